// How much one change of sessions.json costs against simply reading it: a store of 1,000 sessions
// with 100 messages each. A write should cost no more than about twice one read-and-parse.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session, SessionMessage } from '../shared/session.js';
import { appendMessages, getSession, setSessionStoreDeps } from '../core/sessions/index.js';

const SESSIONS = 1000;
const MESSAGES = 100;
const RUNS = 5;

function buildSessions(): Session[] {
  const sessions: Session[] = [];
  for (let index = 0; index < SESSIONS; index += 1) {
    const createdAt = new Date(Date.UTC(2026, 0, 1) + (SESSIONS - index) * 60_000).toISOString();
    const messages: SessionMessage[] = [];
    for (let position = 0; position < MESSAGES; position += 1) {
      const base = { id: `msg_${index}x${position}`, createdAt };
      if (position % 4 === 3) {
        messages.push({
          ...base,
          role: 'tool',
          content: `工具调用：file_read\n状态：success\n风险：low\n权限：allowed\n原因：读取工作区文件\n参数：{"path":"数据/第${position}章.md"}\n结果：第 ${position} 章 共 1200 字，包含表格与图表说明。`,
          toolCallId: `call_${position}`,
          tool: {
            toolName: 'file.read', functionName: 'file_read', sourceId: 'builtin', status: 'success', risk: 'low', effect: 'read',
            permissionStatus: 'allowed', path: `/home/user/Documents/Zempra/数据/第${position}章.md`, startedAt: createdAt, finishedAt: createdAt,
          },
        });
      } else {
        messages.push({
          ...base,
          role: position % 2 === 0 ? 'user' : 'assistant',
          content: `第 ${position} 条：请把季度报表里的销售额按地区汇总，并说明 growth rate 的计算方法。`.repeat(2),
        });
      }
    }
    sessions.push({ id: `session_bench${String(index).padStart(4, '0')}`, title: `会话 ${index}`, workspacePath: '/home/user/Documents/Zempra', messages, createdAt, updatedAt: createdAt });
  }
  return sessions;
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(operation: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zempra-bench-'));
  try {
    const sessions = buildSessions();
    const path = join(dataDir, 'sessions.json');
    writeFileSync(path, JSON.stringify(sessions, null, 2));
    setSessionStoreDeps({ getUserDataDir: () => dataDir, log: () => undefined });

    const reads: number[] = [];
    const appends: number[] = [];
    const gets: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const target = sessions[(run * 197) % SESSIONS]?.id ?? '';
      reads.push(await timed(async () => JSON.parse((await readFile(path)).toString('utf8')) as unknown));
      appends.push(
        await timed(() =>
          appendMessages(target, [{ id: `msg_bench${run}`, role: 'user', content: '再补一段说明。', createdAt: new Date().toISOString() }]),
        ),
      );
      gets.push(await timed(() => getSession(target)));
    }
    const read = median(reads);
    const append = median(appends);
    const get = median(gets);
    const megabytes = statSync(path).size / 1024 / 1024;
    console.log(`sessions.json: ${SESSIONS} sessions x ${MESSAGES} messages, ${megabytes.toFixed(1)} MiB`);
    console.log(`read and parse once:  ${read.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`appendMessages:       ${append.toFixed(0)} ms (${(append / read).toFixed(2)} x read and parse)`);
    console.log(`getSession:           ${get.toFixed(0)} ms (${(get / read).toFixed(2)} x read and parse)`);
  } finally {
    setSessionStoreDeps();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
