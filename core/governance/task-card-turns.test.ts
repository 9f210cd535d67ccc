// Whole turns against the scripted model server: the task card tools, the decision on a revision,
// the automatic card, the augmentation and the assumption ledger as the engine drives them.
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastWaitingMessage } from '../../shared/session.js';
import type { Session } from '../../shared/session.js';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest, ScriptedToolCall, WireMessage } from '../../test/support/scripted-model-server.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { installEngineResumes, sendChatMessage, setStepLoopDeps, setTurnCloseDeps } from '../engine/index.js';
import { getSession, setUiPermissionMode, taskCardFilePath, updateSession } from '../sessions/index.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { applyTaskCardRevision } from './task-card-revision.js';

const isTitleCall = match.systemIncludes('会话标题生成器');
const isMainStep = match.all(match.streaming, match.withTools);
const REVISION_STOP_TEXT =
  '你的新要求可能改变了任务目标。我已提交修订提议，请在上方的确认卡里逐项批复：同意后按新目标继续，不同意则保持原任务单。（也可以直接输入文字补充说明。）';
const DISCLOSURE_HEADING = '**本次任务中系统自作的决定**（无人值守期间被暂缓的确认事项，如与你的预期不符请指出，我会调整）：';

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  // The cards here name files the turns never write; the stop gate and the supervisor are not
  // what these cases are about.
  setStepLoopDeps({ evaluateStopGate: () => Promise.resolve({ semanticCleared: false, semanticDone: false }) });
  setTurnCloseDeps({ superviseTurnEnd: () => Promise.resolve() });
  installEngineResumes();
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"测试"}' });
});

afterEach(async () => {
  setStepLoopDeps();
  setTurnCloseDeps();
  setGovernanceHooks();
  await harness.dispose();
});

function call(name: string, args: unknown): ScriptedToolCall {
  return { name, arguments: JSON.stringify(args) };
}

function step(...toolCalls: ScriptedToolCall[]) {
  return { match: isMainStep, toolCalls };
}

function answer(content: string) {
  return { match: isMainStep, content };
}

function mainSteps(): RecordedRequest[] {
  return harness.server.requests.filter((request) => request.body?.stream === true && Array.isArray(request.body.tools));
}

function toolResults(request: RecordedRequest | undefined): string[] {
  return (request?.body?.messages ?? []).filter((message: WireMessage) => message.role === 'tool').map((message) => String(message.content));
}

function turnsEnded(count: number): Promise<unknown> {
  return harness.untilEvent(() => harness.events.filter((event) => event.turn?.state === 'ended').length >= count);
}

const askArgs = {
  questions: [{ header: '版式', question: '横版幻灯片还是竖版？', options: [{ label: '横版' }, { label: '竖版' }] }],
};

function cardFile(session: Session): string {
  return taskCardFilePath(harness.workspace, session);
}

describe('task_card_write', () => {
  it('projects version 1, rejects a second write in the turn and undoes a hand edit at the next turn', async () => {
    const write = call('task_card_write', { goal: '做一份季度汇报', deliverables: ['汇报.pptx'], constraints: ['用公司模板'] });
    harness.server.enqueue(step(write, write), answer('已立单。'), answer('好的。'));
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '做季度汇报' });

    const file = cardFile(session);
    const tail = session.id.slice(session.id.lastIndexOf('_') + 1, session.id.lastIndexOf('_') + 9);
    expect(file).toBe(join(harness.workspace, '.zempra', 'work', `${session.createdAt.slice(2, 10).replaceAll('-', '')}-${tail}`, 'ZPTASKCARD.md'));
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('# 任务单\n\n> 本文件由 ZEMPRA 自动维护（当前第 1 版）。目标或交付物要变更时')).toBe(true);
    expect(text).toContain('| 汇报.pptx | 文件落盘 + 排版体检通过 |');
    expect(toolResults(mainSteps()[1])[1]).toBe(
      '{"status":"rejected","note":"本会话已有任务单（第 1 版），不可覆盖。目标或交付物要变更时用 task_card_revise 提交修订提议。"}',
    );
    const stored = await getSession(session.id);
    expect(stored.taskCard).toMatchObject({ version: 1, goal: '做一份季度汇报', constraints: ['用公司模板'] });
    expect(stored.messages.map((message) => message.content)).toContain(`（已立任务单：做一份季度汇报，交付物 汇报.pptx。详情见 \`${file}\`）`);
    // Only the call that ran leaves a transcript; the rejected one answers the model alone.
    expect(stored.messages.filter((message) => message.tool?.functionName === 'task_card_write')).toHaveLength(1);

    writeFileSync(file, '# 我自己改的任务单\n');
    await sendChatMessage({ sessionId: session.id, content: '继续' });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(harness.server.errors).toEqual([]);
  });
});

describe('task_card_revise', () => {
  async function sessionWithCard(): Promise<Session> {
    harness.server.enqueue(step(call('task_card_write', { goal: '写中文周报', deliverables: ['周报.docx'] })), answer('已立单。'));
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '写周报' });
    return session;
  }

  it('stops the turn with the proposal; approving the goal gives version 2 and starts an engine turn; a repeat is expired', async () => {
    const session = await sessionWithCard();
    harness.server.enqueue(step(call('task_card_revise', { reason: '用户要英文版', goal: '写英文周报' })));
    const stop = await sendChatMessage({ sessionId: session.id, content: '改成英文的' });
    expect(stop.assistantMessage.content).toBe(REVISION_STOP_TEXT);
    expect(stop.assistantMessage.taskCardRevision).toEqual({ reason: '用户要英文版', goal: { old: '写中文周报', next: '写英文周报' } });

    harness.server.enqueue(answer('按英文继续。'));
    const decided = await applyTaskCardRevision({ sessionId: session.id, approveGoal: true });
    expect(decided.taskCard).toMatchObject({ version: 2, goal: '写英文周报' });
    expect(decided.messages.at(-1)?.content).toBe('（任务单已更新至第 2 版：目标改为「写英文周报」）');
    await turnsEnded(3);
    const resumed = mainSteps().at(-1);
    expect(resumed?.body?.messages.at(-1)).toEqual({
      role: 'system',
      content: '用户已批复任务目标修订：目标改为「写英文周报」。任务单现为第 2 版——目标：写英文周报；交付物：周报.docx。请立即按新任务单继续执行；已完成的工作按新目标取舍，不要重复劳动。',
    });
    expect(readFileSync(cardFile(session), 'utf8')).toContain('（当前第 2 版）');

    await expect(applyTaskCardRevision({ sessionId: session.id, approveGoal: true })).rejects.toThrow('修订提议已过期（会话已有新的消息）。');
    expect((await getSession(session.id)).taskCard?.version).toBe(2);
  });

  it('with the card’s own goal makes no proposal and the turn goes on', async () => {
    const session = await sessionWithCard();
    harness.server.enqueue(step(call('task_card_revise', { reason: '确认一下', goal: '写中文周报' })), answer('目标没变，继续。'));
    const result = await sendChatMessage({ sessionId: session.id, content: '还是中文' });
    expect(result.assistantMessage.content).toBe('目标没变，继续。');
    expect(result.assistantMessage.taskCardRevision).toBeUndefined();
  });

  it('after a question in the same step makes no proposal', async () => {
    const session = await sessionWithCard();
    harness.server.enqueue(step(call('ask_user_question', askArgs), call('task_card_revise', { reason: 'r', goal: '写英文周报' })));
    const result = await sendChatMessage({ sessionId: session.id, content: '改一下' });
    expect(result.assistantMessage.askUserQuestions).toHaveLength(1);
    expect(result.assistantMessage.taskCardRevision).toBeUndefined();
  });
});

describe('the automatic card and the augmentation', () => {
  it('makes a card of 24 from thirty new files, with its receipt after the final answer', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'accept-edits');
    const writes = Array.from({ length: 30 }, (_, index) => call('file_write', { path: `out/第${index + 1}份.md`, content: '内容' }));
    harness.server.enqueue(step(...writes), answer('三十份都写好了。'));
    await sendChatMessage({ sessionId: session.id, content: '写三十份材料' });

    const stored = await getSession(session.id);
    expect(stored.taskCard?.auto).toBe(true);
    expect(stored.taskCard?.goal).toBe('写三十份材料');
    expect(stored.taskCard?.deliverables).toHaveLength(24);
    expect(stored.taskCard?.deliverables[23]).toEqual({ file: 'out/第24份.md', check: 'exists' });
    const [final, receipt] = stored.messages.slice(-2);
    expect(final?.content).toBe('三十份都写好了。');
    expect(receipt?.content).toMatch(/^（已自动立任务单：按本轮实际产出记录，交付物 out\/第1份\.md、.*out\/第24份\.md。详情见 `.*ZPTASKCARD\.md`）$/);
    expect(receipt?.endOfTurnNote).toBe(true);
    expect(harness.events.some((event) => event.message?.id === receipt?.id)).toBe(true);
    expect(existsSync(cardFile(session))).toBe(true);
  });

  it('makes none for a turn that wrote only work files', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'accept-edits');
    harness.server.enqueue(step(call('file_write', { path: '_draft.md', content: 'x' }), call('file_write', { path: 'calc.py', content: 'print(1)' })), answer('草稿好了。'));
    await sendChatMessage({ sessionId: session.id, content: '先打草稿' });
    expect((await getSession(session.id)).taskCard).toBeUndefined();
  });

  it('in the auto mode adds new root files to an existing card', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'auto');
    harness.server.enqueue(
      step(call('task_card_write', { goal: '写报告', deliverables: ['报告.docx'] })),
      step(call('file_write', { path: '报告.docx', content: 'a' }), call('file_write', { path: '附录.md', content: 'b' })),
      answer('报告和附录都好了。'),
    );
    // Old files of the root stay off the card.
    writeFileSync(join(harness.workspace, '旧笔记.md'), 'old');
    utimesSync(join(harness.workspace, '旧笔记.md'), 1_000_000, 1_000_000);
    await sendChatMessage({ sessionId: session.id, content: '写报告' });

    const stored = await getSession(session.id);
    expect(stored.taskCard?.deliverables.map((deliverable) => deliverable.file)).toEqual(['报告.docx', '附录.md']);
    expect(stored.taskCard?.version).toBe(1);
    expect(stored.messages.at(-1)).toMatchObject({ content: '（已把本轮实际产出的 1 件交付物增补进任务单：附录.md）', endOfTurnNote: true });
  });
});

describe('the assumption ledger in the auto mode', () => {
  it('skips a question with the visible note and discloses it in the final answer', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'auto');
    harness.server.enqueue(step(call('ask_user_question', askArgs)), answer('已按常规做完。'));
    const result = await sendChatMessage({ sessionId: session.id, content: '做个幻灯片' });

    expect(toolResults(mainSteps()[1])[0]).toMatch(/^\{"status":"skipped","note":"用户已授权无人值守（自动\/跳过确认模式）/);
    expect(result.assistantMessage.content).toBe(
      `已按常规做完。\n\n——\n${DISCLOSURE_HEADING}\n- 待确认事项被暂缓，将自行决定：版式：横版幻灯片还是竖版？`,
    );
    const stored = await getSession(session.id);
    expect(stored.messages.map((message) => message.content)).toContain('（当前为免打扰授权，我按合理假设继续推进，关键取舍会在交付时说明…）');
    expect(stored.messages.some((message) => message.tool?.functionName === 'ask_user_question')).toBe(false);
    expect(stored.pendingAssumptions ?? []).toEqual([]);
  });

  it('blocks a question whose arguments are not JSON, with no entry', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'auto');
    harness.server.enqueue(step({ name: 'ask_user_question', arguments: '{"questions": [' }), answer('照常完成。'));
    const result = await sendChatMessage({ sessionId: session.id, content: '做个幻灯片' });
    expect(toolResults(mainSteps()[1])[0]).toMatch(/^\{"status":"skipped"/);
    expect(result.assistantMessage.content).toBe('照常完成。');
  });

  it('keeps the overflow marker for a 21st entry and keeps the ledger through a turn that overflows', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'auto');
    const earlier = Array.from({ length: 20 }, (_, index) => `待确认事项被暂缓，将自行决定：第${index + 1}项`);
    await updateSession(session.id, { pendingAssumptions: earlier });
    harness.server.enqueue(
      step(call('ask_user_question', askArgs)),
      { match: isMainStep, status: 400, body: { error: { message: 'maximum context length is 131072 tokens' } } },
      answer('已续完。'),
    );
    await sendChatMessage({ sessionId: session.id, content: '做个幻灯片' });
    await turnsEnded(2);

    const stored = await getSession(session.id);
    const final = stored.messages.at(-1)?.content ?? '';
    expect(final.startsWith(`已续完。\n\n——\n${DISCLOSURE_HEADING}\n- （另有 2 条更早的待确认事项因数量超限未逐条保留`)).toBe(true);
    expect(final).toContain('- 待确认事项被暂缓，将自行决定：第3项\n');
    expect(final.endsWith('- 待确认事项被暂缓，将自行决定：版式：横版幻灯片还是竖版？')).toBe(true);
    expect(final.split('\n- ')).toHaveLength(21);
    expect(stored.pendingAssumptions ?? []).toEqual([]);
  });
});

describe('receipts behind a stop', () => {
  it('leave the question as the message the docks and the resumes read', async () => {
    const session = await harness.newSession();
    setUiPermissionMode(session.id, 'accept-edits');
    harness.server.enqueue(step(call('file_write', { path: '报告.docx', content: 'a' }), call('ask_user_question', askArgs)));
    const result = await sendChatMessage({ sessionId: session.id, content: '写报告' });

    const stored = await getSession(session.id);
    expect(stored.taskCard?.auto).toBe(true);
    expect(stored.messages.at(-1)?.content).toMatch(/^（已自动立任务单/);
    expect(lastWaitingMessage(stored)).toEqual(result.assistantMessage);
    expect(lastWaitingMessage(stored)?.askUserQuestions).toHaveLength(1);
  });
});
