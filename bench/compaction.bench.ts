// Compaction of a 2,000-message session. Compaction makes no model call, so all of its time is the
// work of the system: the snapshot scan, the early reads, the summary and the store's one write.
// Target: under 100 ms for the whole compactSession on a developer machine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session, SessionMessage } from '../shared/session.js';
import { setDiagnosticLogDeps } from '../core/diagnostics/index.js';
import { compactSession, planCompaction, readProjectMemory } from '../core/governance/index.js';
import { getSession, setSessionStoreDeps } from '../core/sessions/index.js';

/**
 * Builds one session in memory, then in each run writes it to a temporary store and takes two
 * times: planCompaction on data already loaded, and compactSession, which gets only the session id
 * and works from the store. Comparing the two medians shows how much of the whole lies outside the
 * planning.
 */
const MESSAGES = 2000;
const RUNS = 7;

/**
 * Each group of four is user, assistant, tool, assistant, so half of the 2,000 messages are
 * answers. Times step by one second from 1 January 2026, which keeps them all before the session's
 * own date of 2 January.
 */
function buildMessages(workspace: string): SessionMessage[] {
  const messages: SessionMessage[] = [];
  for (let position = 0; position < MESSAGES; position += 1) {
    const createdAt = new Date(Date.UTC(2026, 0, 1) + position * 1000).toISOString();
    const base = { id: `msg_bench${position}`, createdAt };
    if (position % 4 === 2) {
      // Tool rows stand at positions 2, 6, 10 and so on, so position % 60 takes only 15 values,
      // and the same 15 paths come back about 33 times each.
      const path = join(workspace, '数据', `第${position % 60}章.md`);
      messages.push({
        ...base,
        role: 'tool',
        content: `工具调用：file_read\n状态：success\n参数：{"path":"${path}"}\n结果：第 ${position} 章共 1200 字，下一步核对 src/report/table.ts 的汇总。`,
        toolCallId: `call_${position}`,
        tool: {
          toolName: 'file.read', functionName: 'file_read', sourceId: 'builtin', status: 'success', risk: 'low', effect: 'read',
          permissionStatus: 'allowed', path, startedAt: createdAt, finishedAt: createdAt,
        },
      });
    } else if (position % 4 === 0) {
      // Position 8 is the third user message and gives round 3.
      messages.push({ ...base, role: 'user', content: `第 ${position / 4 + 1} 轮：继续把季度报表按地区汇总，必须保留 growth rate 的计算说明。` });
    } else {
      messages.push({
        ...base,
        role: 'assistant',
        content: `已完成第 ${position} 步：\n- 修复了 C:\\work\\报表\\汇总.xlsx 的公式\n- 测试通过（npm test）\n- 风险：华东区数据缺一列\n下一步：整理附录并验证图表。`,
      });
    }
  }
  return messages;
}

/**
 * Seven runs give the value at index 3; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zempra-bench-'));
  const workspace = mkdtempSync(join(tmpdir(), 'zempra-bench-ws-'));
  try {
    setSessionStoreDeps({ getUserDataDir: () => dataDir, log: () => undefined });
    setDiagnosticLogDeps({ userDataDir: () => null });
    writeFileSync(join(workspace, 'AGENTS.md'), '交付物一律用 A4 横版。\n');
    const now = new Date(Date.UTC(2026, 0, 2)).toISOString();
    const session: Session = {
      id: 'session_benchcompact', title: '季度报表', workspacePath: workspace, messages: buildMessages(workspace),
      createdAt: now, updatedAt: now, originalTask: '把季度报表按地区汇总，并说明 growth rate 的计算方法。',
    };
    const plans: number[] = [];
    const whole: number[] = [];
    let summaryChars = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // compactSession writes to the store, so the full session is put back before each run;
      // otherwise later runs would start from one already compacted. The write stays outside both
      // timings.
      writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify([session], null, 2));
      const stored = await getSession(session.id);
      const projectMemory = await readProjectMemory(workspace);
      let start = performance.now();
      // Only the time of this call is kept; its result is dropped, and compactSession below starts
      // from the session id again.
      planCompaction(stored, projectMemory, 'partial');
      plans.push(performance.now() - start);
      start = performance.now();
      const result = await compactSession(session.id);
      whole.push(performance.now() - start);
      summaryChars = result.summary.length;
    }
    console.log(`compaction of ${MESSAGES} messages (keep 12), ${RUNS} runs, no model call`);
    console.log(`summary built in memory:                 ${median(plans).toFixed(1)} ms (median)`);
    console.log(`compactSession, store read and write in: ${median(whole).toFixed(1)} ms (median; target under 100 ms)`);
    console.log(`summary: ${summaryChars} characters`);
  } finally {
    // Replaces the settings that point at dataDir before that folder is deleted.
    setSessionStoreDeps();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}

await main();
