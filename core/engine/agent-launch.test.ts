// Agent launches inside real turns: the scripted model server plays the main loop and the agents,
// the session, task and permission stores are the real ones on temporary folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../shared/session.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest, RequestMatcher, WireMessage } from '../../test/support/scripted-model-server.js';
import { builtInAgents } from '../agents/index.js';
import { resetShellProcessStore } from '../tools/index.js';
import { appendMessages, getSession, getTask, listTasks, resetTaskStore, setUiPermissionMode, updateSession, whenSessionWritesSettled } from '../sessions/index.js';
import type { Session } from '../../shared/session.js';
import { ORIGINAL_TASK_LABEL } from './agent-launch-call.js';
import { sendChatMessage } from './chat-entry.js';
import { setAgentLaunchHandler } from './orchestration-calls.js';
import { installEngineResumes } from './resumes.js';
import { setTurnCloseDeps } from './turn-close.js';
import { DEFAULT_ENGINE_NOTE } from './turn-setup.js';

/**
 * Title requests are told apart by their system prompt, so their reply can wait on the server
 * without taking part in the scripted turn.
 */
const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * Main-loop steps stream and carry tools, while agent requests are matched as blocking ones. That
 * split keeps a reply meant for an agent from being taken by the main loop, and the reverse.
 */
const isMainStep = match.all(match.streaming, match.withTools);

/**
 * The match is by substring, so a short brief also fits a request whose brief merely starts with
 * it. Give each agent in a test a distinguishable brief, or mind the order of the replies.
 */
function agentCall(brief: string): RequestMatcher {
  return match.all(match.blocking, match.userIncludes(brief));
}

let harness: EngineHarness;

// The harness must be up first, because the title reply is queued on its server. That reply
// repeats, so a test need not know how many titles are asked for.
beforeEach(async () => {
  harness = await startEngineHarness();
  resetTaskStore();
  installEngineResumes();
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"测试"}' });
});

// The background tests replace turn-close dependencies and the task stores are module-wide, so
// both are reset here to keep one test from leaking into the next.
afterEach(async () => {
  setTurnCloseDeps();
  setAgentLaunchHandler();
  await harness.dispose();
  resetTaskStore();
  resetShellProcessStore();
});

/**
 * Arguments travel as a JSON string inside a tool call, not as an object.
 */
function launch(args: Record<string, unknown>) {
  return { name: 'agent_launch', arguments: JSON.stringify(args) };
}

/**
 * Requests stay in arrival order, so index 0 is the turn's first step and index 1 is the step that
 * carries the result of the first tool call.
 */
function mainSteps(): RecordedRequest[] {
  return harness.server.requests.filter((request) => request.body?.stream === true);
}

function lastMessageOf(request: RecordedRequest | undefined): WireMessage | undefined {
  return request?.body?.messages.at(-1);
}

/**
 * Counts ended turns of the whole harness, whoever started them. The background tests wait for
 * two: the user's turn and the resume that follows the finished task.
 */
function turnsEnded(count: number): Promise<unknown> {
  return harness.untilEvent(() => harness.events.filter((event) => event.turn?.state === 'ended').length >= count);
}

/**
 * Counts only turns the engine began by itself, which is how the tests tell a resume from a turn
 * the user asked for.
 */
function engineTurns(): number {
  return harness.events.filter((event) => event.turn?.state === 'started' && event.turn.initiator === 'engine').length;
}

/**
 * The recorded tools are untyped, hence the cast. A missing tool gives an empty text, so the test
 * fails on the comparison instead of throwing here.
 */
function launchDescription(request: RecordedRequest | undefined): string {
  const tool = (request?.body?.tools ?? []).find((entry) => (entry as { function: { name: string } }).function.name === 'agent_launch') as
    | { function: { parameters: { properties: { subagent_type: { description: string } } } } }
    | undefined;
  return tool?.function.parameters.properties.subagent_type.description ?? '';
}

/**
 * Nineteen characters is exactly the length of the opening tag `<task-notification>`, so a
 * notification compares without its changing task id, while the short answers in these tests stay
 * whole.
 */
function roles(session: Session): Array<[string, string]> {
  return session.messages.map((message: SessionMessage) => [message.role, message.content.slice(0, 19)]);
}

describe('a foreground launch', () => {
  it('runs the agent inside the call and answers with the settled notification', async () => {
    // The explicit `background: false` takes precedence over the agent's own default, so the
    // agent's blocking request has to be answered between the two main steps.
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [launch({ description: '核查报表', prompt: '核查 report.md 的数字', subagent_type: 'verification', background: false })] },
      { match: agentCall('核查 report.md 的数字'), content: '核查通过：数字一致。' },
      { match: isMainStep, content: '核查已完成。' },
    );
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '核查报表' });

    expect(result.assistantMessage.content).toBe('核查已完成。');
    const [task] = listTasks();
    expect(task).toMatchObject({ kind: 'agent', sessionId: session.id, agentName: 'verification', description: '核查报表', status: 'completed', result: '核查通过：数字一致。' });
    // The second main step ends with the tool message. For this short answer, summary and result
    // hold the same text.
    expect(lastMessageOf(mainSteps()[1])).toMatchObject({
      role: 'tool',
      content: `<task-notification><task-id>${task?.id}</task-id><agent>verification</agent><status>completed</status><summary>核查通过：数字一致。</summary><result>核查通过：数字一致。</result></task-notification>`,
    });
    // The result already came back inside the call, so there is nothing to resume for.
    expect(engineTurns()).toBe(0);
    expect(harness.server.errors).toEqual([]);
  });

  it("ends the brief with the session's original task, cut to 1200 characters", async () => {
    // 1199 + 2 = 1201 characters, one over the limit: the cut keeps the 1199 and 乙, drops 丙 and
    // adds the ellipsis.
    const original = `${'甲'.repeat(1199)}乙丙`;
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [launch({ description: '查资料', prompt: '查一下背景资料', subagent_type: 'explore' })] },
      { match: agentCall('查一下背景资料'), content: '资料已查。' },
      { match: isMainStep, content: '好了。' },
    );
    const session = await harness.newSession();
    // The padding proves that trimming comes before counting; otherwise the two leading spaces
    // would use up part of the 1200.
    await updateSession(session.id, { originalTask: `  ${original}  ` });
    // This earlier user message would be the fallback for the original task, so its absence from
    // the brief shows that the stored field wins.
    await appendMessages(session.id, [{ id: 'msg_earlier', role: 'user', content: '更早的一句', createdAt: new Date().toISOString() }]);
    await sendChatMessage({ sessionId: session.id, content: '继续' });

    const agentRequest = harness.server.requests.find((request) => request.body?.stream !== true && JSON.stringify(request.body?.messages).includes('查一下背景资料'));
    // Index 0 holds the agent's system prompt, so the brief is the message at index 1.
    expect(agentRequest?.body?.messages[1]).toEqual({
      role: 'user',
      content: `查一下背景资料\n\n${ORIGINAL_TASK_LABEL}\n${'甲'.repeat(1199)}乙…`,
    });
  });

  it('answers an unknown agent with the built-in names, and finds a custom agent of the workspace', async () => {
    // The agent file has to exist before the turn starts, since the first step's tool description
    // already lists it.
    mkdirSync(join(harness.workspace, '.agents'));
    writeFileSync(
      join(harness.workspace, '.agents', 'reviewer.md'),
      '---\nname: reviewer\ndescription: 审阅文稿\nwhenToUse: 需要审阅时\n---\n你是审阅文稿的助手，只读不写。',
    );
    // Three launches in one turn: an unknown name, no name at all, and the custom agent. Each
    // result leads to one more main step.
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [launch({ description: '审阅', prompt: 'x', subagent_type: 'nope' })] },
      { match: isMainStep, toolCalls: [launch({ description: '审阅', prompt: '审阅 draft.md' })] },
      { match: isMainStep, toolCalls: [launch({ description: '审阅', prompt: '审阅 draft.md 全文', subagent_type: 'reviewer' })] },
      { match: agentCall('审阅 draft.md 全文'), content: '审阅意见：第二段缺来源。' },
      { match: isMainStep, content: '审阅完成。' },
    );
    // The launch without a name runs the general agent; its answer closes the second call.
    harness.server.enqueue({ match: agentCall('审阅 draft.md'), content: '通用代理的答复。' });
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '审阅稿件' });

    const names = builtInAgents.map((agent) => agent.name);
    // Pins the number of built-in agents, so adding or removing one needs a change here too.
    expect(names).toHaveLength(8);
    // An unknown name is answered before any launch, so this call leaves no task behind and the
    // list below has two entries, not three.
    expect(JSON.parse(String(lastMessageOf(mainSteps()[1])?.content))).toEqual({
      status: 'failed',
      error: 'Agent not found: nope',
      availableBuiltIns: names,
    });
    expect(launchDescription(mainSteps()[0])).toBe(`Built-in or workspace custom agent name. Built-ins: ${names.join(', ')}. Workspace custom agents: reviewer`);
    // The later launch is listed first: the reviewer ran after the general agent.
    const agents = listTasks().map((task) => [task.agentName, task.status]);
    expect(agents).toEqual([
      ['reviewer', 'completed'],
      ['general', 'completed'],
    ]);
    // Reuses the matcher on recorded requests; the cast is needed because a recorded body may be
    // absent. The ending 全文 separates this request from the general agent's shorter brief.
    const reviewerRequest = harness.server.requests.find((request) => agentCall('审阅 draft.md 全文')(request as RecordedRequest & { body: NonNullable<RecordedRequest['body']> }));
    // The text below the front matter of the agent file reaches the model in the first message.
    expect(JSON.stringify(reviewerRequest?.body?.messages[0])).toContain('你是审阅文稿的助手，只读不写。');
    expect(String(lastMessageOf(mainSteps()[3])?.content)).toContain('<agent>reviewer</agent><status>completed</status>');
  });
});

describe('a background shell command', () => {
  it('reports into its session when it ends and resumes the session once', async () => {
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [{ name: 'bash', arguments: JSON.stringify({ command: 'echo fertig', background: true }) }] },
      { match: isMainStep, content: '命令已在后台运行。' },
      { match: isMainStep, content: '命令输出了 fertig。' },
    );
    const session = await harness.newSession();
    // Set before the message is sent, so the shell command can run with nobody there to confirm
    // it.
    setUiPermissionMode(session.id, 'auto');
    await sendChatMessage({ sessionId: session.id, content: '后台跑个命令' });
    // Sending resolves with the first turn, while the command's report and the resume come later.
    // Both waits are needed before the stored session is read.
    await turnsEnded(2);
    await whenSessionWritesSettled();

    const shellTask = listTasks().find((task) => task.kind === 'shell');
    expect(shellTask?.status).toBe('completed');
    const stored = await getSession(session.id);
    const notification = stored.messages.find((message) => message.resumeMarker === 'task_notification');
    expect(notification).toMatchObject({ agentName: 'shell' });
    expect(notification?.content).toContain(`<task-id>${shellTask?.id}</task-id><agent>shell</agent><status>completed</status>`);
    expect(stored.messages.at(-1)?.content).toBe('命令输出了 fertig。');
    expect(engineTurns()).toBe(1);
  });
});

describe('a background launch', () => {
  it('starts after the turn is stored, writes its notification back, drafts its memory and resumes once', async () => {
    // The flag flips only after the real write has resolved, and the array records its value at
    // the moment the agent's request arrives.
    let turnStored = false;
    const storedAtAgentStart: boolean[] = [];
    setTurnCloseDeps({
      appendMessages: async (sessionId, messages) => {
        const stored = await appendMessages(sessionId, messages);
        turnStored = true;
        return stored;
      },
    });
    // A matcher with a side effect: it notes the flag when the agent's request matches. An agent
    // started too early would record false, and a second matching request would add another entry.
    const agentStarts: RequestMatcher = (request) => {
      const matches = agentCall('调研竞品定价')(request);
      if (matches) storedAtAgentStart.push(turnStored);
      return matches;
    };
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [launch({ description: '竞品调研', prompt: '调研竞品定价', subagent_type: 'explore', background: true })] },
      { match: isMainStep, content: '已派出后台调研，完成后继续。' },
      { match: agentStarts, content: '竞品 A 定价 99 元。' },
      { match: isMainStep, content: '已整合调研结果。' },
    );
    const session = await harness.newSession();
    // Resolves with the answer of the launching turn; the agent's result is not part of it.
    const first = await sendChatMessage({ sessionId: session.id, content: '调研竞品' });
    expect(first.assistantMessage.content).toBe('已派出后台调研，完成后继续。');
    await turnsEnded(2);
    await whenSessionWritesSettled();

    expect(storedAtAgentStart).toEqual([true]);
    const [task] = listTasks();
    expect(task).toMatchObject({ agentName: 'explore', background: true, status: 'completed', result: '竞品 A 定价 99 元。' });
    // A deferred launch is answered at once with a notification that says running, although the
    // start still waits for the turn's messages to be stored.
    expect(lastMessageOf(mainSteps()[1])?.content).toBe(
      `<task-notification><task-id>${task?.id}</task-id><agent>explore</agent><status>running</status><summary>后台任务已排队，本轮会话消息落盘后启动。</summary></task-notification>`,
    );
    const stored = await getSession(session.id);
    // The notification is stored as an assistant message between the two answers, and the tool
    // exchange of the first turn does not appear.
    expect(roles(stored)).toEqual([
      ['user', '调研竞品'],
      ['assistant', '已派出后台调研，完成后继续。'],
      ['assistant', '<task-notification>'],
      ['assistant', '已整合调研结果。'],
    ]);
    expect(stored.messages[2]).toMatchObject({ agentName: 'explore', resumeMarker: 'task_notification' });
    expect(stored.messages[2]?.content).toContain('<status>completed</status>');
    expect(stored.memoryDrafts?.map((draft) => [draft.kind, draft.sourceId])).toEqual([['task', task?.id]]);
    expect(engineTurns()).toBe(1);
    // A resume has no new user message, so the engine's note closes the request as a system
    // message.
    expect(lastMessageOf(mainSteps()[2])).toEqual({ role: 'system', content: DEFAULT_ENGINE_NOTE });
    // Two steps belong to the launching turn and one to the resume; a second resume would show up
    // as a fourth.
    expect(mainSteps()).toHaveLength(3);
    expect(harness.server.errors).toEqual([]);
  });

  it('still starts when the turn fails after its write', async () => {
    // Makes closing fail once the messages are written. The caller sees the rejection, yet the
    // deferred start must still run, or the task would stay queued.
    setTurnCloseDeps({ refreshSessionMemory: () => Promise.reject(new Error('记忆刷新失败')) });
    // The last reply repeats, so the test does not depend on how many steps follow the agent's
    // result.
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [launch({ description: '整理', prompt: '整理 notes 目录', subagent_type: 'explore', background: true })] },
      { match: isMainStep, content: '已派出。' },
      { match: agentCall('整理 notes 目录'), content: '整理完毕。' },
      { match: isMainStep, repeat: true, content: '继续。' },
    );
    const session = await harness.newSession();
    await expect(sendChatMessage({ sessionId: session.id, content: '整理笔记' })).rejects.toThrow('记忆刷新失败');
    await turnsEnded(2);
    await whenSessionWritesSettled();

    const [task] = listTasks();
    expect(getTask(task?.id ?? '')?.status).toBe('completed');
    const stored = await getSession(session.id);
    expect(stored.messages.some((message) => message.resumeMarker === 'task_notification' && message.content.includes('整理完毕。'))).toBe(true);
  });
});
