// One turn per session at a time, turns of different sessions side by side. The queue is a chain of
// promises per session: each turn waits for the tail before it, and a tail never rejects, so a failed
// turn never blocks the next one.
import type { ChatTurnResult, TurnStats } from '../../shared/progress.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { pendingAutoResume, pendingSupervisorResume, sessionTurnTails } from './engine-state.js';
import type { PendingSupervisorResume } from './engine-state.js';
import { emitTurnState } from './progress.js';
import { runMainAgentLoopUnlocked } from './run-turn.js';
import type { MainLoopInput } from './turn-context.js';

/** The resumes a settled turn hands off to; the resume module installs them when it loads. */
export interface TurnHandoffs {
  startAutoResumeTurn: (sessionId: string) => void;
  startSupervisorResumeTurn: (sessionId: string, resume: PendingSupervisorResume) => void;
}

let handoffs: Partial<TurnHandoffs> = {};

/** Installs the resume starters (a later call replaces them; no argument removes them). */
export function setTurnHandoffs(next: Partial<TurnHandoffs> = {}): void {
  handoffs = { ...next };
}

function handOff(sessionId: string): void {
  // Without an installed starter the parked resume stays parked rather than being lost.
  const startAuto = handoffs.startAutoResumeTurn;
  if (startAuto && pendingAutoResume.has(sessionId)) {
    pendingAutoResume.delete(sessionId);
    try {
      startAuto(sessionId);
    } catch (error) {
      appendDiagnosticEvent('error', 'task-notification resume failed to start', { sessionId, error: errorToSafeMessage(error) });
    }
  }
  const startSupervisor = handoffs.startSupervisorResumeTurn;
  const parked = pendingSupervisorResume.get(sessionId);
  if (startSupervisor && parked) {
    pendingSupervisorResume.delete(sessionId);
    try {
      startSupervisor(sessionId, parked);
    } catch (error) {
      appendDiagnosticEvent('error', 'supervisor resume failed to start', { sessionId, error: errorToSafeMessage(error) });
    }
  }
}

/** Queues one turn of the session; resolves to its result or rejects with the turn's own error. */
export function runMainAgentLoop(input: MainLoopInput): Promise<ChatTurnResult> {
  const sessionId = input.sessionId;
  const initiator = input.initiator ?? 'user';
  const previous = sessionTurnTails.get(sessionId) ?? Promise.resolve();
  const turn = previous.then(() => {
    emitTurnState(sessionId, 'started', initiator);
    return runMainAgentLoopUnlocked({ ...input, initiator });
  });
  const tail: Promise<void> = turn
    .then(
      (result): TurnStats | undefined => result.stats,
      () => undefined,
    )
    .then((stats) => {
      emitTurnState(sessionId, 'ended', initiator, stats);
      if (sessionTurnTails.get(sessionId) === tail) sessionTurnTails.delete(sessionId);
      handOff(sessionId);
    })
    .catch((error: unknown) => {
      appendDiagnosticEvent('error', 'turn queue hand-off failed', { sessionId, error: errorToSafeMessage(error) });
    });
  sessionTurnTails.set(sessionId, tail);
  return turn;
}

/** True while the session has a turn queued or running, its close and end-of-turn checks included. */
export function isSessionTurnActive(sessionId: string): boolean {
  return sessionTurnTails.has(sessionId);
}
