/*
 * Checks what the supervisor does once a turn has ended: nudging, suggesting, moving files and
 * noting a deviation. The first test drives whole turns through the engine with scripted replies,
 * while the others call superviseTurnEnd directly through supervise, which returns the session as
 * stored afterwards. Results are read from that session, the files on disk, the requests the
 * server received and the maps of supervisor-state. Where no engine turn runs, a parked resume
 * stays in its map, so a test can inspect it or start it by hand.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createId } from '../../shared/ids.js';
import type { Session, TaskCard, TodoItem } from '../../shared/session.js';
import { HARNESS_API_KEY, PASSING_JUDGES, startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import '../../test/support/temp.js';
import { installEngineResumes, sendChatMessage, startSupervisorResumeTurn } from '../engine/index.js';
import { OpenAiCompatProvider } from '../model/index.js';
import { appendMessages, getSession, sessionWorkDirPath, updateSession } from '../sessions/index.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { superviseTurnEnd, OPEN_ITEMS_NUDGE_NOTE } from './supervisor.js';
import type { SupervisorInput } from './supervisor.js';
import { pendingSupervisorResume, supervisorNudges } from './supervisor-state.js';
import { SUPERVISOR_RESUME_NOTE } from './turn-supervisor.js';

const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * Chat steps stream and carry tools; the completion probe has no tools, so it cannot take a reply
 * meant for a step.
 */
const isMainStep = match.all(match.streaming, match.withTools);
const pending = (...texts: string[]): TodoItem[] => texts.map((text) => ({ text, status: 'pending' }));

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  installEngineResumes();
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"测试"}' });
});

afterEach(async () => {
  setGovernanceHooks();
  await harness.dispose();
});

async function supervise(session: Session, overrides: Partial<SupervisorInput>): Promise<Session> {
  // sessionAfterStore is read from the store at the call, so it includes what a test wrote
  // beforehand with updateSession.
  await superviseTurnEnd({
    sessionId: session.id,
    sessionAtStart: session,
    sessionAfterStore: await getSession(session.id),
    workspacePath: harness.workspace,
    provider: new OpenAiCompatProvider({ baseUrl: harness.server.baseUrl, apiKey: HARNESS_API_KEY }),
    model: 'deepseek-v4-pro',
    completionCheckLevel: 'smart',
    semanticProbeAllowed: true,
    newFiles: [],
    toolCallCount: 1,
    stopped: false,
    stalled: false,
    finalText: '好了。',
    semanticCleared: false,
    semanticDone: false,
    usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0, cacheHitTokens: 0 },
    ...overrides,
  });
  return getSession(session.id);
}

describe('nudges', () => {
  it('start one resume turn with the note and the open items, after which the confirmed delivery closes the list', async () => {
    harness.server.enqueue(...PASSING_JUDGES);
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [{ name: 'todo_write', arguments: JSON.stringify({ items: pending('步骤1', '步骤2') }) }] },
      // Two stop-gate bounces for the pending items, then the third answer ends the turn unchecked.
      { match: isMainStep, content: '先到这里。' },
      { match: isMainStep, content: '稍后继续。' },
      { match: isMainStep, content: '本轮结束。' },
      { match: match.all(isMainStep, match.systemIncludes(SUPERVISOR_RESUME_NOTE)), content: '两个步骤都已完成。' },
    );
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '按清单做完' });
    // The resume turn is started by the engine, not by this call, so the test waits for its end
    // before it reads requests and the store.
    await harness.untilEvent((event) => event.turn?.state === 'ended' && event.turn.initiator === 'engine');

    const resumes = harness.server.requests.filter((request) => request.body?.messages.some((message) => message.role === 'system' && String(message.content).startsWith(SUPERVISOR_RESUME_NOTE)));
    expect(resumes).toHaveLength(1);
    const note = resumes[0]?.body?.messages.find((message) => String(message.content).startsWith(SUPERVISOR_RESUME_NOTE));
    expect(note?.content).toBe(`${SUPERVISOR_RESUME_NOTE}\n当前未完成事项：\n- [pending] 步骤1\n- [pending] 步骤2`);
    const stored = await getSession(session.id);
    const nudgeNote = stored.messages.find((message) => message.content === OPEN_ITEMS_NUDGE_NOTE);
    expect(nudgeNote?.resumeMarker).toBe('open_items');
    expect(stored.todos?.map((item) => item.status)).toEqual(['completed', 'completed']);
    expect(stored.messages.at(-1)?.content).toBe('两个步骤都已完成。');
    expect(harness.server.errors).toEqual([]);
  });

  it('after two leave the suggestion instead, and a turn that ends on a question removes it', async () => {
    const session = await harness.newSession();
    // Stands for two nudges already spent in this user turn, so the supervisor parks no third
    // resume.
    supervisorNudges.set(session.id, 2);
    // The first item has 361 characters, 1 plus 3 times 120, so a suggestion shorter than 320
    // shows that its text is cut.
    const todos = pending(`写${'很长的'.repeat(120)}`, '审');
    const after = await supervise(session, { todos });
    expect(pendingSupervisorResume.has(session.id)).toBe(false);
    const suggestion = after.lastPromptSuggestion ?? '';
    expect(suggestion.startsWith('建议下一步：继续完成「写很长的')).toBe(true);
    expect(suggestion.length).toBeLessThan(320);
    expect(after.messages).toEqual([]);

    // Session and list are the same as before; only the stop reason differs, so the question is
    // what clears the suggestion stored by the first call.
    const asked = await supervise(session, { todos, stopReasonKind: 'question' });
    expect(asked.lastPromptSuggestion).toBeUndefined();
  });

  it('park a resume that a user message sent before it starts cancels', async () => {
    const session = await harness.newSession();
    await supervise(session, { todos: pending('步骤1') });
    const parked = pendingSupervisorResume.get(session.id);
    expect(parked?.note).toBe(`${SUPERVISOR_RESUME_NOTE}\n当前未完成事项：\n- [pending] 步骤1`);
    pendingSupervisorResume.delete(session.id);
    // The user message becomes the session's last, so expectedLastId no longer matches and the
    // start must send nothing to the model.
    await appendMessages(session.id, [{ id: createId('msg'), role: 'user', content: '先停一下', createdAt: new Date().toISOString() }]);
    await startSupervisorResumeTurn(session.id, parked?.expectedLastId ?? '', parked?.note ?? '');
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe('a verified delivery', () => {
  it('relocates and archives files on disk with their notes, moves nothing outside the workspace, and notes a deviation', async () => {
    const session = await harness.newSession();
    const workDir = sessionWorkDirPath(harness.workspace, session);
    const place = (path: string, content: string): void => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
    };
    // relocateDeliverables looks for the bare file name in the work folder: 报告/终稿.docx is searched
    // as 终稿.docx, then moved to the card path, whose folder is created on the way.
    place(join(workDir, '终稿.docx'), 'docx bytes');
    // Occupies the name that scripts/run.py would get when archived, so that file must take a
    // prefixed name and this one must keep its content.
    place(join(workDir, 'run.py'), 'older');
    place(join(harness.workspace, 'build.py'), 'print("产品介绍")');
    place(join(harness.workspace, 'scripts', 'run.py'), 'print(1)');
    place(join(harness.workspace, 'tools', 'helper.py'), 'print(2)');
    // A sibling of the workspace folder. Its entry in newFiles leads out through the parent
    // folder, so insideWorkspace returns undefined and the file is skipped.
    const outside = join(dirname(harness.workspace), `${createId('tmp')}.py`);
    place(outside, 'not ours');
    const at = new Date(Date.now() - 10_000).toISOString();
    const card: TaskCard = {
      version: 1,
      goal: '写一份市场分析报告',
      deliverables: [
        { file: '报告/终稿.docx', check: 'exists' },
        { file: 'build.py', check: 'exists' },
      ],
      constraints: [],
      revisions: [],
      createdAt: at,
      updatedAt: at,
    };
    await updateSession(session.id, { todos: [{ text: '写', status: 'in_progress' }] });
    harness.server.enqueue({ match: match.systemIncludes('你是目标一致性检查员'), content: '偏离：内容写成了产品介绍' });

    const after = await supervise(session, {
      card,
      todos: [{ text: '写', status: 'in_progress' }],
      newFiles: ['scripts/run.py', 'tools/helper.py', 'build.py', `../${outside.split('/').at(-1) ?? ''}`],
    });

    expect(readFileSync(join(harness.workspace, '报告', '终稿.docx'), 'utf8')).toBe('docx bytes');
    // Listed in newFiles but also a deliverable on the card, so archiveWorkFiles leaves it out of
    // its candidates.
    expect(existsSync(join(harness.workspace, 'build.py'))).toBe(true);
    expect(readFileSync(join(workDir, 'run.py'), 'utf8')).toBe('older');
    expect(readFileSync(join(workDir, 'helper.py'), 'utf8')).toBe('print(2)');
    expect(existsSync(join(harness.workspace, 'scripts', 'run.py'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
    // The notes must come in this order. The count of 2 covers run.py and helper.py; build.py and
    // the outside file are not moved.
    expect(after.messages.map((message) => message.content)).toEqual([
      '（交付物 报告/终稿.docx 写在了会话工作目录里，已归位到工作区根目录）',
      '（任务已验收，2 个过程用的工作文件已归档到会话工作目录）',
      '（提醒：交付物与任务单目标可能存在偏离——内容写成了产品介绍。交付已保留；如目标确需调整请直接说明，我会走修订确认流程。）',
    ]);
    expect(after.todos).toEqual([{ text: '写', status: 'completed' }]);
    expect(pendingSupervisorResume.has(session.id)).toBe(false);
    const judged = harness.server.requests.at(-1);
    expect(judged?.body?.model).toBe('deepseek-v4-flash');
    // The content has 13 characters, but the expected count is 4, which matches its Chinese
    // characters alone.
    expect(String(judged?.body?.messages.at(-1)?.content)).toContain('- build.py：（全文约4字，以下仅为头部节选，非全貌）print("产品介绍")');
  });

  it('nudges with the audit problems and the top-up rule while a deliverable is missing', async () => {
    const session = await harness.newSession();
    const at = new Date().toISOString();
    const card: TaskCard = { version: 1, goal: '写报告', deliverables: [{ file: '报告.md', check: 'exists' }], constraints: [], revisions: [], createdAt: at, updatedAt: at };
    const after = await supervise(session, { card, toolCallCount: 3 });
    expect(after.messages.map((message) => message.content)).toEqual(['（核对交付物发现还没备齐，我继续接着做…）']);
    // The parked note carries the same text as auditBounceText, with one line per problem, while
    // the stored message above is just the short notice.
    expect(pendingSupervisorResume.get(session.id)?.note).toContain('- 交付物「报告.md」尚未生成\n请继续完成并把交付物真实落盘');
    // The session is new, so no earlier nudge is counted and this one makes it 1.
    expect(supervisorNudges.get(session.id)).toBe(1);
  });
});
