/*
 * Checks the keyword snapshot of a session, its markdown rendering, the refresh that stores both,
 * and the recording and merging of memory drafts. The snapshot tests work on plain session objects
 * from sessionOf and touch no store, while the refresh and draft tests go through sessions stored
 * in a temporary directory. The clock is pinned to NOW, which fixes the snapshot's updatedAt and
 * the date in the rendered stamp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryDraft, Session, SessionMessage } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { appendMessages, createSession, getSession, setSessionStoreDeps, updateSession } from '../sessions/index.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { consolidateMemoryDrafts, recordTaskMemoryDraft } from './memory-drafts.js';
import { buildSessionMemorySnapshot, EMPTY_DIGEST, memoryToMarkdown, refreshSessionMemory } from './session-memory.js';

const NOW = '2026-03-04T05:06:07.000Z';

beforeEach(() => {
  const dir = makeTempDir('zempra-memory-data-');
  setSessionStoreDeps({ getUserDataDir: () => dir });
  setGovernanceHooks({ now: () => Date.parse(NOW) });
});

afterEach(() => {
  setSessionStoreDeps();
  setGovernanceHooks();
});

let counter = 0;
function message(role: SessionMessage['role'], content: string): SessionMessage {
  counter += 1;
  return { id: `msg_${counter}`, role, content, createdAt: NOW };
}

/**
 * The default title is one of the untitled names, so it adds no goal. A test that passes another
 * title finds it at the end of the goals.
 */
function sessionOf(messages: SessionMessage[], title = '新会话'): Session {
  return { id: 'session_x', title, messages, createdAt: NOW, updatedAt: NOW };
}

function draft(index: number, content = `草稿 ${index}`): MemoryDraft {
  return { id: `memdraft_${index}`, kind: 'compact', title: `草稿标题 ${index}`, sourceId: 'memory.compact.partial', content, createdAt: NOW };
}

describe('the snapshot', () => {
  // Without a single digest line the summary falls back to EMPTY_DIGEST. Goal shows it as well,
  // because the rendering uses the summary as the fallback for an empty goal list.
  it('of an empty untitled session has empty lists and shows the digest under Goal and Current State', () => {
    const memory = buildSessionMemorySnapshot(sessionOf([]));
    expect(memory).toEqual({
      summary: EMPTY_DIGEST,
      goals: [],
      decisions: [],
      files: [],
      validation: [],
      openItems: [],
      nextSteps: [],
      updatedAt: NOW,
      sourceMessageCount: 0,
    });
    // The project memory text itself does not enter the snapshot. That it was given adds one line,
    // which is enough to displace the empty digest.
    expect(buildSessionMemorySnapshot(sessionOf([]), '【项目章程】').summary).toBe('Project memory was read and included.');
    expect(memoryToMarkdown(memory)).toBe(
      [
        '（快照条件戳 · 生成于 2026-03-04 · 依据: 本会话 0 条消息的关键词机器提炼 · 状态: 待核——机器提炼的观察，未经确认不与用户拍板的事实同级）',
        `## Goal\n${EMPTY_DIGEST}`,
        `## Current State\n${EMPTY_DIGEST}`,
        '## Files and Artifacts\nNo key files recorded yet.',
        '## Decisions\nNo explicit decisions recorded yet.',
        '## Validation\nNo validation recorded yet.',
        '## Open Items\nNo open items recorded yet.',
        '## Next Steps\nContinue the current task.',
      ].join('\n\n'),
    );
  });

  // Needles match anywhere in a line: "latest" holds "test" and "opened" holds "open". The heading
  // and the two waiting lines are skipped although they hold needles too, and the summary message
  // is not scanned, so the source count is 2. List marks go, but the checkbox stays because a
  // bracket is not one of them.
  it('cleans list marks, skips headings and waiting narration, and matches needles inside words', () => {
    const memory = buildSessionMemorySnapshot(
      sessionOf(
        [
          message('user', '### 下一步\n- [ ] 下一步整理附录\n2. 继续写第二章\n我等它跑完再继续\n正在构建，请稍候'),
          message('assistant', 'the latest numbers\nfile opened\n风险: low\n还剩 两页没写\n已完成 审计'),
          message('system', '<session-summary>\n下一步 旧摘要里的'),
        ],
        '季度汇报',
      ),
    );
    // The first open item is already a next step, so the list stays as it is.
    expect(memory.nextSteps).toEqual(['[ ] 下一步整理附录', '继续写第二章']);
    // The title comes after the goals found in the messages, so it leads the list only when no
    // line matched.
    expect(memory.goals).toEqual(['继续写第二章', '季度汇报']);
    expect(memory.validation).toEqual(['the latest numbers']);
    expect(memory.openItems).toEqual(['[ ] 下一步整理附录', 'file opened', '风险: low', '还剩 两页没写']);
    expect(memory.decisions).toEqual(['已完成 审计']);
    expect(memory.sourceMessageCount).toBe(2);
  });

  // A status word followed by a colon of either width, a space or a tab marks a report, not a
  // step. All lines of the first case open that way, so no step results. In the second, the last
  // line opens with a word outside that set and gets in only as an open item, since it holds no
  // next-step needle.
  it.each([
    ['风险：数据缺一列\nblocked waiting\n遗留: 附录', []],
    ['风险: low\nrisk\tmedium\n还剩 两页没写', ['还剩 两页没写']],
  ])('adds the first open item without a status word to the next steps (%#)', (content, nextSteps) => {
    expect(buildSessionMemorySnapshot(sessionOf([message('assistant', content)])).nextSteps).toEqual(nextSteps);
  });

  // A drive path ends at a quote, pipe, question mark or blank. The folder names need no word
  // boundary, so "myapp/src" matches from "app", and the last letter of "https" with its colon and
  // slash reads as a drive. Redaction runs on each match afterwards.
  it('finds path-like fragments of both forms and redacts them', () => {
    const memory = buildSessionMemorySnapshot(
      sessionOf([message('tool', 'C:\\work\\报告.docx"; see myapp/src/main.ts and https://example.com/x?token=abc|y\nD:/a/sk-abcdefghijklmn')]),
    );
    expect(memory.files).toEqual(['C:\\work\\报告.docx', 'app/src/main.ts', 's://example.com/x', 'D:/a/[REDACTED]']);
  });
});

describe('the refresh', () => {
  // The refresh writes the whole summary field from the new rendering, so nothing of the earlier
  // text remains in it.
  it('stores the snapshot and its rendering, replacing a compaction summary', async () => {
    const session = await createSession(makeTempDir('zempra-memory-ws-'));
    await appendMessages(session.id, [message('user', '目标：写周报')]);
    await updateSession(session.id, { summary: '<旧的压缩摘要>' });
    const refreshed = await refreshSessionMemory(session.id);
    expect(refreshed.memory?.goals).toEqual(['目标：写周报']);
    expect(refreshed.summary).toBe(memoryToMarkdown(refreshed.memory as never));
  });

  it('fails for a session that does not exist', async () => {
    await expect(refreshSessionMemory('session_missing')).rejects.toThrow('会话不存在。');
  });
});

describe('memory drafts', () => {
  // The result is left out here, so the fixed sentence stands in its place. The agent name and
  // status go into the title, and the task id becomes the source id.
  it('records a task draft; a failed task without text says so', async () => {
    const session = await createSession(makeTempDir('zempra-memory-ws-'));
    const stored = await recordTaskMemoryDraft({ sessionId: session.id, taskId: 'task_1', agentName: 'explorer', status: 'failed' });
    expect(stored.memoryDrafts).toHaveLength(1);
    const [entry] = stored.memoryDrafts ?? [];
    expect(entry).toMatchObject({ kind: 'task', title: '任务记忆草稿：explorer failed', sourceId: 'task_1', createdAt: NOW });
    expect(entry?.content.split('\n').slice(0, 7)).toEqual([
      'Task: task_1',
      'Agent: explorer',
      'Status: failed',
      '',
      '## Task Result',
      'No task result text recorded.',
      '',
    ]);
    expect(entry?.content).toContain('## Project Memory Draft\nDraft only. Do not write this to project files');
  });

  // 11 stored drafts and the new one reach 12, which triggers the merge. The new draft comes first
  // and so gets number 1. The pattern asks for a digit after the marks, so headings inside a
  // draft's own text are not counted.
  it('merges the drafts once a task draft brings them to 12, one section per draft', async () => {
    const session = await createSession(makeTempDir('zempra-memory-ws-'));
    await updateSession(session.id, { memoryDrafts: Array.from({ length: 11 }, (_, index) => draft(index)) });
    const stored = await recordTaskMemoryDraft({
      sessionId: session.id,
      taskId: 'task_9',
      agentName: 'writer',
      status: 'completed',
      result: '写完了 Bearer abc.def',
    });
    expect(stored.memoryDrafts).toHaveLength(1);
    const [merged] = stored.memoryDrafts ?? [];
    expect(merged).toMatchObject({ kind: 'project_memory', title: '自动整合记忆', sourceId: 'memory.auto_consolidation' });
    expect(merged?.content.match(/^## \d+\. /gm)).toHaveLength(12);
    expect(merged?.content.startsWith('# 合并记忆\n\n\n\n## 1. 任务记忆草稿：writer completed\n\n')).toBe(true);
    // The token given in the task result must not survive into the merged text.
    expect(merged?.content).not.toContain('abc.def');
  });

  // A single draft is returned as it is, all 900 characters, and the unchanged updatedAt shows
  // that nothing was stored.
  it('clips each merged draft at 800 characters and writes nothing for a single draft', async () => {
    const session = await createSession();
    await updateSession(session.id, { memoryDrafts: [draft(1, 'a'.repeat(900))] });
    const before = await getSession(session.id);
    expect(await consolidateMemoryDrafts(session.id)).toEqual({ session: before, consolidated: 'a'.repeat(900), draftCount: 1 });
    expect((await getSession(session.id)).updatedAt).toBe(before.updatedAt);

    // With two drafts each is cut to 800 characters plus the truncation mark, in list order and
    // not by id. The merged draft then replaces both in the session.
    await updateSession(session.id, { memoryDrafts: [draft(2, 'b'.repeat(900)), draft(1, 'a'.repeat(900))] });
    const result = await consolidateMemoryDrafts(session.id);
    expect(result.draftCount).toBe(2);
    expect(result.consolidated).toBe(
      `# 合并记忆\n\n\n\n## 1. 草稿标题 2\n\n${'b'.repeat(800)}\n...[truncated]\n\n## 2. 草稿标题 1\n\n${'a'.repeat(800)}\n...[truncated]`,
    );
    expect(result.session.memoryDrafts?.map((entry) => entry.content)).toEqual([result.consolidated]);
  });

  it('fails for a session that does not exist', async () => {
    await expect(consolidateMemoryDrafts('session_missing')).rejects.toThrow('会话不存在。');
    await expect(recordTaskMemoryDraft({ sessionId: 'session_missing', taskId: 't', agentName: 'a', status: 'completed' })).rejects.toThrow(
      '会话不存在。',
    );
  });
});
