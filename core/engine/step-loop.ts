// The middle of a turn: model steps until an answer is accepted, a tool call pauses the turn, the
// user stops it, a failure ends it, the stall guard fires or the step limit is reached.
import { createId } from '../../shared/ids.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { addUsage } from '../model/index.js';
import type { ModelRequest, ModelResponse } from '../model/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { evaluateStopGate } from '../governance/index.js';
import { clipText } from '../sessions/index.js';
import { BOUNCED_ANSWER_CLIP } from '../agents/index.js';
import {
  CONTEXT_OVERFLOW_FINAL_TEXT,
  EMPTY_ANSWER_FINAL_TEXT,
  ERROR_FINAL_PREFIX,
  SUMMARY_LEAK_FINAL_TEXT,
  checkAnswer,
  trimmedTailOf,
} from './answer-checks.js';
import { isCancelRequested, releaseTurnCancellation } from './cancellation.js';
import { RUNAWAY_BACKSTOP_TURNS, STOP_GATE_NUDGE_LIMIT } from './engine-state.js';
import { abortableDelay, callModelWithRetries, isContextOverflowError } from './model-call.js';
import type { ModelCallDeps, ModelCallScope } from './model-call.js';
import { emitAssistantDraft, emitChatProgress, emitContextUsage, emitLiveTokens } from './progress.js';
import { defaultToolCallDeps, runToolCallsOfStep } from './tool-calls.js';
import type { ToolCallDeps } from './tool-calls.js';
import type { StepLoopEnd, StepLoopOutcome, TurnContext } from './turn-context.js';

/** Output tokens a step may use, so that a whole file in one write is not cut inside its JSON. */
export const STEP_MAX_TOKENS = 8192;

/**
 * The loop's side effects, gathered in one record so that they can be swapped without touching the
 * loop's logic.
 */
export interface StepLoopDeps {
  /** The back-off wait; resolves true when the turn's handle ended it early. */
  sleep: ModelCallDeps['sleep'];
  log: ModelCallDeps['log'];
  evaluateStopGate: typeof evaluateStopGate;
  tools: ToolCallDeps;
}

const defaultStepLoopDeps: StepLoopDeps = {
  sleep: (ms, signal) => abortableDelay(ms, signal),
  log: (level, message, meta) => appendDiagnosticEvent(level, message, meta),
  evaluateStopGate: (input) => evaluateStopGate(input),
  tools: defaultToolCallDeps,
};

/**
 * Shared by all turns in the process. A running loop keeps the record it read at its start, so a
 * replacement takes effect with the next loop.
 */
let stepLoopDeps: StepLoopDeps = defaultStepLoopDeps;

/** Replaces some of the loop's side effects (`tools` entries merge one by one); no argument restores them. */
export function setStepLoopDeps(overrides: Partial<Omit<StepLoopDeps, 'tools'>> & { tools?: Partial<ToolCallDeps> } = {}): void {
  // Builds on the defaults and not on the current record, so a second call drops the overrides of
  // the first. The tools key comes last, or a partial tools override would wipe out the remaining
  // entries.
  stepLoopDeps = {
    ...defaultStepLoopDeps,
    ...overrides,
    tools: { ...defaultToolCallDeps, ...overrides.tools },
  };
}

export function getStepLoopDeps(): StepLoopDeps {
  return stepLoopDeps;
}

export { addUsage };

/**
 * Adds a message to the transcript and publishes it, but leaves context.messages alone: the user
 * sees the note, the model does not.
 */
function addNote(context: TurnContext, content: string): void {
  const message = { id: createId('msg'), role: 'assistant' as const, content, createdAt: new Date(context.now()).toISOString() };
  context.state.toolTranscriptMessages.push(message);
  emitChatProgress(context.sessionId, message);
}

/**
 * Narrows the turn to what a model call may use. The functions read the state when they are
 * called, so the scope does not go stale during a long call with retries.
 */
function callScope(context: TurnContext): ModelCallScope {
  const { sessionId } = context;
  return {
    sessionId,
    provider: context.provider,
    signal: context.cancellation.signal,
    completionTokens: () => context.state.usage.completionTokens,
    isCancelRequested: () => isCancelRequested(sessionId),
    emitDraft: (text) => emitAssistantDraft(sessionId, text),
    emitLiveTokens: (count) => emitLiveTokens(sessionId, count),
    addNote: (text) => addNote(context, text),
  };
}

/**
 * Made anew for each step, because the tool list may have grown since the last one. The message
 * list is the turn's own array, not a copy.
 */
function stepRequest(context: TurnContext): ModelRequest {
  return {
    model: context.chatModel,
    messages: context.messages,
    tools: context.tools.schemasForStep(),
    maxTokens: STEP_MAX_TOKENS,
    signal: context.cancellation.signal,
  };
}

/**
 * Puts an optional echo and then the request for a better answer at the end of the model's
 * messages. Undefined means no echo, whereas an empty string still adds an empty assistant
 * message.
 */
function bounce(context: TurnContext, echo: string | undefined, text: string, note: string | undefined): void {
  if (echo !== undefined) context.messages.push({ role: 'assistant', content: clipText(echo, BOUNCED_ANSWER_CLIP) });
  context.messages.push({ role: 'user', content: text });
  if (note) addNote(context, note);
}

type StepResult = { next: true } | { next: false; end: StepLoopEnd };

/**
 * Asks the gate about an answer and returns true if it was sent back. Audit and semantic findings
 * are stored on the state in either case.
 */
async function runStopGate(context: TurnContext, trimmedTail: string, deps: StepLoopDeps): Promise<boolean> {
  const { state } = context;
  const verdict = await deps.evaluateStopGate({
    sessionId: context.sessionId,
    answer: trimmedTail,
    card: state.currentTaskCard,
    workspacePath: context.workspacePath,
    session: context.session,
    toolCallCount: state.turnToolCalls,
    todos: state.latestTodos,
    userMessage: context.userMessage?.content,
    semanticProbeAllowed: context.semanticProbeAllowed(),
    level: context.completionCheckLevel,
    provider: context.provider,
    model: context.chatModel,
  });
  if (verdict.auditItems !== undefined) {
    state.gateAuditItems = verdict.auditItems;
    // Stored beside the audit so that it is known after how many tool calls the audit was taken.
    state.gateAuditToolCalls = state.turnToolCalls;
  }
  // A verdict that does not clear leaves an earlier clearance in place.
  if (verdict.semanticCleared) {
    state.gateSemanticCleared = true;
    state.gateSemanticDone = verdict.semanticDone;
  }
  // Counted before the block check, so a verdict that lets the answer pass is paid for too.
  addUsage(state.usage, verdict.usage);
  if (!verdict.blockReason) return false;
  // Only blocks use up the gate's limit.
  state.stopGateNudges += 1;
  bounce(context, trimmedTail, verdict.blockReason, verdict.blockNote);
  return true;
}

/**
 * Judges a reply without tool calls, cheapest check first: form, then leak, then the gate. The
 * bounce counter is passed in because the check accepts more once the budget is spent.
 */
async function answerStep(context: TurnContext, response: ModelResponse, deps: StepLoopDeps): Promise<StepResult> {
  const { state } = context;
  const check = checkAnswer(response, state.degenerateRetries);
  if (check.kind === 'bounce') {
    state.degenerateRetries += 1;
    bounce(context, check.echo ? (response.content ?? '') : undefined, check.text, check.note);
    return { next: true };
  }
  if (check.kind === 'summary_leak_final') {
    state.finalContent = SUMMARY_LEAK_FINAL_TEXT;
    return { next: false, end: 'done' };
  }
  const trimmedTail = trimmedTailOf(response);
  // The gate is skipped for an empty answer, after the allowed number of blocks, and when a stop
  // is pending, since it may cost another model call.
  if (trimmedTail !== '' && state.stopGateNudges < STOP_GATE_NUDGE_LIMIT && !isCancelRequested(context.sessionId)) {
    if (await runStopGate(context, trimmedTail, deps)) return { next: true };
  }
  state.finalContent = trimmedTail !== '' ? trimmedTail : EMPTY_ANSWER_FINAL_TEXT;
  return { next: false, end: 'done' };
}

/**
 * One model call and its consequences. Failures are thrown to the loop, which classifies them.
 */
async function runStep(context: TurnContext, deps: StepLoopDeps): Promise<StepResult> {
  const { state } = context;
  if (isCancelRequested(context.sessionId)) {
    state.cancelled = true;
    return { next: false, end: 'stopped' };
  }
  const response = await callModelWithRetries(callScope(context), stepRequest(context), {
    now: context.now,
    sleep: deps.sleep,
    log: deps.log,
  });
  if (response.usage) {
    addUsage(state.usage, response.usage);
    // Replaced at each call, not summed: it shows how full the context is now.
    state.lastPromptTokens = response.usage.promptTokens;
    emitContextUsage(context.sessionId, state.lastPromptTokens, context.contextWindow);
  }
  // Tool calls take precedence, so text sent along with them is not judged as an answer.
  if (response.toolCalls.length > 0) {
    const ended = await runToolCallsOfStep(context, response, deps.tools);
    // A stall also leaves through here; the loop notices it before the next step.
    if (!ended) return { next: true };
    return { next: false, end: state.cancelled ? 'stopped' : 'stop-reason' };
  }
  // A stop cuts the stream short and the call answers what had arrived: that is a stopped turn with its
  // partial text, never a finished answer to be judged, bounced or resumed.
  if (isCancelRequested(context.sessionId) || context.cancellation.signal.aborted) {
    state.cancelled = true;
    state.finalContent = trimmedTailOf(response);
    return { next: false, end: 'stopped' };
  }
  return answerStep(context, response, deps);
}

/**
 * The usage is copied, so later additions to the state do not change the outcome, while the
 * transcript is the state's own array.
 */
function outcomeOf(context: TurnContext, end: StepLoopEnd, errorMessage?: string): StepLoopOutcome {
  const { state } = context;
  const reason = state.stopReason;
  const outcome: StepLoopOutcome = {
    end,
    finalContent: state.finalContent,
    stopReason: reason,
    questions: reason?.kind === 'question' ? reason.questions : [],
    proposal: reason?.kind === 'revision' ? reason.proposal : undefined,
    transcript: state.toolTranscriptMessages,
    usage: { ...state.usage },
    lastPromptTokens: state.lastPromptTokens,
  };
  if (errorMessage !== undefined) outcome.errorMessage = errorMessage;
  return outcome;
}

/** Classifies whatever left a step as a failure: a stop, a context overflow or an error text. */
function failureEnd(context: TurnContext, error: unknown): { end: StepLoopEnd; errorMessage?: string } {
  const { state } = context;
  // Checked first because aborting a request can itself surface as an error, which would otherwise
  // be shown to the user as a failure.
  if (isCancelRequested(context.sessionId) || context.cancellation.signal.aborted) {
    state.cancelled = true;
    return { end: 'stopped' };
  }
  const errorMessage = errorToSafeMessage(error);
  if (isContextOverflowError(error)) {
    state.contextOverflow = true;
    // Text that is already set is kept; the fixed message fills in only for an empty one.
    if (state.finalContent === '') state.finalContent = CONTEXT_OVERFLOW_FINAL_TEXT;
    return { end: 'overflow', errorMessage };
  }
  if (state.finalContent === '') state.finalContent = `${ERROR_FINAL_PREFIX}${errorMessage}`;
  return { end: 'error', errorMessage };
}

/**
 * Runs the turn's steps over `context.messages` and `context.state` and never rejects: every
 * failure becomes the outcome's end. Always releases the session's handle and stop request.
 */
export async function runStepLoop(context: TurnContext): Promise<StepLoopOutcome> {
  const deps = stepLoopDeps;
  const { state } = context;
  try {
    for (let step = 0; step < RUNAWAY_BACKSTOP_TURNS; step += 1) {
      // Checked before the model is called, so a stalled turn costs no further request.
      if (state.stalled) return outcomeOf(context, 'stalled');
      const result = await runStep(context, deps);
      if (!result.next) return outcomeOf(context, result.end);
    }
    // If the last allowed step causes the stall, the check at the top never sees it, so it is
    // repeated here.
    return outcomeOf(context, state.stalled ? 'stalled' : 'step-limit');
  } catch (error) {
    const { end, errorMessage } = failureEnd(context, error);
    return outcomeOf(context, end, errorMessage);
  } finally {
    // Runs on every way out, so neither the handle nor a stop request is left for the session's
    // next turn.
    releaseTurnCancellation(context.sessionId);
  }
}
