/*
 * Covers both halves of a task card revision: turning a tool result into a proposal, and applying
 * the user's decision on it. The first half is checked as a plain function of text and card. The
 * second runs against a real session store in a temporary folder, with hooks that fix the clock
 * and record pushed messages and requested engine turns. A decision is followed through all its
 * traces: stored card, closing note, engine note, Markdown file and log. The failure cases also
 * compare the session before and after, as a refused decision must leave nothing behind.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, SessionMessage, TaskCard, TaskCardRevisionProposal } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { appendMessages, createSession, getSession, setSessionStoreDeps, taskCardFilePath, updateSession } from '../sessions/index.js';
import type { EngineTurnRequest } from './governance-hooks.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { applyTaskCardRevision, proposeTaskCardRevision } from './task-card-revision.js';

const card: TaskCard = {
  version: 1,
  goal: '写一份中文周报',
  deliverables: [{ file: '周报.docx', check: 'exists' }],
  constraints: [],
  revisions: [],
  createdAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-01T08:00:00.000Z',
};

/**
 * A fixed clock makes the new version's times exact: the full ISO text in the card, and 2025-03-02
 * 10:20 in the Markdown table.
 */
const NOW = Date.parse('2025-03-02T10:20:30.000Z');

describe('the proposal of a task_card_revise result', () => {
  // Strings go through untouched so that a case can supply broken JSON; other values are
  // serialised as a tool result would be.
  const propose = (result: unknown) => proposeTaskCardRevision(typeof result === 'string' ? result : JSON.stringify(result), card);

  // The reason comes back trimmed. A given list is proposed without comparing it to the card,
  // unlike a goal, which must differ.
  it('takes a new goal and a deliverable list, even one equal to the card', () => {
    expect(propose({ status: 'proposed', reason: ' 改成英文 ', goal: '写一份英文周报', deliverables: card.deliverables })).toEqual({
      reason: '改成英文',
      goal: { old: '写一份中文周报', next: '写一份英文周报' },
      deliverables: { old: card.deliverables, next: card.deliverables },
    });
  });

  // The check is derived again from the file name: a.pptx arrives with 'exists' and leaves with
  // 'slide_lint'.
  it('falls back to the default reason', () => {
    expect(propose({ reason: '', deliverables: [{ file: 'a.pptx', check: 'exists' }] })).toEqual({
      reason: '任务目标发生变化',
      deliverables: { old: card.deliverables, next: [{ file: 'a.pptx', check: 'slide_lint' }] },
    });
  });

  // In each case the function answers undefined instead of throwing, even for unparsable text or a
  // name that climbs out of the workspace.
  it.each([
    ['the card’s own goal and no list', { reason: 'r', goal: '写一份中文周报' }],
    ['a result that is not JSON', '{"reason":'],
    ['a list with a name outside the workspace', { reason: 'r', deliverables: ['../x.docx'] }],
  ])('makes none for %s', (_name, result) => {
    expect(propose(result)).toBeUndefined();
  });
});

describe('deciding a proposal', () => {
  let started: EngineTurnRequest[];
  let pushed: SessionMessage[];
  let workspace: string;

  // The store and the workspace get separate new folders for each test, and the recording arrays
  // start empty, so counts and last entries belong to one test.
  beforeEach(() => {
    const dir = makeTempDir('zempra-revision-data-');
    workspace = makeTempDir('zempra-revision-ws-');
    setSessionStoreDeps({ getUserDataDir: () => dir });
    resetDiagnosticLog();
    started = [];
    pushed = [];
    setGovernanceHooks({
      now: () => NOW,
      emitChatProgress: (_id, message) => void pushed.push(message),
      startEngineTurn: async (request) => void started.push(request),
    });
  });

  // Called without arguments to drop the test's hooks and store folder, which would otherwise
  // reach into later tests.
  afterEach(() => {
    setGovernanceHooks();
    setSessionStoreDeps();
  });

  // The new goal is 7 + 4 × 20 = 87 characters long, enough to show that the summary cuts it at 60
  // while the card and the engine note keep it whole.
  const both: TaskCardRevisionProposal = {
    reason: '范围变了',
    goal: { old: card.goal, next: `写一份英文周报${'并附摘要'.repeat(20)}` },
    deliverables: { old: card.deliverables, next: [{ file: 'weekly.docx', check: 'exists' }, { file: 'summary.pptx', check: 'slide_lint' }] },
  };

  // Builds the state in which a decision is possible: a stored card, the user's message, then the
  // assistant message that carries the proposal. Messages in `after` land behind the proposal, to
  // test what may follow it.
  async function sessionWaitingOn(proposal: TaskCardRevisionProposal, after: SessionMessage[] = []): Promise<Session> {
    const session = await createSession(workspace);
    await updateSession(session.id, { taskCard: card });
    const stop: SessionMessage = { id: 'msg_stop', role: 'assistant', content: '你的新要求可能改变了任务目标。', createdAt: 'x', taskCardRevision: proposal };
    return appendMessages(session.id, [{ id: 'msg_user', role: 'user', content: '改成英文', createdAt: 'x' }, stop, ...after]);
  }

  // Partial approval still makes a new version. The deliverables stay as they were, and the
  // summary records that the user turned that part down.
  it('approving only the goal gives the next version, a summary with the rejected part, a note and an engine turn', async () => {
    const session = await sessionWaitingOn(both);
    const result = await applyTaskCardRevision({ sessionId: session.id, approveGoal: true, approveDeliverables: false });
    const summary = `目标改为「${both.goal?.next.slice(0, 60)}」；交付物保留原样（用户驳回）`;
    expect(result.taskCard).toEqual({
      ...card,
      version: 2,
      goal: both.goal?.next,
      updatedAt: '2025-03-02T10:20:30.000Z',
      revisions: [{ version: 2, at: '2025-03-02T10:20:30.000Z', summary }],
    });
    const note = result.messages.at(-1);
    expect(note).toMatchObject({ role: 'assistant', content: `（任务单已更新至第 2 版：${summary}）` });
    expect(note?.id).toMatch(/^msg_/);
    // The pushed message must be the stored one, id included, so that the chat and the session
    // agree.
    expect(pushed).toEqual([note]);
    // Yields once before looking at the recorded requests, as the engine turn may start behind the
    // decision's own promise.
    await Promise.resolve();
    expect(started).toEqual([
      {
        sessionId: session.id,
        workspacePath: workspace,
        engineNote: `用户已批复任务目标修订：${summary}。任务单现为第 2 版——目标：${both.goal?.next}；交付物：周报.docx。请立即按新任务单继续执行；已完成的工作按新目标取舍，不要重复劳动。`,
      },
    ]);
    expect(readFileSync(taskCardFilePath(workspace, result), 'utf8')).toContain(`| 第 2 版 | 2025-03-02 10:20 | ${summary} |`);
    expect(listDiagnosticEvents().join('\n')).toContain('任务单修订已批准落盘');
  });

  // This proposal has no goal part, so approveGoal has nothing to act on and the summary names
  // only the files.
  it('approving the deliverables replaces the list', async () => {
    const session = await sessionWaitingOn({ reason: 'r', deliverables: both.deliverables });
    const result = await applyTaskCardRevision({ sessionId: session.id, approveGoal: true, approveDeliverables: true });
    expect(result.taskCard?.deliverables).toEqual(both.deliverables?.next);
    expect(result.taskCard?.revisions.at(-1)?.summary).toBe('交付物改为 weekly.docx、summary.pptx');
  });

  // The flag refers to deliverables that were never proposed, and the goal lacks approval, so
  // nothing is approved: no new version, but still a note and an engine turn that carries on with
  // the old goal.
  it('approving nothing keeps the card and says so; a flag for a missing part is ignored', async () => {
    const session = await sessionWaitingOn({ reason: 'r', goal: both.goal });
    const result = await applyTaskCardRevision({ sessionId: session.id, approveDeliverables: true });
    expect(result.taskCard).toEqual(card);
    expect(result.messages.at(-1)?.content).toBe('（目标修订未获批准，按原任务单继续。）');
    await Promise.resolve();
    expect(started[0]?.engineNote).toBe(
      '用户驳回了这次任务目标修订，任务单保持第 1 版不变——目标：写一份中文周报。把用户刚才的话当作补充意见参考，继续按原目标执行。',
    );
    expect(listDiagnosticEvents().join('\n')).toContain('任务单修订被驳回');
  });

  // A message marked endOfTurnNote does not make the proposal expire. The first decision appends a
  // note of its own, which is why the second finds the proposal outdated; it must neither change
  // the session nor start another turn.
  it('looks past end-of-turn receipts to the proposal, and a second decision fails as expired', async () => {
    const receipt: SessionMessage = { id: 'msg_r', role: 'assistant', content: '（已把本轮实际产出的 1 件交付物增补进任务单：x.md）', createdAt: 'x', endOfTurnNote: true };
    const session = await sessionWaitingOn(both, [receipt]);
    await applyTaskCardRevision({ sessionId: session.id, approveGoal: true });
    const before = await getSession(session.id);
    await expect(applyTaskCardRevision({ sessionId: session.id, approveGoal: true })).rejects.toThrow('修订提议已过期（会话已有新的消息）。');
    expect(await getSession(session.id)).toEqual(before);
    expect(started).toHaveLength(1);
  });

  // Both calls start before either is awaited. The first one wins and the card ends at version 2;
  // if both passed, one approval could overwrite the other.
  it('lets only one of two decisions sent at once pass', async () => {
    const session = await sessionWaitingOn(both);
    const results = await Promise.allSettled([
      applyTaskCardRevision({ sessionId: session.id, approveGoal: true }),
      applyTaskCardRevision({ sessionId: session.id, approveDeliverables: true }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((await getSession(session.id)).taskCard?.version).toBe(2);
  });

  it.each([
    ['a later user message', async (id: string) => appendMessages(id, [{ id: 'm', role: 'user', content: '补充', createdAt: 'x' }]), '修订提议已过期（会话已有新的消息）。'],
    ['no card', async (id: string) => updateSession(id, { taskCard: null }), '本会话没有任务单。'],
  ])('fails after %s and changes nothing', async (_name, change, error) => {
    const session = await sessionWaitingOn(both);
    await change(session.id);
    // Taken after the change, so the comparison below shows only what the refused decision did.
    const before = await getSession(session.id);
    await expect(applyTaskCardRevision({ sessionId: session.id, approveGoal: true })).rejects.toThrow(error);
    expect(await getSession(session.id)).toEqual(before);
  });

  it('passes the store’s error for an unknown session', async () => {
    await expect(applyTaskCardRevision({ sessionId: 'session_nope' })).rejects.toThrow('会话不存在。');
  });

  // The decision itself must resolve although the engine turn rejects: the card and note are
  // already stored, and the failure goes to the log.
  it('logs a failed engine turn', async () => {
    setGovernanceHooks({ startEngineTurn: () => Promise.reject(new Error('队列坏了')) });
    const session = await sessionWaitingOn(both);
    // Omitted flags count as not approved, and a rejected proposal asks for an engine turn too.
    await applyTaskCardRevision({ sessionId: session.id });
    // Waits for a full pass of the event loop, so the rejection has been handled and logged before
    // the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(listDiagnosticEvents().at(-1)).toMatch(/ERROR 任务单批复后的自动续跑失败.*队列坏了/);
  });
});
