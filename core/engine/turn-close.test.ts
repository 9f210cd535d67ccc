/*
 * Drives scripted turns through the real step loop and the close, then checks what remains: the
 * final text, stored rows, progress events, compactions, registered resumes, the assumption ledger
 * and background tasks. A test queues model replies on a local server, builds a turn, replaces
 * some side effects and runs both halves over one shared context. Overrides must be in place
 * before the turn runs, because the close takes its dependencies once on entry. The overrides,
 * engine state, session modes and tasks live in modules rather than in the turn, so they are reset
 * after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatProgressEvent } from '../../shared/progress.js';
import type { Session } from '../../shared/session.js';
import { buildTestTurn } from '../../test/support/engine-turn.js';
import type { TestTurn } from '../../test/support/engine-turn.js';
import { match, startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer, ScriptedReply } from '../../test/support/scripted-model-server.js';
import '../../test/support/temp.js';
import {
  createTask,
  deleteSession,
  getSession,
  getTask,
  markTaskRunning,
  resetSessionModes,
  resetTaskStore,
  setSessionStoreDeps,
  setUiPermissionMode,
  updateSession,
} from '../sessions/index.js';
import { overflowResumes, pendingSupervisorResume, resetEngineState, OVERFLOW_RESUME_LIMIT } from './engine-state.js';
import { CONTEXT_OVERFLOW_FINAL_TEXT } from './answer-checks.js';
import { BACKGROUND_NOT_STARTED_ERROR, OVERFLOW_RESUME_NOTE } from './end-of-turn.js';
import { FORCED_SUMMARY_REQUEST, STALL_FALLBACK_TEXT, STEP_LIMIT_FALLBACK_TEXT } from './forced-summary.js';
import { subscribeChatProgress } from './progress.js';
import { runStepLoop, setStepLoopDeps } from './step-loop.js';
import { closeTurn, OVERFLOW_COMPACTION_FAILED_TEXT, setTurnCloseDeps, STOPPED_TURN_TEXT } from './turn-close.js';

let server: ScriptedModelServer;
let events: ChatProgressEvent[];
let unsubscribe: () => void;

beforeEach(async () => {
  // A fresh server per test keeps leftover replies and recorded requests from reaching the next
  // one, which matters because tests count requests.
  server = await startScriptedModelServer({ apiKey: 'sk-test-engine-key-1' });
  events = [];
  unsubscribe = subscribeChatProgress((event) => events.push(event));
});

afterEach(async () => {
  unsubscribe();
  // Called without an argument, the setters drop the test's overrides; a failing compaction or
  // refresh left in place would change the outcome of later tests.
  setStepLoopDeps();
  setTurnCloseDeps();
  setSessionStoreDeps();
  resetEngineState();
  resetSessionModes();
  resetTaskStore();
  await server.close();
});

/**
 * The loop leaves its results in `turn.context.state` and the close reads them from there, so both
 * calls need the same context. A rejection of the close passes through to the test.
 */
async function runTurn(turn: TestTurn) {
  const outcome = await runStepLoop(turn.context);
  return closeTurn(turn.context, outcome);
}

/**
 * A row with a tool record is shown by its status instead of its content, so tests can compare
 * rows without depending on the tool's output text.
 */
function storedRows(session: Session): Array<[string, string]> {
  return session.messages.map((message) => [message.role, message.tool?.status ?? message.content]);
}

/**
 * One repeating entry answers the streaming steps, and its matcher leaves the blocking request to
 * the summary reply. It reports no usage, so token counts in the result must come from elsewhere.
 */
const readCall: ScriptedReply = { match: match.streaming, repeat: true, toolCalls: [{ name: 'file_read', arguments: '{"path":"b.txt"}' }], usage: null };

describe('the final text of a turn without an answer', () => {
  it.each([
    ['a usable summary', '1) 读了文件 2) 没有改动 3) 建议继续', '1) 读了文件 2) 没有改动 3) 建议继续'],
    ['leaked tool-call markup', '<｜tool▁calls▁begin｜>invoke file_read', STEP_LIMIT_FALLBACK_TEXT],
  ])('after 200 steps asks for a forced summary and takes %s', async (_label, summary, expected) => {
    server.enqueue(readCall, {
      match: match.blocking,
      content: summary,
      usage: { prompt_tokens: 900, completion_tokens: 10, total_tokens: 910 },
    });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '一直读' });
    // The file has to exist: repeated failures of the same read would end the turn as stalled
    // before it reached the step limit.
    writeFileSync(join(turn.workspacePath, 'b.txt'), 'B');
    const result = await runTurn(turn);

    const steps = server.requests.filter((request) => request.body?.stream === true);
    expect(steps).toHaveLength(200);
    const forced = server.requests.at(-1)?.body;
    expect(forced?.stream).toBe(false);
    // The summary request carries no tools, so the model is asked for text rather than another
    // call.
    expect(forced?.tools).toBeUndefined();
    expect(forced?.messages.at(-1)).toEqual({ role: 'user', content: FORCED_SUMMARY_REQUEST });
    expect(result.assistantMessage.content).toBe(expected);
    // The steps reported no usage, so 900 can only come from the forced summary, which updates the
    // last prompt count as well.
    expect(result.stats?.lastPromptTokens).toBe(900);
    expect(server.errors).toEqual([]);
  });

  it('ends a stalled turn with the stall fallback when the summary is blank', async () => {
    const missing = { name: 'file_read', arguments: '{"path":"missing.txt"}' };
    // Five identical failing reads in one reply trip the stall guard. The close falls back only on
    // an exactly empty text, so the two spaces must already have been discarded by the summary
    // request.
    server.enqueue({ toolCalls: [missing, missing, missing, missing, missing] }, { match: match.blocking, content: '  ' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '读' });
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe(STALL_FALLBACK_TEXT);
    expect(server.errors).toEqual([]);
  });

  it('gives a stopped turn the stop text without a forced summary and keeps its rows', async () => {
    const read = { name: 'file_read', arguments: '{"path":"b.txt"}' };
    server.enqueue({ toolCalls: [read, read] });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '读' });
    writeFileSync(join(turn.workspacePath, 'b.txt'), 'B');
    // The stop is reported once one tool call has been counted, so of the two reads in the reply
    // the first runs and the second leaves no row.
    setStepLoopDeps({ tools: { isCancelRequested: () => turn.context.state.turnToolCalls >= 1 } });
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe(STOPPED_TURN_TEXT);
    // A single request shows that the stop led neither to another step nor to a forced summary:
    // the stop text fills the empty answer before the summary condition is tested.
    expect(server.requests).toHaveLength(1);
    expect(storedRows(result.session)).toEqual([
      ['user', '读'],
      ['tool', 'success'],
      ['assistant', STOPPED_TURN_TEXT],
    ]);
  });
});

describe('the single write and what follows it', () => {
  it('stores the user message, every row and the final message in one write, the confirm stop marked', async () => {
    server.enqueue({ content: '先写。', toolCalls: [{ name: 'file_write', arguments: '{"path":"a.md","content":"x"}' }] });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写一个文件' });
    const writes: number[] = [];
    // The replacement notes the size of the batch and then passes it to the real store, so the
    // stored rows can still be checked below.
    setTurnCloseDeps({
      appendMessages: async (sessionId, messages) => {
        writes.push(messages.length);
        const { appendMessages } = await import('../sessions/index.js');
        return appendMessages(sessionId, messages);
      },
    });
    const result = await runTurn(turn);
    // One entry means one write; its 4 messages are the user message, the narration, the waiting
    // tool row and the final message.
    expect(writes).toEqual([4]);
    expect(storedRows(result.session)).toEqual([
      ['user', '写一个文件'],
      ['assistant', '先写。'],
      ['tool', 'awaiting_confirmation'],
      ['assistant', result.assistantMessage.content],
    ]);
    expect(result.assistantMessage.resumeMarker).toBe('awaiting_confirm');
    // A user turn's final message reaches the page through the result, not as progress.
    expect(events.some((event) => event.message?.id === result.assistantMessage.id)).toBe(false);
  });

  it('pushes the final message of an engine turn and stores no user message', async () => {
    server.enqueue({ content: '继续做完了。' });
    // Without user text the context has no user message, so the batch holds just the final answer.
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, initiator: 'engine' });
    const result = await runTurn(turn);
    expect(storedRows(result.session)).toEqual([['assistant', '继续做完了。']]);
    expect(events.some((event) => event.message?.id === result.assistantMessage.id)).toBe(true);
    expect(result.assistantMessage.resumeMarker).toBeUndefined();
  });

  // The two counts lie on either side of 85 percent of the window: 131072 × 0.85 = 111411.2, so
  // 111412 compacts and 111411 does not.
  it.each([
    [111412, 1],
    [111411, 0],
  ])('compacts after a last prompt of %i tokens of 131072: %i time(s)', async (promptTokens, expected) => {
    server.enqueue({ content: '好。', usage: { prompt_tokens: promptTokens, completion_tokens: 1, total_tokens: promptTokens + 1 } });
    const compactions: string[] = [];
    // The stub only records the session id; `push` returns a number, wrapped in a promise to fit
    // the asynchronous signature.
    setTurnCloseDeps({ compactSession: (sessionId) => Promise.resolve(compactions.push(sessionId)) });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '你好', contextWindow: 131072 });
    await runTurn(turn);
    expect(compactions).toHaveLength(expected);
  });

  it('keeps the todo list and hands fresh root files to the task card only in the unattended modes', async () => {
    const seen: string[][] = [];
    setTurnCloseDeps({
      createAutoTaskCard: (input) => {
        // Returning the card unchanged keeps the test on the candidates offered, not on what is
        // made of them.
        seen.push(input.candidates);
        return Promise.resolve(input.card);
      },
    });
    for (const mode of ['auto', 'ask']) {
      server.enqueue(
        {
          toolCalls: [
            { name: 'todo_write', arguments: '{"items":[{"text":"写报告","status":"completed"}]}' },
            { name: 'file_write', arguments: '{"path":"report.md","content":"正文"}' },
          ],
        },
        { content: '写好了。' },
      );
      // Accepting edits lets `file_write` run without a confirmation stop, which would pause the
      // turn before its answer.
      const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写报告', permissionMode: () => 'accept-edits' });
      // The stored UI mode is set apart from the tool permission above, and it is the only setting
      // that differs between the two passes.
      setUiPermissionMode(turn.session.id, mode);
      // These files are written after the turn is built, so they count as new to a scan that
      // starts at `turnStartedAt`.
      writeFileSync(join(turn.workspacePath, '汇总.xlsx'), 'made by a script');
      writeFileSync(join(turn.workspacePath, 'run.py'), 'print(1)');
      const result = await runTurn(turn);
      // The list was saved after the message write, and the returned session is the one from the
      // final memory refresh, so it already includes it.
      expect(result.session.todos).toEqual([{ text: '写报告', status: 'completed' }]);
    }
    // The file written by the tool is offered in both modes, the spreadsheet made outside it only
    // in auto, and the equally new script in neither.
    expect(seen).toEqual([['report.md', '汇总.xlsx'], ['report.md']]);
  });
});

describe('the overflow recovery', () => {
  const overflow: ScriptedReply = { status: 400, body: { error: { message: 'This model\'s maximum context length is 65536 tokens' } } };

  it('registers the resume behind the last stored message after a compaction', async () => {
    server.enqueue(overflow);
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写长文' });
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe(CONTEXT_OVERFLOW_FINAL_TEXT);
    // Recovery runs after the write and is handed a lookup of the last stored id, so the expected
    // id is that of the final message just stored.
    expect(pendingSupervisorResume.get(turn.session.id)).toEqual({ expectedLastId: result.assistantMessage.id, note: OVERFLOW_RESUME_NOTE });
  });

  it('asks for 继续 and registers nothing when the compaction fails', async () => {
    server.enqueue(overflow);
    setTurnCloseDeps({ compactSession: () => Promise.reject(new Error('压缩失败')) });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写长文' });
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe(OVERFLOW_COMPACTION_FAILED_TEXT);
    // The overflow text was already stored when the compaction failed, so the close must replace
    // it by message id in the session as well as in the result.
    expect((await getSession(turn.session.id)).messages.at(-1)?.content).toBe(OVERFLOW_COMPACTION_FAILED_TEXT);
    expect(pendingSupervisorResume.has(turn.session.id)).toBe(false);
  });

  it('does not claim a compaction that failed once the run of overflows is past its limit', async () => {
    server.enqueue(overflow);
    setTurnCloseDeps({ compactSession: () => Promise.reject(new Error('压缩失败')) });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '写长文' });
    // With the count already at the limit, the next overflow exceeds it and the close first picks
    // the no-resume text. That text also says history was compacted, so it too has to be replaced
    // when the compaction fails.
    overflowResumes.set(turn.session.id, OVERFLOW_RESUME_LIMIT);
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe(OVERFLOW_COMPACTION_FAILED_TEXT);
  });
});

describe('assumptions', () => {
  it('discloses the entries the answer left out and clears the ledger', async () => {
    server.enqueue({ content: '已按 A4 纸张排版。' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '排版' });
    await updateSession(turn.session.id, { pendingAssumptions: ['纸张用 A4', '字号用小四'] });
    // The close works from this copy in the turn's state; the stored copy above is there to show
    // that it gets emptied too.
    turn.context.state.pendingAssumptionsLedger = ['纸张用 A4', '字号用小四'];
    setTurnCloseDeps({
      // Coverage is judged by the last two characters: "A4" occurs in the answer and "小四" does
      // not, so only the second entry is disclosed.
      isAssumptionCovered: (entry, text) => text.includes(entry.slice(-2)),
      buildDisclosureSection: (uncovered) => `\n\n——\n${uncovered.map((entry) => `- ${entry}`).join('\n')}`,
    });
    const result = await runTurn(turn);
    expect(result.assistantMessage.content).toBe('已按 A4 纸张排版。\n\n——\n- 字号用小四');
    expect(turn.context.state.pendingAssumptionsLedger).toEqual([]);
    expect((await getSession(turn.session.id)).pendingAssumptions).toEqual([]);
  });

  it.each([
    ['a context overflow', { status: 400, body: { error: { message: 'maximum context length exceeded' } } }],
    ['an error', { status: 401 }],
  ])('keeps the ledger after %s', async (_label, reply: ScriptedReply) => {
    // Waits between retries end at once, so the error case does not slow the test.
    setStepLoopDeps({ sleep: () => Promise.resolve(false) });
    // Several copies are queued so that a retried request meets the same failure.
    for (let attempt = 0; attempt < 7; attempt += 1) server.enqueue(reply);
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '排版' });
    turn.context.state.pendingAssumptionsLedger = ['纸张用 A4'];
    let disclosed = 0;
    // The counter shows that no disclosure was even built, which checking the ledger alone would
    // not prove.
    setTurnCloseDeps({ buildDisclosureSection: () => String((disclosed += 1)) });
    await runTurn(turn);
    expect(disclosed).toBe(0);
    expect(turn.context.state.pendingAssumptionsLedger).toEqual(['纸张用 A4']);
  });
});

describe('deferred background starts', () => {
  function deferredTask(turn: TestTurn, started: string[]): string {
    const task = createTask({ sessionId: turn.session.id, agentName: 'general', description: '后台', prompt: '' });
    markTaskRunning(task.id);
    // The entry pairs the start with its task id, because the close needs the id to fail the task
    // if the start never runs.
    turn.context.state.deferredBackgroundStarts.push({ taskId: task.id, start: () => void started.push(task.id) });
    return task.id;
  }

  it('starts them after the write even when the memory refresh fails the turn afterwards', async () => {
    server.enqueue({ content: '已派发。' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '派发' });
    const started: string[] = [];
    const id = deferredTask(turn, started);
    // The refresh is the last awaited step of the close, so its rejection comes when the write has
    // succeeded and the starts are still due.
    setTurnCloseDeps({ refreshSessionMemory: () => Promise.reject(new Error('记忆刷新失败')) });
    await expect(runTurn(turn)).rejects.toThrow('记忆刷新失败');
    expect(started).toEqual([id]);
    // The user message and the answer stay stored although the turn rejected.
    expect((await getSession(turn.session.id)).messages).toHaveLength(2);
  });

  it('fails their tasks when the write fails, and a start that throws fails its own task', async () => {
    server.enqueue({ content: '已派发。' });
    const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '派发' });
    const id = deferredTask(turn, []);
    // Deleting the session makes the write reject, so the turn counts as not stored and its
    // deferred task is failed instead of started.
    await deleteSession(turn.session.id);
    await expect(runTurn(turn)).rejects.toThrow('会话不存在。');
    expect(getTask(id)).toMatchObject({ status: 'failed', error: BACKGROUND_NOT_STARTED_ERROR });

    server.enqueue({ content: '已派发。' });
    const second = await buildTestTurn({ baseUrl: server.baseUrl, userText: '派发' });
    const task = createTask({ sessionId: second.session.id, agentName: 'general', description: '后台', prompt: '' });
    second.context.state.deferredBackgroundStarts.push({
      taskId: task.id,
      start: () => {
        throw new Error('启动器坏了');
      },
    });
    // The turn resolves: a start that throws marks its own task with the error and does not reject
    // the close.
    await runTurn(second);
    expect(getTask(task.id)).toMatchObject({ status: 'failed', error: '启动器坏了' });
  });
});

