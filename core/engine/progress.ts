// The progress channel of running turns: every event goes to every listener, synchronously and in
// the order the listeners subscribed.
import type { ChatProgressEvent, TurnInitiator, TurnStats } from '../../shared/progress.js';
import type { SessionMessage } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { chatProgressListeners } from './engine-state.js';
import type { ChatProgressListener } from './engine-state.js';

// A listener that throws on every event would otherwise write one log line per streamed delta.
const reportedListeners = new WeakSet<ChatProgressListener>();

/** Adds a listener of every session's events; the returned function removes it. */
export function subscribeChatProgress(listener: ChatProgressListener): () => void {
  chatProgressListeners.add(listener);
  return () => {
    chatProgressListeners.delete(listener);
  };
}

function dispatch(event: ChatProgressEvent): void {
  for (const listener of [...chatProgressListeners]) {
    try {
      listener(event);
    } catch (error) {
      // A page that cannot take an event must never break the turn that sends it.
      if (!reportedListeners.has(listener)) {
        reportedListeners.add(listener);
        appendDiagnosticEvent('warn', 'chat progress listener failed', { error: errorToSafeMessage(error) });
      }
    }
  }
}

export function emitChatProgress(sessionId: string, message: SessionMessage): void {
  dispatch({ sessionId, message });
}

/** The turn's completion tokens so far plus the deltas streamed in the current step. */
export function emitLiveTokens(sessionId: string, count: number): void {
  dispatch({ sessionId, liveOutputTokens: count });
}

/** The whole draft of the current call so far. */
export function emitAssistantDraft(sessionId: string, text: string): void {
  dispatch({ sessionId, assistantDraft: { text } });
}

export function emitContextUsage(sessionId: string, lastPromptTokens: number, contextWindow: number): void {
  dispatch({ sessionId, contextUsage: { lastPromptTokens, contextWindow } });
}

export function emitSessionTitle(sessionId: string, title: string): void {
  dispatch({ sessionId, sessionTitle: title });
}

/** `stats` only on "ended" of a turn that returned a result. */
export function emitTurnState(sessionId: string, state: 'started' | 'ended', initiator: TurnInitiator, stats?: TurnStats): void {
  dispatch({ sessionId, turn: stats === undefined ? { state, initiator } : { state, initiator, stats } });
}
