/*
 * Runs the step loop against a scripted model server and checks what it sends, publishes and
 * returns. A case queues the model's replies in order, builds a turn aimed at the server, runs the
 * loop over the turn's context, then compares the requests received, the progress events, the
 * outcome and the turn state. The server, the event list and the subscription are made afresh for
 * every case. Side effects such as the back-off wait or the stop gate are swapped through
 * module-wide overrides, which have to be in place before the loop starts and are undone after
 * each case.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatProgressEvent } from '../../shared/progress.js';
import { buildTestTurn, createTestClock, toolNamesOf } from '../../test/support/engine-turn.js';
// Loaded here so that its clean-up hook belongs to this file.
import '../../test/support/temp.js';
import type { TestClock } from '../../test/support/engine-turn.js';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { CUT_OFF_TEXT, stallNudgeText } from '../agents/index.js';
import { executeRuntimeTool } from '../tools/index.js';
import type { StopGateVerdict } from '../governance/index.js';
import { setSessionStoreDeps } from '../sessions/index.js';
import {
  ANNOUNCE_ONLY_TEXT,
  CONTEXT_OVERFLOW_FINAL_TEXT,
  EMPTY_ANSWER_FINAL_TEXT,
  EMPTY_ANSWER_TEXT,
  SUMMARY_LEAK_FINAL_TEXT,
} from './answer-checks.js';
import { cancelChatTurn } from './cancellation.js';
import { activeTurnControllers, cancelRequests, resetEngineState } from './engine-state.js';
import { abortableDelay, RETRY_NOTE } from './model-call.js';
import { subscribeChatProgress } from './progress.js';
import { runStepLoop, setStepLoopDeps } from './step-loop.js';

/**
 * Shared by all cases but replaced before each one, so request indexes and event lists start from
 * zero every time.
 */
let server: ScriptedModelServer;
let events: ChatProgressEvent[];
let unsubscribe: () => void;

// The subscription is made before the case builds its turn, so events from the very start of the
// loop are collected.
beforeEach(async () => {
  server = await startScriptedModelServer({ apiKey: 'sk-test-engine-key-1' });
  events = [];
  unsubscribe = subscribeChatProgress((event) => events.push(event));
});

// The overrides and the engine state live in modules and outlast a case. Without these resets, a
// fake sleep or a pending stop request would leak into the next one.
afterEach(async () => {
  unsubscribe();
  setStepLoopDeps();
  setSessionStoreDeps();
  resetEngineState();
  await server.close();
});

/** A sleep that records its waits and ends at once, as an elapsed wait would. */
function recordingSleep(waits: number[]): (ms: number, signal: AbortSignal) => Promise<boolean> {
  return (ms, signal) => {
    waits.push(ms);
    // The result follows the contract of the real wait: true means that the turn's handle ended it
    // early. With an untouched signal this gives false, and the next attempt goes ahead.
    return Promise.resolve(signal.aborted);
  };
}

/**
 * Collects the text of the assistant messages published so far, in order. Drafts, token counts and
 * tool messages are left out, so what remains is mostly the notes shown to the user while the turn
 * runs.
 */
function notes(): string[] {
  return events.flatMap((event) => (event.message && event.message.role === 'assistant' ? [event.message.content] : []));
}

/**
 * Gives every message of the request at the zero-based index, cut down to role and content;
 * callers slice off the tail they care about. An index with no request yields an empty list, so a
 * case fails on its expectation instead of on a property access.
 */
function lastMessages(index: number): Array<{ role: string; content: unknown }> {
  return (server.requests[index]?.body?.messages ?? []).map((message) => ({ role: message.role, content: message.content }));
}

describe('model calls and retries', () => {
  // Seven attempts are one first call plus six retries. The status is 400 throughout, which shows
  // that a client error is retried too as long as it is not a context overflow.
  it('retries a failing call six times with growing waits, notes it once and ends with the redacted error', async () => {
    const waits: number[] = [];
    setStepLoopDeps({ sleep: recordingSleep(waits) });
    const secret = 'sk-abcdefghijklmnopqrstuvwx';
    // One failing reply for each expected attempt, with a key in the error text to prove that it
    // does not reach the user.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      server.enqueue({ status: 400, body: { error: { message: `bad request with api_key=${secret}` } } });
    }
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);

    // The wait doubles from 2000 up to 32000; the sixth would be 64000 by doubling but is held at
    // 60000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000]);
    expect(server.requests).toHaveLength(7);
    expect(notes()).toEqual([RETRY_NOTE]);
    expect(outcome.end).toBe('error');
    // The final text is the fixed error prefix followed by the error message, and the key inside
    // that message has been replaced by a marker.
    expect(outcome.finalContent.startsWith('处理请求时出错：模型请求失败：')).toBe(true);
    expect(outcome.finalContent).not.toContain(secret);
    expect(outcome.finalContent).toContain('[REDACTED]');
    // The loop lets go of the session's handle even when it ends in an error.
    expect(activeTurnControllers.has(turn.session.id)).toBe(false);
  });

  // The first step fails once and the second fails twice, so there are three failures but two
  // notes: the note belongs to the step, not to the attempt.
  it('shows the retry note once per step and recovers when an attempt succeeds', async () => {
    setStepLoopDeps({ sleep: recordingSleep([]) });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '读一下' });
    // The file can be written only after the turn is built, because the workspace path comes from
    // the turn, and it must exist before the loop runs the read.
    writeFileSync(join(turn.workspacePath, 'a.txt'), 'A');
    server.enqueue(
      { status: 503 },
      { toolCalls: [{ name: 'file_read', arguments: '{"path":"a.txt"}' }] },
      { status: 503 },
      { status: 503 },
      { content: '读完了。' },
    );
    const outcome = await runStepLoop(turn.context);
    expect(outcome).toMatchObject({ end: 'done', finalContent: '读完了。' });
    expect(notes().filter((note) => note === RETRY_NOTE)).toHaveLength(2);
    expect(server.errors).toEqual([]);
  });

  // The status is 400 as in the first case of this group, so it is the message text that marks the
  // overflow. Sending the same oversized prompt again could not succeed, hence one request and no
  // wait.
  it('does not retry a context overflow', async () => {
    const waits: number[] = [];
    setStepLoopDeps({ sleep: recordingSleep(waits) });
    server.enqueue({ status: 400, body: { error: { message: "This model's maximum context length is 131072 tokens." } } });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(outcome.end).toBe('overflow');
    // The flag on the turn state is set along with the end, so later code holding the context can
    // see the overflow without the outcome.
    expect(turn.context.state.contextOverflow).toBe(true);
    expect(outcome.finalContent).toBe(CONTEXT_OVERFLOW_FINAL_TEXT);
  });

  // The stop is placed inside the wait itself, between the failed first attempt and the second
  // one, which is a moment when no request is open.
  it('ends as stopped without another attempt when the stop comes during the back-off wait', async () => {
    const waits: number[] = [];
    let sessionId = '';
    setStepLoopDeps({
      sleep: (ms, signal) => {
        waits.push(ms);
        // The session id is read when the wait starts, not when this function is made. That lets
        // the override be installed before the turn, and so its id, exists.
        cancelChatTurn(sessionId);
        return abortableDelay(ms, signal);
      },
    });
    // The second reply is a trap: if the loop tried again after the stop, the request count would
    // be two and the turn would end with this text.
    server.enqueue({ status: 503 }, { content: '不该到这里' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    sessionId = turn.session.id;
    const outcome = await runStepLoop(turn.context);
    expect(waits).toEqual([2000]);
    expect(server.requests).toHaveLength(1);
    expect(outcome.end).toBe('stopped');
    expect(outcome.finalContent).toBe('');
    // The stop request is cleared with the turn. If it stayed, the next turn of the same session
    // would end as stopped before its first model call.
    expect(cancelRequests.has(sessionId)).toBe(false);
  });

  // The stop arrives at three depths of a call: no response yet, a tool call partly received, and
  // answer text partly received. Each has to end the same way, whether the call throws or returns
  // what it had.
  it.each([
    ['before the headers', { headers: 'hang' as const }],
    ['while tool calls stream', { toolCalls: [{ name: 'file_read', arguments: '{"path":"a.txt"}' }], ending: 'hang' as const }],
    ['while answer text streams', { content: '正在核对', ending: 'hang' as const }],
  ])('ends as stopped when the stream hangs %s and the user stops', async (_label, reply) => {
    server.enqueue(reply);
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    // Left unawaited on purpose: the reply hangs, so the loop cannot finish until the stop below
    // is given.
    const running = runStepLoop(turn.context);
    await server.waitForRequests(1);
    // Let the answer's first bytes arrive before the stop when the reply sends any.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cancelChatTurn(turn.session.id)).toBe(true);
    const outcome = await running;
    expect(outcome.end).toBe('stopped');
    expect(turn.context.state.cancelled).toBe(true);
    // The file_read call had begun to stream when the stop came. No tool message means that it was
    // not run.
    expect(turn.context.state.toolTranscriptMessages.filter((message) => message.role === 'tool')).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('pushes throttled drafts and live token counts, and a retry starts its draft afresh', async () => {
    const ticking: TestClock = createTestClock(1_000_000);
    const base = ticking.now;
    let calls = 0;
    // Every reading moves the time on by 100 ms, so the throttles depend on how often the loop
    // asks for the time and not on real speed.
    const clock: TestClock = { now: () => base() + 100 * (calls += 1), advance: ticking.advance };
    setStepLoopDeps({ sleep: recordingSleep([]) });
    // The first stream breaks after two pieces and the second delivers five without a usage
    // report, so the case covers both the restart of the draft and the path without usage.
    server.enqueue(
      { contentPieces: ['坏', '掉'], ending: 'destroy' },
      { contentPieces: ['一', '二', '三', '四', '五'], usage: null },
    );
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好', clock });
    const outcome = await runStepLoop(turn.context);
    expect(outcome.finalContent).toBe('一二三四五');
    // Counted from the base, the failed pieces are read at 100 and 200, the note at 300 and the
    // good pieces at 400 to 800. Drafts go out at 100, 400, 600 and 800; counts go out at 100, 400
    // and 700, the last being the sixth delta.
    const drafts = events.flatMap((event) => (event.assistantDraft ? [event.assistantDraft.text] : []));
    const live = events.flatMap((event) => (event.liveOutputTokens !== undefined ? [event.liveOutputTokens] : []));
    // The clock moves 100 ms at every reading: one per delta, one for the retry note. Drafts need
    // 200 ms since the last draft push, live counts 250 ms; the done event pushes the draft once more.
    expect(drafts).toEqual(['坏', '一', '一二三', '一二三四五', '一二三四五']);
    // The delta count of the step runs on across the retry: 1, then 3 (two failed + one), then 6.
    expect(live).toEqual([1, 3, 6]);
    // No usage: no sums and no context-usage event.
    expect(outcome.usage).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 0, cacheHitTokens: 0 });
    expect(events.some((event) => event.contextUsage !== undefined)).toBe(false);
  });
});

describe('answer checks', () => {
  // Blanks count as empty. The first two answers are sent back, and the third meets a used-up
  // budget and is replaced by the fixed text, so the user never gets a blank reply.
  it('bounces two empty answers and then ends with the empty-answer text', async () => {
    server.enqueue({ content: '' }, { content: '   ' }, { content: '' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    expect(outcome.finalContent).toBe(EMPTY_ANSWER_FINAL_TEXT);
    expect(server.requests).toHaveLength(3);
    expect(lastMessages(1).slice(-1)).toEqual([{ role: 'user', content: EMPTY_ANSWER_TEXT }]);
    // The counter stops at two because the third answer ends the turn instead of being bounced.
    expect(turn.context.state.degenerateRetries).toBe(2);
    expect(server.errors).toEqual([]);
  });

  // Cut-off and empty answers draw on the same budget of two, so one of each is enough for the
  // next empty answer to end the turn.
  it('bounces a cut-off answer with its clipped text, then an empty one, then gives up', async () => {
    server.enqueue({ content: '很长'.repeat(1000), finishReason: 'length' }, { content: '' }, { content: '' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    const second = lastMessages(1).slice(-2);
    expect(second[0]?.role).toBe('assistant');
    // The answer has 2 × 1000 = 2000 characters. It is echoed to the model as its first 1500 plus
    // the truncation marker, which keeps a runaway answer from filling the context.
    expect(String(second[0]?.content)).toHaveLength(1500 + '\n...[已截断]'.length);
    expect(second[1]).toEqual({ role: 'user', content: CUT_OFF_TEXT });
    expect(outcome.finalContent).toBe(EMPTY_ANSWER_FINAL_TEXT);
  });

  // An answer ending in a colon promises something that does not follow, so it is treated like a
  // bare announcement and gets the same request to go on.
  it('bounces an announce-only answer and a colon tail, then accepts the next answer', async () => {
    server.enqueue({ content: '让我先读取一下文件' }, { content: '结果如下：' }, { content: '让我先读取一下文件' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    expect(lastMessages(1).at(-1)).toEqual({ role: 'user', content: ANNOUNCE_ONLY_TEXT });
    expect(lastMessages(2).at(-1)).toEqual({ role: 'user', content: ANNOUNCE_ONLY_TEXT });
    // The budget is spent: the third announcement is accepted as it stands.
    expect(outcome.finalContent).toBe('让我先读取一下文件');
  });

  // The leak comes third, when the budget is already spent on two empty answers. Its text must not
  // be shown, so unlike a late announcement it is not accepted as it stands.
  it('ends with the fixed text on a summary leak after the budget is spent, without the gate', async () => {
    let gateCalls = 0;
    setStepLoopDeps({
      evaluateStopGate: () => {
        // The counter proves that the fixed text is set without asking the gate, as a leaked
        // summary is no answer to judge.
        gateCalls += 1;
        return Promise.resolve({ semanticCleared: false, semanticDone: false });
      },
    });
    const leak = '<analysis>回顾</analysis>\n<summary>Primary Request and Intent</summary>';
    server.enqueue({ content: '' }, { content: '' }, { content: leak });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    expect(outcome.finalContent).toBe(SUMMARY_LEAK_FINAL_TEXT);
    expect(gateCalls).toBe(0);
  });

  // The stub blocks every time it is asked. The turn still ends, because the third answer is
  // accepted without a gate call once two blocks have been counted.
  it('runs the stop gate twice at most, bouncing with its reason and counting its usage', async () => {
    const inputs: string[] = [];
    setStepLoopDeps({
      evaluateStopGate: (input): Promise<StopGateVerdict> => {
        inputs.push(input.answer);
        return Promise.resolve({
          blockReason: '还有交付物没写',
          blockNote: '（核对交付物发现还没备齐，我继续补齐…）',
          auditItems: [{ file: 'a.docx', exists: true, fresh: true }],
          semanticCleared: false,
          semanticDone: false,
          usage: { promptTokens: 10, completionTokens: 1, totalTokens: 11 },
        });
      },
    });
    // The first answer carries trailing blanks to show that the gate and the echo both get the
    // trimmed text. The null usage leaves the gate as the sole source of token counts.
    server.enqueue({ content: '完成了。 \n', usage: null }, { content: '真的完成了。', usage: null }, { content: '确实完成了。', usage: null });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好' });
    const outcome = await runStepLoop(turn.context);
    expect(inputs).toEqual(['完成了。', '真的完成了。']);
    // The refused answer goes back as the assistant's own message, followed by the reason as a
    // user message, so the model can see what the reason refers to.
    expect(lastMessages(1).slice(-2)).toEqual([
      { role: 'assistant', content: '完成了。' },
      { role: 'user', content: '还有交付物没写' },
    ]);
    expect(outcome.finalContent).toBe('确实完成了。');
    // Two gate calls of 10, 1 and 11 tokens give 20, 2 and 22. The verdicts name no cache hits, so
    // that sum stays at zero.
    expect(outcome.usage).toEqual({ promptTokens: 20, completionTokens: 2, totalTokens: 22, cacheHitTokens: 0 });
    expect(turn.context.state.gateAuditItems).toEqual([{ file: 'a.docx', exists: true, fresh: true }]);
    expect(notes().filter((note) => note.startsWith('（核对交付物'))).toHaveLength(2);
  });

  // The sums and the last prompt size agree here because there is one call. With more calls the
  // sums grow, while the last prompt size is simply replaced.
  it('sums the usage of main calls and reports the context usage', async () => {
    server.enqueue({ content: '好的。', usage: { prompt_tokens: 100, completion_tokens: 5, total_tokens: 105, prompt_cache_hit_tokens: 40 } });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好', contextWindow: 64000 });
    const outcome = await runStepLoop(turn.context);
    expect(outcome.usage).toEqual({ promptTokens: 100, completionTokens: 5, totalTokens: 105, cacheHitTokens: 40 });
    expect(outcome.lastPromptTokens).toBe(100);
    expect(events.filter((event) => event.contextUsage)).toEqual([
      { sessionId: turn.session.id, contextUsage: { lastPromptTokens: 100, contextWindow: 64000 } },
    ]);
  });
});

describe('tool calls inside a step', () => {
  // A call that needs the user's consent pauses the turn but does not cut the step short: the read
  // behind it still runs, and the loop then ends without asking the model again.
  it('ends with the confirm text after the step’s other calls have run', async () => {
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写文件' });
    writeFileSync(join(turn.workspacePath, 'b.txt'), 'B');
    server.enqueue({
      content: '我来写文件。',
      toolCalls: [
        { id: 'call_w', name: 'file_write', arguments: '{"path":"new.txt","content":"hi"}' },
        { id: 'call_r', name: 'file_read', arguments: '{"path":"b.txt"}' },
      ],
    });
    const outcome = await runStepLoop(turn.context);
    expect(outcome).toMatchObject({
      end: 'stop-reason',
      finalContent: '我需要执行一个受确认保护的操作（file_write）。请在上方权限面板点击“允许执行”，批准后我会自动继续。',
    });
    // A row shows the tool status where a message has a tool record and the plain text otherwise,
    // so one list covers both kinds in transcript order.
    const rows = outcome.transcript.map((message) => [message.role, message.tool?.status ?? message.content]);
    expect(rows).toEqual([
      ['assistant', '我来写文件。'],
      ['tool', 'awaiting_confirmation'],
      ['tool', 'success'],
    ]);
    expect(server.requests).toHaveLength(1);
  });

  // Neither call can be run, yet both are answered with a failed result. The model thus has a
  // reply for each call id and can correct itself in the next step.
  it('answers an unknown tool and arguments that are not JSON as failed calls', async () => {
    server.enqueue(
      {
        toolCalls: [
          { id: 'call_u', name: 'warp_drive', arguments: '{}' },
          { id: 'call_j', name: 'file_read', arguments: '{"path":' },
        ],
      },
      { content: '好的。' },
    );
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '试试' });
    const outcome = await runStepLoop(turn.context);
    const toolMessages = lastMessages(1).filter((message) => message.role === 'tool');
    expect(toolMessages.map((message) => JSON.parse(String(message.content)) as unknown)).toEqual([
      { status: 'failed', error: '工具不存在：warp_drive' },
      { status: 'failed', error: '工具参数不是有效 JSON：file_read', advice: '请修正参数后重试该工具调用。' },
    ]);
    // The transcript keeps the order of the calls. The unknown name has no tool record, since
    // there is no tool to describe; the bad arguments belong to a known tool, so its risk and
    // effect are recorded.
    const [unknown, invalid] = outcome.transcript;
    expect(unknown).toMatchObject({ role: 'tool', toolCallId: 'call_u', content: '工具调用：warp_drive\n状态：failed\n错误：工具不存在。' });
    expect(unknown?.tool).toBeUndefined();
    expect(invalid).toMatchObject({
      toolCallId: 'call_j',
      content: '工具调用：file_read\n状态：failed\n错误：工具参数不是有效 JSON：file_read',
      tool: { toolName: 'file_read', functionName: 'file_read', sourceId: 'invalid_call', status: 'failed', risk: 'low', effect: 'read', permissionStatus: 'allowed' },
    });
    // Calls that failed before running count as well.
    expect(turn.context.state.turnToolCalls).toBe(2);
    expect(server.errors).toEqual([]);
  });

  // Three identical failures fall in the first step and two in the second: 3 + 2 = 5. The
  // successful read of another file in between does not reset the count.
  it('nudges once after the third identical failure, after the step’s last tool message, and stalls at the fifth', async () => {
    const missing = { name: 'file_read', arguments: '{"path":"missing.txt"}' };
    server.enqueue(
      { toolCalls: [missing, missing, missing, { name: 'file_read', arguments: '{"path":"b.txt"}' }] },
      { toolCalls: [missing, missing] },
    );
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '读' });
    writeFileSync(join(turn.workspacePath, 'b.txt'), 'B');
    const outcome = await runStepLoop(turn.context);
    expect(outcome).toMatchObject({ end: 'stalled', finalContent: '' });
    // The fifth failure marks the turn as stalled, and the loop checks this before the next model
    // call, so no third request is sent.
    expect(server.requests).toHaveLength(2);
    expect(server.errors).toEqual([]);
    const roles = lastMessages(1).map((message) => message.role);
    // The nudge is due after the third call but waits for the fourth result. A user message
    // between the tool results would break the order chat APIs expect, where the results directly
    // follow the assistant message that asked for them.
    expect(roles.slice(-6)).toEqual(['assistant', 'tool', 'tool', 'tool', 'tool', 'user']);
    expect(lastMessages(1).at(-1)?.content).toBe(stallNudgeText('file_read'));
    const nudges = turn.context.messages.filter((message) => message.role === 'user' && message.content === stallNudgeText('file_read'));
    expect(nudges).toHaveLength(1);
  });

  // The stop falls just before the second call does its work. That call is allowed to finish and
  // be recorded, and the check ahead of the third one ends the step.
  it('stops before the third of four calls when the stop arrives during the second', async () => {
    let executed = 0;
    let sessionId = '';
    setStepLoopDeps({
      tools: {
        // Replaces this one tool dependency and hands over to the real function, so the other
        // entries and the results stay genuine.
        executeRuntimeTool: (tool, args, context) => {
          executed += 1;
          if (executed === 2) cancelChatTurn(sessionId);
          return executeRuntimeTool(tool, args, context);
        },
      },
    });
    const read = { name: 'file_read', arguments: '{"path":"b.txt"}' };
    server.enqueue({ toolCalls: [read, read, read, read] });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '读' });
    sessionId = turn.session.id;
    writeFileSync(join(turn.workspacePath, 'b.txt'), 'B');
    const outcome = await runStepLoop(turn.context);
    expect(outcome.end).toBe('stopped');
    expect(executed).toBe(2);
    expect(turn.context.state.turnToolCalls).toBe(2);
    expect(outcome.transcript.filter((message) => message.role === 'tool')).toHaveLength(2);
    expect(server.requests).toHaveLength(1);
  });

  // The tool list is asked for anew at each step, so a name activated during the first step shows
  // up in the second request.
  it('offers the cold tools a tool search found from the next step on', async () => {
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '找工具' });
    setStepLoopDeps({
      tools: {
        // The stub records the names in the turn's own set instead of a session store. It needs
        // the turn, which is why the override is installed after the turn is built.
        activateToolsForSession: (_sessionId, names) => {
          for (const name of names) turn.activated.add(name);
          return names;
        },
      },
    });
    server.enqueue(
      { toolCalls: [{ name: 'tool_search', arguments: '{"query":"notebook"}' }] },
      { content: '找到了。' },
    );
    await runStepLoop(turn.context);
    expect(toolNamesOf(server.requests[0]?.body)).not.toContain('notebook_edit');
    expect(toolNamesOf(server.requests[1]?.body)).toContain('notebook_edit');
  });

  // The stub returns a ready-made card, so the case checks what the loop does with it: keep that
  // same object as the current card and add the receipt as an assistant note after the tool
  // message.
  it('takes the card a task-card write made and notes its receipt behind the call, at the time it was made', async () => {
    const card = {
      version: 1,
      goal: '整理报表',
      deliverables: [{ file: '报表.xlsx', check: 'exists' as const }],
      constraints: [],
      revisions: [],
      // A card written earlier keeps its own time; the receipt is a note of this moment.
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    };
    setStepLoopDeps({
      // The card names a file the turn never writes; the gate is not what this case is about.
      evaluateStopGate: () => Promise.resolve({ semanticCleared: false, semanticDone: false }),
      tools: { recordTaskCardFromWrite: () => Promise.resolve({ card, receipt: '（已立任务单：整理报表）' }) },
    });
    server.enqueue(
      { toolCalls: [{ name: 'task_card_write', arguments: '{"goal":"整理报表","deliverables":["报表.xlsx"]}' }] },
      { content: '好的。' },
    );
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '整理报表' });
    const outcome = await runStepLoop(turn.context);
    expect(turn.context.state.currentTaskCard).toBe(card);
    // The times come from the turn's clock, which stands still here, and not from the card's 2024
    // stamps.
    expect(outcome.transcript.map((message) => [message.role, message.tool?.status ?? message.content, message.createdAt])).toEqual([
      ['tool', 'success', new Date(turn.clock.now()).toISOString()],
      ['assistant', '（已立任务单：整理报表）', new Date(turn.clock.now()).toISOString()],
    ]);
  });

  it('captures a todo list before the call runs and sets the question stop from the first question call', async () => {
    // Leaves multiSelect out, which the outcome then reports as false, and gives a description to
    // one option only, so both ways of printing an option are covered.
    const question = (text: string) =>
      JSON.stringify({ questions: [{ header: '格式', question: text, options: [{ label: 'Word' }, { label: 'PDF', description: '便于打印' }] }] });
    server.enqueue({
      toolCalls: [
        { name: 'todo_write', arguments: '{"items":[{"text":"写报告","status":"pending"},{"text":3}]}' },
        { name: 'ask_user_question', arguments: question('要哪种格式？') },
        { name: 'ask_user_question', arguments: question('第二个问题？') },
      ],
    });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写报告' });
    const outcome = await runStepLoop(turn.context);
    expect(turn.context.state.latestTodos).toEqual([{ text: '写报告', status: 'pending' }]);
    expect(outcome.finalContent).toBe('要哪种格式？\n- **Word**\n- **PDF**：便于打印\n\n（直接回复你的选择即可）');
    expect(outcome.end).toBe('stop-reason');
    expect(outcome.questions).toEqual([
      { header: '格式', question: '要哪种格式？', multiSelect: false, options: [{ label: 'Word' }, { label: 'PDF', description: '便于打印' }] },
    ]);
    // The question does not end the step early: all three calls have their tool message.
    expect(outcome.transcript.filter((message) => message.role === 'tool')).toHaveLength(3);
  });
});
