// The memory, worker and message entries over their real back-ends, in temporary folders.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserDataDir } from '../../platform/folders.js';
import { makeTempDir } from '../../test/support/temp.js';
import { setCustomRoleStoreDeps } from '../roles/index.js';
import { createSession, setSessionStoreDeps, updateSession } from '../sessions/index.js';
import { resetCoordinationMessages } from './coordination-messages.js';
import { getToolByName } from './tool-table.js';
import type { ToolArgs, ToolContext } from './types.js';

/**
 * Both are reassigned before each test, so no test sees the files or the context of another.
 */
let workspace: string;
let context: ToolContext;

// The session store and the role store share one temporary data folder, kept apart from the
// workspace folder. The fixed clock makes the `createdAt` of a sent message an exact value that a
// test can compare.
beforeEach(() => {
  const dataDir = makeTempDir('zempra-tool-data-');
  workspace = makeTempDir('zempra-tool-ws-');
  setSessionStoreDeps({ getUserDataDir: () => dataDir });
  setCustomRoleStoreDeps({ userDataDir: () => dataDir });
  resetCoordinationMessages(() => new Date('2026-03-04T05:06:07.000Z'));
  // No session is created under this id. A test that needs stored session data spreads this
  // context and puts a real id in its place.
  context = { workspacePath: workspace, readOnly: false, sessionId: 'session_none' };
});

// The stores are module state, so folders set here would otherwise stay in force after the test.
// The role store gets the platform's own folder function back explicitly.
afterEach(() => {
  setSessionStoreDeps();
  setCustomRoleStoreDeps({ userDataDir: getUserDataDir });
  resetCoordinationMessages();
});

/**
 * Looks the tool up by its table name and calls its `run` directly, without `executeRuntimeTool`,
 * so no approval step comes between. Parsing the answer also proves that the tool returned valid
 * JSON.
 */
async function run(name: string, args: ToolArgs = {}, toolContext: ToolContext = context): Promise<unknown> {
  const tool = getToolByName(name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return JSON.parse(await tool.run(args, toolContext)) as unknown;
}

describe('memory entries', () => {
  it('project_memory_write hands index_line, basis and validity to the project memory', async () => {
    const result = await run('memory.project_write', { topic: '环境坑', entry: 'Python 在 runtime/ 下', index_line: '解释器位置', basis: '实测', validity: 'confirmed' });
    // The two index lines are the heading and the one new entry.
    expect(result).toMatchObject({ topicPath: '.zempra/memory/环境坑.md', indexPath: '.zempra/memory/MEMORY.md', indexLines: 2 });
    // Only the shape of the date is checked, because this test does not fix the date of the stamp.
    // The validity `confirmed` comes out as 有效.
    expect((result as { stamp: string }).stamp).toMatch(/^\[\d{4}-\d{2}-\d{2} · 依据: 实测 · 有效\]$/);
    expect(readFileSync(join(workspace, '.zempra', 'memory', 'MEMORY.md'), 'utf8')).toBe('# 项目记忆索引\n- [环境坑] 解释器位置\n');
    // A topic becomes the file `<topic>.md` in the memory folder, so a topic called MEMORY would
    // land on the index file itself.
    await expect(run('memory.project_write', { topic: 'MEMORY', entry: 'x', index_line: 'y' })).rejects.toThrow('保留名');
  });

  it('memory_consolidate needs a session and cuts the merged text to 4000 characters', async () => {
    // This context has no `sessionId` at all, so the run throws before it asks for any drafts.
    await expect(run('memory.consolidate', {}, { readOnly: false })).rejects.toThrow('记忆整合需要会话上下文。');
    const session = await createSession(workspace);
    const draft = (index: number) => ({
      id: `memdraft_${index}`,
      kind: 'task' as const,
      title: `草稿 ${index}`,
      sourceId: 'task_x',
      content: 'c'.repeat(800),
      createdAt: '2026-03-04T05:06:07.000Z',
    });
    // Six drafts of 800 characters make 4800 in content alone, which is past the limit of 4000.
    // The count still has to be 6, since only the text is cut.
    await updateSession(session.id, { memoryDrafts: Array.from({ length: 6 }, (_, index) => draft(index)) });
    const result = (await run('memory.consolidate', {}, { ...context, sessionId: session.id })) as { consolidated: string; draftCount: number };
    expect(result.draftCount).toBe(6);
    expect(result.consolidated).toHaveLength(4000);
  });

  it('magic_doc_write and magic_doc_read go through the workspace magic doc', async () => {
    // `chars` counts characters, not bytes: the two characters would be six bytes in UTF-8.
    expect(await run('memory.magic_write', { content: '笔记' })).toEqual({ path: '.zempra/magic.md', chars: 2 });
    expect(await run('memory.magic_read')).toEqual({ magicDoc: '笔记' });
  });
});

describe('worker entries', () => {
  // The number among the openers is deliberate: it counts as an opener on saving and is read back
  // as the text '3'. The second skill covers an empty file list.
  const worker = {
    name: '股票新闻编辑',
    tagline: '盘后速递',
    persona: '你是财经编辑。',
    openers: ['写今日复盘', 3],
    charter: ['不编数据'],
    skills: [{ name: 'market-recap', content: '# 复盘\n步骤……', files: [{ name: 'recap.py', content: 'print(1)' }] }, { name: 'empty-files', content: '正文', files: [] }],
  };

  it('saves a worker and reads it back, listed and in full', async () => {
    expect(await run('worker.save', worker)).toEqual({
      saved: true,
      worker: { name: '股票新闻编辑', tagline: '盘后速递', skills: ['market-recap', 'empty-files'], openerCount: 2, personaChars: 7 },
      totalWorkers: 1,
      hint: '员工已入库：可在员工角色库「自定义」页查看，输入框员工选择器立即可雇用。',
    });
    // A blank name counts as no name, so the answer is the short list and not a failed lookup.
    expect(await run('worker.read', { name: ' ' })).toEqual({
      total: 1,
      workers: [{ name: '股票新闻编辑', tagline: '盘后速递', skills: ['market-recap', 'empty-files'] }],
    });
    expect(await run('worker.read', { name: '股票新闻编辑' })).toMatchObject({
      charter: ['不编数据'],
      openers: ['写今日复盘', '3'],
      roleSkills: [{ name: 'market-recap', files: [{ name: 'recap.py', content: 'print(1)' }] }, { name: 'empty-files', content: '正文' }],
    });
  });

  it('renames with previous_name, and an unknown worker fails by name', async () => {
    await run('worker.save', worker);
    // The total stays at 1 because the rename replaces the stored worker; a plain save under the
    // new name would be expected to leave two.
    expect(await run('worker.save', { ...worker, name: '新闻编辑', previous_name: '股票新闻编辑' })).toMatchObject({ saved: true, totalWorkers: 1 });
    await expect(run('worker.read', { name: '股票新闻编辑' })).rejects.toThrow('custom worker not found: 股票新闻编辑');
  });

  it('passes the role store refusals through', async () => {
    await expect(run('worker.save', { name: '坏员工', persona: 'x', skills: [{ name: 'Bad Name', content: 'x' }] })).rejects.toThrow('技能名「Bad Name」不合规');
  });
});

describe('send_message', () => {
  it('records messages and lists the last 50, of one target when given', async () => {
    // Of the indexes 0 to 54, the eleven multiples of five go to team_a and the other 44 to
    // task_b. Leaving out `op` means sending.
    for (let index = 0; index < 55; index += 1) {
      await run('message.send', { target: index % 5 === 0 ? 'team_a' : 'task_b', content: `消息 ${index}` });
    }
    const sent = await run('message.send', { op: 'send', target: ' team_a ', content: '收尾', from: 'writer' });
    expect(sent).toEqual({ message: { id: expect.stringMatching(/^msg_/), target: 'team_a', from: 'writer', content: '收尾', createdAt: '2026-03-04T05:06:07.000Z' } });
    const all = (await run('message.send', { op: 'list' })) as { messages: { content: string; from: string }[] };
    expect(all.messages).toHaveLength(50);
    expect(all.messages.at(-1)?.content).toBe('收尾');
    // There are 56 messages with the closing one, so the last 50 start at index 6. A message sent
    // without `from` is listed as coming from the assistant.
    expect(all.messages[0]).toMatchObject({ content: '消息 6', from: 'assistant' });
    const team = (await run('message.send', { op: 'list', target: 'team_a' })) as { messages: unknown[] };
    // Eleven from the loop plus the closing one. The target is filtered before the cut to 50:
    // cutting first would lose messages 0 and 5 and leave 10.
    expect(team.messages).toHaveLength(12);
  });

  // Each row breaks one rule only, so the expected text shows which check refused it. The last row
  // has both fields and fails on the content's form alone.
  it.each([
    [{ content: 'x' }, '消息目标 不能为空。'],
    [{ target: 't' }, '消息内容 不能为空。'],
    [{ target: 't', content: '密钥 sk-abcdefghijklmnop' }, '消息内容 疑似包含密钥。'],
  ])('refuses %j', async (args, message) => {
    await expect(run('message.send', args)).rejects.toThrow(message);
  });
});
