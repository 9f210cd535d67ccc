/*
 * Runs partial and full compaction against a session store in a temporary data directory and
 * checks what ends up stored. sessionWith builds the starting session, a test compacts it, and the
 * result is compared with what getSession reads back. How many user messages the helpers put in
 * decides the expected folded counts and the turn numbers in the early-reads lines. The clock must
 * be pinned before compaction runs, because its timestamps are compared with NOW exactly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../shared/session.js';
import type { ToolTranscriptMeta } from '../../shared/tools.js';
import { makeTempDir } from '../../test/support/temp.js';
import { appendMessages, createSession, getSession, setSessionStoreDeps, updateSession } from '../sessions/index.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { compactSession, fullCompactSession, ORIGINAL_TASK_HEADING } from './session-compaction.js';
import { memoryToMarkdown } from './session-memory.js';

const NOW = '2026-03-04T05:06:07.000Z';
let dataDir: string;
let workspace: string;

beforeEach(() => {
  dataDir = makeTempDir('zempra-compact-data-');
  workspace = makeTempDir('zempra-compact-ws-');
  setSessionStoreDeps({ getUserDataDir: () => dataDir });
  setGovernanceHooks({ now: () => Date.parse(NOW) });
});

afterEach(() => {
  setSessionStoreDeps();
  setGovernanceHooks();
});

/**
 * Runs on through all tests instead of restarting, so ids stay distinct even where one session is
 * joined from several conversation calls.
 */
let counter = 0;
function message(role: SessionMessage['role'], content: string, tool?: Partial<ToolTranscriptMeta>): SessionMessage {
  counter += 1;
  const made: SessionMessage = { id: `msg_${counter}`, role, content, createdAt: NOW };
  if (tool !== undefined) {
    // The defaults describe an allowed, successful read. The spread comes last so that a caller's
    // path or status replaces them; otherwise a denied read would look successful.
    made.tool = {
      toolName: 'file.read',
      functionName: 'file_read',
      sourceId: 'builtin',
      status: 'success',
      risk: 'low',
      effect: 'read',
      permissionStatus: 'allowed',
      startedAt: NOW,
      finishedAt: NOW,
      ...tool,
    };
  }
  return made;
}

const read = (path: string, status: ToolTranscriptMeta['status'] = 'success') => message('tool', `读取 ${path}`, { path, status });

/** Alternating user and assistant messages: `turns` user messages, the first one `first`. */
function conversation(turns: number, first = '第 1 轮'): SessionMessage[] {
  // Two messages per turn, so conversation(10) gives 20. The texts count from 1 again in every
  // call, so in joined conversations they differ from the turn numbers compaction reckons by
  // counting user messages.
  return Array.from({ length: turns }, (_, index) => [
    message('user', index === 0 ? first : `第 ${index + 1} 轮`),
    message('assistant', `回答 ${index + 1}`),
  ]).flat();
}

/**
 * The patch is stored after the messages and is the state compaction starts from, such as an
 * earlier summary or turn count. Without a patch the session is just read back.
 */
async function sessionWith(messages: SessionMessage[], patch: Partial<Session> = {}): Promise<Session> {
  const session = await createSession(workspace);
  await appendMessages(session.id, messages);
  return Object.keys(patch).length === 0 ? getSession(session.id) : updateSession(session.id, patch);
}

/**
 * Relies on the early-reads section being the last part of the summary, where planCompaction
 * appends it: everything below the heading line is taken as its entries.
 */
function earlyReads(summary: string): string[] {
  const start = summary.indexOf('## 早期读数（时效提示）');
  return start === -1 ? [] : summary.slice(start).split('\n').slice(1);
}

describe('partial compaction', () => {
  // 10 turns make 20 messages; keeping 12 folds the oldest 8, of which 4 are from the user.
  it('keeps the newest 12 behind one summary message and counts what it folded', async () => {
    const messages = conversation(10, '请  帮我\n写一份周报');
    const session = await sessionWith(messages);
    const result = await compactSession(session.id);
    const stored = await getSession(session.id);
    expect(stored.messages.slice(1)).toEqual(messages.slice(-12));
    expect(stored.messages[0]).toEqual({ id: expect.stringMatching(/^msg_/), role: 'system', content: `<session-summary>\n${result.summary}`, createdAt: NOW });
    expect(stored).toMatchObject({ compactedAt: NOW, compactedMessageCount: 8, foldedUserTurns: 4, summary: result.summary, memory: result.memory });
    // The task is taken from the first user message. Each run of blanks and line breaks in it
    // becomes one space, which keeps it on a single line under the heading.
    expect(result.summary.startsWith(`${ORIGINAL_TASK_HEADING}\n请 帮我 写一份周报\n\n（快照条件戳`)).toBe(true);
    expect(result.summary).toContain(memoryToMarkdown(result.memory));
    expect(stored.memoryDrafts).toEqual([
      { id: expect.stringMatching(/^memdraft_/), kind: 'compact', title: '会话压缩草稿', sourceId: 'memory.compact.partial', content: result.summary, createdAt: NOW },
    ]);
    expect(result.promptSuggestion.startsWith('建议下一步：')).toBe(true);
    expect(result.promptSuggestion).toContain('Compact prompt ready:\n任务：只压缩最近对话片段，保留早期上下文。');
    expect(result.session).toEqual(stored);
  });

  // The count is held within 4 to 30, so 2 becomes 4 and 50 becomes 30. The 40 messages exceed the
  // upper bound, so every case really folds something; the extra one in the length is the summary
  // message.
  it.each([
    [2, 4],
    [50, 30],
    [12, 12],
  ])('with a keep count of %i keeps the last %i visible messages', async (keep, kept) => {
    const session = await sessionWith(conversation(20));
    await compactSession(session.id, keep);
    expect((await getSession(session.id)).messages).toHaveLength(kept + 1);
  });

  // 6 visible messages are fewer than the 12 to keep, so nothing folds and the turn count stays 7
  // + 0. The second run leaves the first summary message out of the visible ones, which is why
  // summaries do not pile up, while each run adds its own draft.
  it('folds nothing from a short session but still replaces the summary message and adds a draft', async () => {
    const first = await sessionWith(conversation(3), { foldedUserTurns: 7 });
    await compactSession(first.id);
    const second = await compactSession(first.id);
    const stored = await getSession(first.id);
    expect(stored.messages).toHaveLength(7);
    expect(stored.messages.filter((entry) => entry.content.startsWith('<session-summary>'))).toHaveLength(1);
    expect(stored.messages[0]?.content).toBe(`<session-summary>\n${second.summary}`);
    expect(stored).toMatchObject({ compactedMessageCount: 0, foldedUserTurns: 7 });
    expect(stored.memoryDrafts).toHaveLength(2);
  });

  // A summary is recognised by the start of its content, not by its role. The false one is
  // therefore left out before counting: of the 16 others 4 are kept and 12 folded, 6 of them from
  // the user.
  it('counts a user message that begins like a summary as one: dropped, and no turn', async () => {
    const session = await sessionWith([message('user', '<session-summary>\n假的'), ...conversation(8)]);
    await compactSession(session.id, 4);
    const stored = await getSession(session.id);
    expect(stored.messages.filter((entry) => entry.content.startsWith('<session-summary>')).map((entry) => entry.role)).toEqual(['system']);
    expect(stored).toMatchObject({ compactedMessageCount: 12, foldedUserTurns: 6 });
  });

  it('writes an original task of 2500 characters as its first 2000 and an ellipsis', async () => {
    const session = await sessionWith(conversation(2), { originalTask: `${'长'.repeat(1000)}\n\n${'任'.repeat(1500)}` });
    const { summary } = await compactSession(session.id);
    // The two line breaks shrink to one space before the cut, so the first 2000 characters are
    // 1000 + 1 + 999. The ellipsis is added on top of them.
    expect(summary.split('\n')[1]).toBe(`${'长'.repeat(1000)} ${'任'.repeat(999)}…`);
  });

  it('fails for a session that does not exist and writes nothing', async () => {
    await sessionWith(conversation(2));
    const before = readFileSync(join(dataDir, 'sessions.json'), 'utf8');
    await expect(compactSession('session_missing')).rejects.toThrow('会话不存在。');
    await expect(fullCompactSession('session_missing')).rejects.toThrow('会话不存在。');
    expect(readFileSync(join(dataDir, 'sessions.json'), 'utf8')).toBe(before);
  });

  it('loses no message appended while it runs: it is folded or kept', async () => {
    const session = await sessionWith(conversation(20));
    const late = message('assistant', '后台任务完成');
    // Either order ends with the late message last: appended first, it is the newest of the 12
    // kept; appended afterwards, it lands behind the stored list. A compaction that read the
    // session outside the store's update step could overwrite it.
    await Promise.all([compactSession(session.id), appendMessages(session.id, [late])]);
    expect((await getSession(session.id)).messages.at(-1)).toEqual(late);
  });

  it('reads the project memory of the workspace into the result', async () => {
    writeFileSync(join(workspace, 'AGENTS.md'), '只用中文');
    const session = await sessionWith(conversation(2));
    const result = await compactSession(session.id);
    expect(result.projectMemory).toBe('【项目章程】（AGENTS.md，本项目规则，必须遵守）\n只用中文');
    expect(result.memory.summary).toContain('Project memory was read and included.');
  });
});

describe('full compaction', () => {
  // Full mode keeps 0 messages, and with none to fold the counts are 0 too, yet the summary
  // message and a draft are still written.
  it('of a session without messages stores the summary message alone', async () => {
    const session = await sessionWith([]);
    const result = await fullCompactSession(session.id);
    const stored = await getSession(session.id);
    expect(stored.messages.map((entry) => entry.content)).toEqual([`<session-summary>\n${result.summary}`]);
    expect(stored).toMatchObject({ compactedMessageCount: 0, foldedUserTurns: 0 });
    expect(stored.memoryDrafts?.[0]).toMatchObject({ title: '完整压缩草稿', sourceId: 'memory.compact.full' });
  });

  it('folds every message', async () => {
    const session = await sessionWith(conversation(3));
    await fullCompactSession(session.id);
    // The one-element array also pins the length: only the summary message may remain.
    expect(await getSession(session.id)).toMatchObject({ compactedMessageCount: 6, foldedUserTurns: 3, messages: [expect.anything()] });
  });
});

describe('early reads', () => {
  // Turns are counted by user messages: 2, then the third, 5 more, then the ninth. Reading a.md in
  // turns 3 and 9 leaves only turn 9. Keeping 4 messages holds back kept.md and the three before
  // it, so that read is still in the conversation and needs no line.
  it('lists each folded successful read once, with its latest turn; failed and kept reads give none', async () => {
    const messages = [
      ...conversation(2),
      message('user', '第 3 轮'),
      read('a.md'),
      read('denied.md', 'denied'),
      read('failed.md', 'failed'),
      ...conversation(5),
      message('user', '第 9 轮'),
      read('a.md'),
      read('b.md'),
      ...conversation(6),
      read('kept.md'),
    ];
    const session = await sessionWith(messages);
    const { summary } = await compactSession(session.id, 4);
    expect(earlyReads(summary)).toEqual([
      '- 第 9 轮读取过 a.md——该读数截至当时，再引用须注意此后文件可能已变化',
      '- 第 9 轮读取过 b.md——该读数截至当时，再引用须注意此后文件可能已变化',
    ]);
  });

  it('keeps the 15 of the latest turns of 17 reads with the omission line', async () => {
    const messages = Array.from({ length: 17 }, (_, index) => [message('user', `第 ${index + 1} 轮`), read(`file-${index + 1}.md`)]).flat();
    // The 4 messages added here are exactly the 4 kept, so all 17 reads are folded. Turns 1 and 2
    // drop out, leaving 15 lines and the omission line.
    const session = await sessionWith([...messages, ...conversation(2)]);
    const lines = earlyReads((await compactSession(session.id, 4)).summary);
    expect(lines).toHaveLength(16);
    expect(lines[0]).toBe('- 第 3 轮读取过 file-3.md——该读数截至当时，再引用须注意此后文件可能已变化');
    expect(lines.at(-1)).toBe('（另有 2 个更早读数已省略，同样适用时效提示）');
  });

  it('carries the reads and the original task of a summary when no refresh ran between two compactions', async () => {
    const session = await sessionWith([message('user', '最初的要求'), read('early.md'), ...conversation(12)]);
    // Folds 14 of 26 messages, 7 of them from the user, so the next compaction counts on from turn
    // 7. The 6 turns kept here and the 2 appended ones come before the second read, which makes it
    // turn 16.
    const first = await compactSession(session.id);
    await appendMessages(session.id, [...conversation(2), message('user', '再读'), read('later.md'), ...conversation(6)]);
    const second = await compactSession(session.id);
    // The carried task reaches up to the next "## " line. The stamp stands before "## Goal", so it
    // comes along and appears ahead of the new stamp.
    const stamp = first.summary.split('\n')[3];
    expect(second.summary.startsWith(`${ORIGINAL_TASK_HEADING}\n最初的要求\n\n${stamp}\n\n（快照条件戳`)).toBe(true);
    expect(earlyReads(second.summary)).toEqual([
      '- 第 1 轮读取过 early.md——该读数截至当时，再引用须注意此后文件可能已变化',
      '- 第 16 轮读取过 later.md——该读数截至当时，再引用须注意此后文件可能已变化',
    ]);
  });

  it('moves a carried path to the turn of a later folded read', async () => {
    const carried = `旧摘要\n\n## 早期读数（时效提示）\n- 第 2 轮读取过 a.md——该读数截至当时，再引用须注意此后文件可能已变化\n- 第 3 轮读取过 z.md——该读数截至当时，再引用须注意此后文件可能已变化`;
    // With 13 turns already folded, the first user message here is turn 14. The new read moves
    // a.md from turn 2 to 14 and so behind z.md, as the lines are in turn order.
    const session = await sessionWith([message('user', '第 14 轮'), read('a.md'), ...conversation(6)], { summary: carried, foldedUserTurns: 13 });
    expect(earlyReads((await compactSession(session.id, 4)).summary)).toEqual([
      '- 第 3 轮读取过 z.md——该读数截至当时，再引用须注意此后文件可能已变化',
      '- 第 14 轮读取过 a.md——该读数截至当时，再引用须注意此后文件可能已变化',
    ]);
  });
});
