// The user's stop: a pending request per session plus the abort of the running loop's handle.
// The request outlives a stop that finds no loop, so it stops the session's next turn at its first check.
import { activeTurnControllers, cancelRequests } from './engine-state.js';

/** Records a stop request and aborts the running loop's handle; true when a loop was registered. */
export function cancelChatTurn(sessionId: string): boolean {
  cancelRequests.add(sessionId);
  const controller = activeTurnControllers.get(sessionId);
  if (controller === undefined) return false;
  controller.abort();
  return true;
}

export function isCancelRequested(sessionId: string): boolean {
  return cancelRequests.has(sessionId);
}

/** Registers the handle of the session's step loop (the set-up's last act). */
export function registerTurnController(sessionId: string, controller: AbortController): void {
  activeTurnControllers.set(sessionId, controller);
}

/**
 * The final clean-up at every end of a step loop: forgets the session's handle and its pending stop
 * request, whichever turn the request was meant for.
 */
export function releaseTurnCancellation(sessionId: string): void {
  activeTurnControllers.delete(sessionId);
  cancelRequests.delete(sessionId);
}
