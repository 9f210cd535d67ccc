// The end of every turn, however the step loop ended: one final message, one write of everything the
// turn made, then the end-of-turn work and the turn's statistics.
import { createId } from '../../shared/ids.js';
import type { ChatTurnResult, TurnStats } from '../../shared/progress.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { buildDisclosureSection, isAssumptionCovered, refreshSessionMemory } from '../governance/index.js';
import { appendMessages, getSession, updateSession } from '../sessions/index.js';
import type { SessionPatch, SessionPatchFunction } from '../sessions/index.js';
import { CONTEXT_OVERFLOW_FINAL_TEXT } from './answer-checks.js';
import {
  backfillCandidatesOf,
  compactWhenNearlyFull,
  defaultEndOfTurnDeps,
  nextOverflowCount,
  recoverFromOverflow,
  runEndOfTurnChecks,
  settleDeferredStarts,
} from './end-of-turn.js';
import type { EndOfTurnDeps } from './end-of-turn.js';
import { OVERFLOW_RESUME_LIMIT } from './engine-state.js';
import { fallbackText, requestForcedSummary } from './forced-summary.js';
import { emitChatProgress } from './progress.js';
import type { StepLoopOutcome, TurnContext } from './turn-context.js';

export const STOPPED_TURN_TEXT = '已按你的要求停止。之前完成的进度都保留在上方的工具记录里；回复“继续”可以接着做，或直接下新的指令。';
export const OVERFLOW_NO_RESUME_TEXT =
  '（这一段的上下文长度达到了模型上限，我压缩了历史记录；已连续多次触顶，这次先不自动继续。已完成的进度都保留在上方的工具记录里，回复“继续”我会接着做。）';
export const OVERFLOW_COMPACTION_FAILED_TEXT =
  '（这一段的上下文长度达到了模型上限，但压缩历史记录没有成功，这次不能自动继续。已完成的进度都保留在上方的工具记录里，回复“继续”我会接着做。）';

export interface TurnCloseDeps extends EndOfTurnDeps {
  appendMessages: (sessionId: string, messages: readonly SessionMessage[]) => Promise<Session>;
  updateSession: (sessionId: string, patch: SessionPatch | SessionPatchFunction) => Promise<Session>;
  getSession: (sessionId: string) => Promise<Session>;
  refreshSessionMemory: (sessionId: string) => Promise<Session>;
  isAssumptionCovered: typeof isAssumptionCovered;
  buildDisclosureSection: typeof buildDisclosureSection;
  requestForcedSummary: (context: TurnContext) => Promise<string | undefined>;
}

const defaultTurnCloseDeps: TurnCloseDeps = {
  ...defaultEndOfTurnDeps,
  appendMessages: (sessionId, messages) => appendMessages(sessionId, messages),
  updateSession: (sessionId, patch) => updateSession(sessionId, patch),
  getSession: (sessionId) => getSession(sessionId),
  refreshSessionMemory: (sessionId) => refreshSessionMemory(sessionId),
  isAssumptionCovered: (assumption, finalContent) => isAssumptionCovered(assumption, finalContent),
  buildDisclosureSection: (uncovered) => buildDisclosureSection(uncovered),
  requestForcedSummary: (context) => requestForcedSummary(context),
};

let closeDeps: TurnCloseDeps = defaultTurnCloseDeps;

/** Replaces some of the close's side effects; no argument puts back the real ones. */
export function setTurnCloseDeps(overrides: Partial<TurnCloseDeps> = {}): void {
  closeDeps = { ...defaultTurnCloseDeps, ...overrides };
}

function logFailure(message: string, sessionId: string, error: unknown): void {
  appendDiagnosticEvent('warn', message, { sessionId, error: errorToSafeMessage(error) });
}

/** Steps 1 to 3: the stop text, the forced summary and the fallbacks. */
async function settleFinalText(context: TurnContext, deps: TurnCloseDeps): Promise<void> {
  const { state } = context;
  if (state.cancelled && state.finalContent === '') state.finalContent = STOPPED_TURN_TEXT;
  if (state.finalContent === '' && state.stopReason === undefined) {
    const summary = await deps.requestForcedSummary(context);
    if (summary !== undefined) state.finalContent = summary;
  }
  if (state.finalContent === '') state.finalContent = fallbackText(state.stalled);
  // No resume will follow once the run of overflows is spent, so the text must not promise one.
  if (state.contextOverflow && state.finalContent === CONTEXT_OVERFLOW_FINAL_TEXT && nextOverflowCount(context.sessionId) > OVERFLOW_RESUME_LIMIT) {
    state.finalContent = OVERFLOW_NO_RESUME_TEXT;
  }
}

/** Step 4: entries of the ledger the answer did not cover are appended, and the ledger is cleared. */
function discloseAssumptions(context: TurnContext, outcome: StepLoopOutcome, deps: TurnCloseDeps): void {
  const { state, sessionId } = context;
  const ledger = state.pendingAssumptionsLedger;
  // After a pause, a stop, an overflow or an error the work goes on later: the ledger waits for it.
  const delivered = state.stopReason === undefined && !state.cancelled && !state.contextOverflow && outcome.end !== 'error';
  if (ledger.length === 0 || !delivered) return;
  const uncovered = ledger.filter((entry) => !deps.isAssumptionCovered(entry, state.finalContent));
  if (uncovered.length > 0) {
    state.finalContent += deps.buildDisclosureSection(uncovered);
    appendDiagnosticEvent('info', '假设披露：交付补披露', {
      sessionId,
      disclosed: uncovered.length,
      coveredByModel: ledger.length - uncovered.length,
    });
  } else {
    appendDiagnosticEvent('info', '假设披露：答复已覆盖，免补', { sessionId, count: ledger.length });
  }
  state.pendingAssumptionsLedger = [];
  deps.updateSession(sessionId, { pendingAssumptions: [] }).catch((error: unknown) => logFailure('假设台账清空失败', sessionId, error));
}

function buildFinalMessage(context: TurnContext): SessionMessage {
  const { state } = context;
  const reason = state.stopReason;
  const message: SessionMessage = {
    id: createId('msg'),
    role: 'assistant',
    content: state.finalContent,
    createdAt: new Date(context.now()).toISOString(),
  };
  if (reason?.kind === 'question' && reason.questions.length > 0) message.askUserQuestions = reason.questions;
  if (reason?.kind === 'revision') message.taskCardRevision = reason.proposal;
  if (reason?.kind === 'confirm') message.resumeMarker = 'awaiting_confirm';
  return message;
}

/** Replaces the stored final message's text (the overflow recovery found it could not resume). */
async function rewriteFinalText(context: TurnContext, finalMessage: SessionMessage, text: string, deps: TurnCloseDeps): Promise<SessionMessage> {
  const rewritten: SessionMessage = { ...finalMessage, content: text };
  try {
    await deps.updateSession(context.sessionId, (stored) => ({
      messages: stored.messages.map((message) => (message.id === finalMessage.id ? { ...message, content: text } : message)),
    }));
  } catch (error) {
    logFailure('最终答复改写失败', context.sessionId, error);
    return finalMessage;
  }
  context.state.finalContent = text;
  if (context.initiator === 'engine') emitChatProgress(context.sessionId, rewritten);
  return rewritten;
}

async function lastStoredMessageId(sessionId: string, deps: TurnCloseDeps): Promise<string | undefined> {
  try {
    const session = await deps.getSession(sessionId);
    return session.messages.at(-1)?.id;
  } catch (error) {
    logFailure('上下文超限自愈：读取会话失败', sessionId, error);
    return undefined;
  }
}

function statsOf(context: TurnContext): TurnStats {
  const { state } = context;
  return {
    ...state.usage,
    elapsedMs: context.now() - state.turnStartedAt,
    lastPromptTokens: state.lastPromptTokens,
    contextWindow: context.contextWindow,
  };
}

/**
 * Turns the loop's outcome into the stored final message and the turn's result. Rejects when the
 * write fails (nothing of the turn is stored) or when the memory refresh fails after it; either way
 * the turn's background agents are started, or their tasks failed, before it settles.
 */
export async function closeTurn(context: TurnContext, outcome: StepLoopOutcome): Promise<ChatTurnResult> {
  const deps = closeDeps;
  const { state, sessionId } = context;
  let stored = false;
  try {
    await settleFinalText(context, deps);
    discloseAssumptions(context, outcome, deps);

    let finalMessage = buildFinalMessage(context);
    const batch = [...(context.userMessage ? [context.userMessage] : []), ...state.toolTranscriptMessages, finalMessage];
    const updatedSession = await deps.appendMessages(sessionId, batch);
    stored = true;
    if (context.initiator === 'engine') emitChatProgress(sessionId, finalMessage);

    if (state.latestTodos !== undefined) {
      try {
        await deps.updateSession(sessionId, { todos: state.latestTodos });
      } catch (error) {
        logFailure('待办清单保存失败', sessionId, error);
      }
    }
    const candidates = await backfillCandidatesOf(context, deps);
    await runEndOfTurnChecks(context, updatedSession, candidates, deps);

    const recovery = await recoverFromOverflow(context, () => lastStoredMessageId(sessionId, deps), deps);
    const overflowText = finalMessage.content === CONTEXT_OVERFLOW_FINAL_TEXT || finalMessage.content === OVERFLOW_NO_RESUME_TEXT;
    if (recovery === 'compaction-failed' && overflowText) {
      finalMessage = await rewriteFinalText(context, finalMessage, OVERFLOW_COMPACTION_FAILED_TEXT, deps);
    }
    await compactWhenNearlyFull(context, deps);

    const session = await deps.refreshSessionMemory(sessionId);
    return { assistantMessage: finalMessage, session, stats: statsOf(context) };
  } finally {
    settleDeferredStarts(sessionId, state.deferredBackgroundStarts, stored, deps);
  }
}
