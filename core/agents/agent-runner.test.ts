/*
 * Runs agents through runAgent with the real adapter, tools, permission store and session store;
 * the model alone is played, by a local server that answers from a queue. A test queues the
 * replies, runs the agent and then checks the outcome together with what was sent:
 * `server.requests` holds the bodies from the wire, `sent` the requests as the runner made them.
 * Folders and module-level stores are renewed before each test. In the confirmation tests a
 * hand-driven clock replaces waiting, and its sleep callback acts as the user.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../platform/folders.js';
import { match, startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer, ScriptedReply, WireMessage } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { OpenAiCompatProvider } from '../model/index.js';
import type { ModelProvider, ModelRequest } from '../model/index.js';
import { createSession, whenSessionWritesSettled } from '../sessions/index.js';
import {
  approvePermissionRequest,
  approveAndExecutePermissionRequest,
  denyAndRecordPermissionRequest,
  findPermissionRequest,
  listPermissionRequests,
  resetApprovalState,
  resetParkedToolExecutions,
  resetPermissionStore,
  resetToolBackends,
  setToolBackends,
} from '../tools/index.js';
import type { AgentDefinition } from './agent-definition.js';
import {
  runAgent,
  AGENT_SUMMARY_REQUEST,
  CONFIRMATION_TIMEOUT_ERROR,
  DENIED_ERROR,
  NO_SUMMARY_RESULT,
  STOPPED_RESULT,
  SUMMARY_RESULT_PREFIX,
  TEAMMATE_RULES_HEADING,
  UNAVAILABLE_TOOL_PREFIX,
} from './agent-runner.js';
import type { AgentRunInput } from './agent-runner.js';
import { AGENT_SUMMARY_LEAK_TEXT } from './agent-runner.js';
import { CUT_OFF_TEXT, LEAKED_MARKUP_TEXT } from './answer-checks.js';
import { getAgentByName, teammateAddendumPrompt } from './built-in-agents.js';
import { loadCustomAgents } from './custom-agents.js';
import { EXECUTED_RESULT_WAIT_MS, PERMISSION_POLL_MS, PERMISSION_WAIT_MS } from './permission-waits.js';
import { stallNudgeText } from './stall-guard.js';

const KEY = 'sk-agent-runner-key-1';
const MODEL = 'scripted-chat';
/**
 * Tool-call markup sent as plain answer text, which the runner must not take for a finished answer
 * straight away.
 */
const LEAKED = '<|tool_call|>{"name":"file_write","parameter":"x"}';

let server: ScriptedModelServer;
let workspace: string;
let sessionId: string;
/**
 * The requests as the runner handed them over, by the same index as `server.requests`, since each
 * call goes to both.
 */
let sent: ModelRequest[];
let provider: ModelProvider;

beforeEach(async () => {
  // Comes before createSession, so that the session is written to a temporary folder and not to
  // the real user data.
  setUserDataDir(makeTempDir('zempra-agent-data-'));
  // These stores live at module level. A request left pending by one test would otherwise be found
  // by pendingRequestId in the next.
  resetPermissionStore();
  resetParkedToolExecutions();
  resetApprovalState();
  resetToolBackends();
  server = await startScriptedModelServer({ apiKey: KEY });
  workspace = makeTempDir('zempra-agent-ws-');
  writeFileSync(join(workspace, 'notes.txt'), '第一行笔记');
  sessionId = (await createSession(workspace)).id;
  // Without retries a failing reply reaches the runner at once. A retry would send a further
  // request, which the queue and the request counts do not allow for.
  const adapter = new OpenAiCompatProvider({ baseUrl: server.baseUrl, apiKey: KEY, maxRetries: 0 });
  sent = [];
  // The adapter drops a tool choice without tools from the wire, so the request is also kept as given.
  provider = {
    sendMessage: (request) => {
      // A snapshot, so that messages the runner adds later do not show up in earlier entries. The
      // signal is taken out because structuredClone throws on an AbortSignal.
      sent.push(structuredClone({ ...request, signal: undefined }));
      return adapter.sendMessage(request);
    },
    verify: (model) => adapter.verify(model),
  };
});

afterEach(async () => {
  // Problems the server noted fail the test here, even when the runner coped with them and the
  // outcome looked right.
  expect(server.errors).toEqual([]);
  await server.close();
  // Pending session writes have to finish while the temporary data folder is still the one in use.
  await whenSessionWritesSettled();
  resetToolBackends();
  setUserDataDir(null);
});

/**
 * Returns a shallow copy, so an override such as `maxTurns: 1` does not reach the shared built-in
 * table. An unknown name throws instead of passing undefined on.
 */
function builtIn(name: string, overrides: Partial<AgentDefinition> = {}): AgentDefinition {
  const agent = getAgentByName(name);
  if (!agent) throw new Error(`no agent ${name}`);
  return { ...agent, ...overrides };
}

/**
 * `extra` is spread last, so a test can replace any default, the permission mode included.
 */
function input(agent: AgentDefinition, extra: Partial<AgentRunInput> = {}): AgentRunInput {
  return { agent, prompt: '看看 notes.txt 写了什么', provider, model: MODEL, workspacePath: workspace, sessionId, permissionMode: 'workspace-write', ...extra };
}

/**
 * A string is passed on as it stands, which lets a test send arguments that are not valid JSON.
 * Everything else is serialized.
 */
function call(name: string, args: unknown = {}): { name: string; arguments: string } {
  return { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) };
}

function wireMessages(index: number): WireMessage[] {
  return server.requests[index]?.body?.messages ?? [];
}

/**
 * Gives an empty list both for a request without tools and for a request that was never made.
 * Tests for missing tools therefore check the body itself.
 */
function toolNames(index: number): string[] {
  return (server.requests[index]?.body?.tools ?? []).map((tool) => String((tool as { function: { name: string } }).function.name));
}

/**
 * Each request repeats the whole conversation, so this returns the results of all steps so far,
 * not just the last. Results that are plain text, such as the unavailable-tool error, do not start
 * with "{" and stay strings.
 */
function toolResults(index: number): unknown[] {
  return wireMessages(index)
    .filter((message) => message.role === 'tool')
    .map((message) => {
      const text = String(message.content);
      return text.startsWith('{') ? JSON.parse(text) : text;
    });
}

/** A clock that moves only when the runner sleeps or the test says so; `onSleep` plays the user. */
function testClock(onSleep: () => void = () => undefined) {
  let now = 0;
  const sleeps: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      // Time moves before the callback runs, so the simulated user acts at the end of the sleep
      // and the runner sees the effect on its next look.
      now += ms;
      onSleep();
    },
    advance: (ms: number) => void (now += ms),
    sleeps,
  };
}

/**
 * Undefined until the runner has asked for a confirmation, so the clock callbacks can call it on
 * every sleep.
 */
function pendingRequestId(): string | undefined {
  return listPermissionRequests().find((request) => request.status === 'pending')?.id;
}

describe('runAgent steps', () => {
  it('runs two tool steps and an answer with the agent prompt, its tools and the step limit', async () => {
    server.enqueue(
      { toolCalls: [call('file_read', { path: 'notes.txt' })] },
      { toolCalls: [call('file_list_dir', { path: '.' })] },
      { content: 'SUMMARY:\n- notes.txt 写着第一行笔记' },
    );
    // The platform is passed in, so the prompt check below gives the same result on every system.
    const outcome = await runAgent(input(builtIn('explore')), { platform: 'win32' });

    expect(outcome).toEqual({ result: 'SUMMARY:\n- notes.txt 写着第一行笔记', unauthorizedSkips: 0 });
    expect(server.requests).toHaveLength(3);
    const first = server.requests[0]?.body;
    expect(first).toMatchObject({ model: MODEL, stream: false, max_tokens: 8192 });
    expect(first).not.toHaveProperty('temperature');
    expect(sent[0]?.toolChoice).toBeUndefined();
    // The exact count catches a tool added to or lost from this agent. It has to change together
    // with the agent's tool list.
    expect(toolNames(0)).toHaveLength(27);
    expect(toolNames(0)).toContain('shell_readonly');
    const [system, brief] = wireMessages(0);
    expect(system?.role).toBe('system');
    expect(String(system?.content)).toContain('你是 Zempra 的只读探索智能体。');
    expect(String(system?.content)).toContain('Source ID：agent.explore');
    expect(String(system?.content)).toContain('win32');
    expect(String(system?.content)).not.toContain(TEAMMATE_RULES_HEADING);
    expect(brief).toEqual({ role: 'user', content: '看看 notes.txt 写了什么' });
    // The third request carries the results of both steps, in call order.
    const [read, listing] = toolResults(2) as Array<{ status: string; tool: string; result: string }>;
    expect(read).toMatchObject({ status: 'success', tool: 'file_read' });
    expect(read?.result).toContain('第一行笔记');
    expect(listing).toMatchObject({ status: 'success', tool: 'file_list_dir' });
  });

  it('gives only the worker the team rules', async () => {
    server.enqueue({ content: '完成' });
    await runAgent(input(builtIn('coordinator-worker')));
    // Compares the end of the prompt, so the rules must come last, with nothing after them.
    expect(String(wireMessages(0)[0]?.content).endsWith(`\n\n${TEAMMATE_RULES_HEADING}\n\n${teammateAddendumPrompt}`)).toBe(true);
  });

  it('bounces two leaked-markup answers and takes the third unchanged', async () => {
    server.enqueue({ content: LEAKED }, { content: LEAKED }, { content: LEAKED });
    const outcome = await runAgent(input(builtIn('explore')));

    expect(outcome.result).toBe(LEAKED);
    expect(server.requests).toHaveLength(3);
    // Requests 1 and 2 each end with the rejected answer and the correction. The third leaked
    // answer gets no correction, so there is no fourth request.
    for (const index of [1, 2]) {
      expect(wireMessages(index).slice(-2)).toEqual([
        { role: 'assistant', content: LEAKED },
        { role: 'user', content: LEAKED_MARKUP_TEXT },
      ]);
    }
  });

  it.each<[string, ScriptedReply, string, string]>([
    ['a cut-off answer', { content: '很长'.repeat(1000), finishReason: 'length' }, '很长'.repeat(750), CUT_OFF_TEXT],
    ['a compaction summary', { content: '<analysis>回顾</analysis>\n<summary>Primary Request and Intent</summary>' }, '<analysis>回顾</analysis>\n<summary>Primary Request and Intent</summary>', AGENT_SUMMARY_LEAK_TEXT],
  ])('lets the bounce of %s use up the last step, so the summary follows', async (_case, answer, echoed, correction) => {
    // The one step allowed goes to the rejected answer, so the next request must be the summary.
    // The matcher makes sure of that by accepting only a request without tools.
    server.enqueue(answer, { match: match.withoutTools, content: '还差结论' });
    const outcome = await runAgent(input(builtIn('explore', { maxTurns: 1 })));

    expect(outcome.result).toBe(`${SUMMARY_RESULT_PREFIX}\n还差结论`);
    // The correction stays in the conversation, and the summary request follows as a second user
    // message. The cut-off answer of 2,000 characters is echoed as its first 1,500, while the
    // other one comes back whole.
    expect(wireMessages(1).slice(-3)).toEqual([
      { role: 'assistant', content: echoed },
      { role: 'user', content: correction },
      { role: 'user', content: AGENT_SUMMARY_REQUEST },
    ]);
  });

  it('nudges after the third identical failure behind the step last tool message and stops after the fifth', async () => {
    const failing = call('file_read', { path: 'missing.txt' });
    const working = call('file_list_dir', { path: '.' });
    // Failures add up across steps as 2, 3 and 5, although a successful listing follows each
    // group. The third brings the nudge, the fifth ends the steps.
    server.enqueue(
      { toolCalls: [failing, failing, working] },
      { toolCalls: [failing, working] },
      { toolCalls: [failing, failing, working] },
      { match: match.withoutTools, content: '1) 读了目录 2) 无 3) missing.txt 不存在' },
    );
    const outcome = await runAgent(input(builtIn('explore', { maxTurns: 8 })));

    expect(outcome.result).toBe(`${SUMMARY_RESULT_PREFIX}\n1) 读了目录 2) 无 3) missing.txt 不存在`);
    // Three steps and the summary. With 8 steps allowed, it is the failures that end the run and
    // not the budget.
    expect(server.requests).toHaveLength(4);
    const nudge = stallNudgeText('file_read', 'summary');
    expect(nudge).toContain('或在总结中说明障碍');
    const afterSecondStep = wireMessages(2);
    // The nudge stands behind both tool messages of the step, although the failure that caused it
    // was the first of the two calls.
    expect(afterSecondStep.slice(-3).map((message) => message.role)).toEqual(['tool', 'tool', 'user']);
    expect(afterSecondStep.at(-1)).toEqual({ role: 'user', content: nudge });
    const summary = wireMessages(3);
    expect(summary.filter((message) => message.content === nudge)).toHaveLength(1);
    // The call after the fifth failure of that answer still ran.
    expect(summary.at(-2)).toMatchObject({ role: 'tool' });
    expect(JSON.parse(String(summary.at(-2)?.content))).toMatchObject({ status: 'success', tool: 'file_list_dir' });
    expect(summary.at(-1)).toEqual({ role: 'user', content: AGENT_SUMMARY_REQUEST });
    expect(server.requests[3]?.body).not.toHaveProperty('tools');
    // The tool choice can be checked only in `sent`, as it never reaches the wire without tools.
    expect(sent[3]).toMatchObject({ toolChoice: 'none', maxTokens: 2048 });
    expect(sent[3]?.tools).toBeUndefined();
  });

  it.each<[string, ScriptedReply, string]>([
    ['a usable summary', { content: '做完了一半' }, `${SUMMARY_RESULT_PREFIX}\n做完了一半`],
    ['a summary with leaked markup', { content: LEAKED }, NO_SUMMARY_RESULT],
    ['a blank summary', { content: '  ' }, NO_SUMMARY_RESULT],
    ['a failed summary call', { status: 500 }, NO_SUMMARY_RESULT],
  ])('ends a spent budget with %s', async (_case, summary, expected) => {
    // The single step is spent on a tool call, so the row's reply answers the summary request.
    // Even an error status there gives a fixed result and not a rejection.
    server.enqueue({ toolCalls: [call('file_list_dir', { path: '.' })] }, { match: match.withoutTools, ...summary });
    expect((await runAgent(input(builtIn('explore', { maxTurns: 1 })))).result).toBe(expected);
  });

  it('lets general run 200 steps and then the summary', async () => {
    // The first reply repeats for every request that offers tools, so only the runner's own limit
    // can end the loop.
    server.enqueue(
      { match: match.withTools, repeat: true, toolCalls: [call('file_list_dir', { path: '.' })], usage: null },
      { match: match.withoutTools, content: '跑满了' },
    );
    const outcome = await runAgent(input(builtIn('general')));
    expect(outcome.result).toBe(`${SUMMARY_RESULT_PREFIX}\n跑满了`);
    // 200 steps and one summary request.
    expect(server.requests).toHaveLength(201);
  });

  it('hands a failed step call to the caller', async () => {
    server.enqueue({ status: 400, body: { error: { message: 'bad request', type: 'invalid_request_error' } } });
    // Unlike a failed summary call, a failed step has no substitute result: the promise rejects.
    await expect(runAgent(input(builtIn('explore')))).rejects.toThrow();
  });
});

describe('runAgent tools', () => {
  it('never gives a read-only agent a writing tool, whatever its file lists', async () => {
    // The definition is loaded from a real file, so the loader's handling of the tool list is
    // tested along with the runner.
    mkdirSync(join(workspace, '.agents'));
    writeFileSync(
      join(workspace, '.agents', 'reader.md'),
      '---\nname: reader\ndescription: 读\nwhenToUse: 读的时候\nallowedTools: file.read, file.append, shell.bash, notebook.edit, mcp.call_tool\n---\n只读。',
    );
    const [reader] = (await loadCustomAgents(workspace)).agents;
    if (!reader) throw new Error('the fixture did not load');
    server.enqueue(
      {
        toolCalls: [
          call('file_append', { path: 'notes.txt', content: '改' }),
          call('bash', { command: 'echo x > out.txt' }),
          call('ask_user_question', {}),
          call('agent_launch', {}),
          call('file_read', '{not json'),
        ],
      },
      { content: '只能读' },
    );
    // The most permissive mode, so the refusals below come from the agent's tool list and not from
    // a permission check.
    const outcome = await runAgent(input(reader, { permissionMode: 'allow-high-risk' }));

    expect(outcome.result).toBe('只能读');
    expect(toolNames(0)).toEqual(['file_read']);
    // The line break right after the name shows that no other tool is listed behind it.
    expect(String(wireMessages(0)[0]?.content)).toContain('允许工具：file.read\n');
    // Each call gets its own result in call order, and a bad one does not stop those after it. The
    // last names an allowed tool, so it gets as far as the JSON check.
    expect(toolResults(1)).toEqual([
      `${UNAVAILABLE_TOOL_PREFIX}file_append`,
      `${UNAVAILABLE_TOOL_PREFIX}bash`,
      `${UNAVAILABLE_TOOL_PREFIX}ask_user_question`,
      `${UNAVAILABLE_TOOL_PREFIX}agent_launch`,
      { status: 'failed', error: '工具参数不是有效 JSON：file_read' },
    ]);
    expect(existsSync(join(workspace, 'out.txt'))).toBe(false);
  });

  it('sends no tools to an agent whose list the table lacks', async () => {
    server.enqueue({ toolCalls: [call('file_read', { path: 'notes.txt' })] }, { content: '无工具' });
    const outcome = await runAgent(input(builtIn('explore', { allowedTools: ['no.such_tool'] })));
    expect(outcome.result).toBe('无工具');
    expect(server.requests[0]?.body).not.toHaveProperty('tools');
    // A tool the agent lacks is refused in the conversation, and the run goes on to the next step.
    expect(toolResults(1)).toEqual([`${UNAVAILABLE_TOOL_PREFIX}file_read`]);
  });

  it.each([
    ['before the next call', 2, 3],
    ['before the next step', 1, 3],
    ['before the summary', 1, 1],
  ])('stops %s without another request', async (_case, callsPerAnswer, maxTurns) => {
    let listings = 0;
    let stopped = false;
    // The stop is raised while the first listing runs, so the runner can notice it only at its
    // next check. The table decides where that is: a second call in the same answer, a further
    // step, or the summary.
    setToolBackends({
      listDirectory: () => {
        listings += 1;
        stopped = true;
        return ['notes.txt'];
      },
    });
    server.enqueue({ toolCalls: Array.from({ length: callsPerAnswer }, () => call('file_list_dir', { path: '.' })) });
    const outcome = await runAgent(input(builtIn('explore', { maxTurns }), { shouldAbort: () => stopped }));
    expect(outcome.result).toBe(STOPPED_RESULT);
    expect(listings).toBe(1);
    expect(server.requests).toHaveLength(1);
  });
});

describe('runAgent confirmations', () => {
  const write = call('file_write', { path: 'out.txt', content: '结果' });

  /** A write back-end that counts its runs; given a clock, each run takes `slowMs` on it. */
  function countingWrites(slow?: { clock: ReturnType<typeof testClock>; ms: number }) {
    // Returned as an object, so a test sees the count as it stands after the run.
    const state = { runs: 0 };
    setToolBackends({
      'file.write': async () => {
        state.runs += 1;
        if (slow) {
          const end = slow.clock.now() + slow.ms;
          // Sleeps in poll-sized pieces on the shared clock, so the runner's time passes while the
          // write is still going.
          while (slow.clock.now() < end) await slow.clock.sleep(PERMISSION_POLL_MS);
        }
        return 'Wrote out.txt';
      },
    });
    return state;
  }

  it('runs an approved call once, also when the approval run outlasts the kept-result wait', async () => {
    let approval: Promise<unknown> | undefined;
    const clock = testClock(() => {
      const id = pendingRequestId();
      // Started once and not awaited, because the approval executes the write while the runner
      // keeps polling. The check on `approval` stops later sleeps from approving again.
      if (id !== undefined && approval === undefined) approval = approveAndExecutePermissionRequest(id);
    });
    // The approval's run and the runner's waits share the clock, so a runner that gave up after the
    // kept-result wait would run the call a second time while the first is still going.
    const writes = countingWrites({ clock, ms: EXECUTED_RESULT_WAIT_MS + 5000 });
    server.enqueue({ toolCalls: [write] }, { content: '写好了' });
    const outcome = await runAgent(input(builtIn('general')), clock);
    // The approval's promise has to settle before the checks, and within this test.
    await approval;

    expect(outcome).toEqual({ result: '写好了', unauthorizedSkips: 0 });
    expect(writes.runs).toBe(1);
    expect(clock.now()).toBeGreaterThan(EXECUTED_RESULT_WAIT_MS);
    expect(toolResults(1)).toEqual([expect.objectContaining({ status: 'success', tool: 'file_write', result: 'Wrote out.txt' })]);
  });

  it('runs the call itself, once, when the approval kept no result for it', async () => {
    const writes = countingWrites();
    const clock = testClock(() => {
      const id = pendingRequestId();
      // Marks the request as approved without executing it, so there is no kept result for the
      // runner to find.
      if (id !== undefined) approvePermissionRequest(id);
    });
    server.enqueue({ toolCalls: [write] }, { content: '写好了' });
    const outcome = await runAgent(input(builtIn('general')), clock);

    expect(outcome.result).toBe('写好了');
    expect(writes.runs).toBe(1);
    const polls = Math.ceil(EXECUTED_RESULT_WAIT_MS / PERMISSION_POLL_MS);
    // One sleep until the approval is seen, then the full wait for a kept result, rounded up to
    // whole polls. Only after that does the runner execute the call itself.
    expect(clock.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(PERMISSION_POLL_MS * (1 + polls));
    expect(toolResults(1)).toEqual([expect.objectContaining({ status: 'success', result: 'Wrote out.txt' })]);
  });

  it.each([
    ['denied', (id: string) => void denyAndRecordPermissionRequest(id), { status: 'denied', error: DENIED_ERROR }, 0, 'denied'],
    ['not answered within 300 s', () => undefined, { status: 'failed', error: CONFIRMATION_TIMEOUT_ERROR }, 1, 'pending'],
  ])('goes on after a confirmation that was %s', async (_case, decide, message, skips, requestStatus) => {
    const writes = countingWrites();
    let requestId: string | undefined;
    const clock = testClock(() => {
      // Keeps the first id found, since a denied request is no longer pending and could not be
      // looked up again for the status check below.
      requestId ??= pendingRequestId();
      if (requestId !== undefined) decide(requestId);
    });
    server.enqueue({ toolCalls: [write] }, { content: '没写成' });
    const outcome = await runAgent(input(builtIn('general')), clock);

    // Only the unanswered confirmation counts as a skip; a denial is an answer.
    expect(outcome).toEqual({ result: '没写成', unauthorizedSkips: skips });
    expect(writes.runs).toBe(0);
    expect(toolResults(1)).toEqual([message]);
    // Running out of time does not close the request: it is still pending after the run.
    expect(findPermissionRequest(requestId ?? '')?.status).toBe(requestStatus);
    // The runner sleeps one poll at a time up to the full wait and no longer. The denied case ends
    // early, so it is left out.
    if (skips > 0) expect(clock.sleeps).toEqual(Array(PERMISSION_WAIT_MS / PERMISSION_POLL_MS).fill(PERMISSION_POLL_MS));
  });
});
