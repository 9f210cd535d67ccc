import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';

/** A call waiting for the user's confirmation of its request. */
export interface PendingToolExecution {
  tool: RuntimeTool;
  /** The arguments as the caller passed them, not the summary. */
  args: ToolArgs;
  /** A copy taken when the call was parked. */
  context: ToolContext;
  createdAt: string;
}

// Several sessions and agents can make the identical call while its request
// waits; each is kept, so one approval runs every one of them. A session that
// asks again replaces its own earlier entry, so a retried call runs once.
const parked = new Map<string, PendingToolExecution[]>();

export function parkToolExecution(requestId: string, pending: PendingToolExecution): void {
  const entries = parked.get(requestId) ?? [];
  const own = entries.findIndex((entry) => entry.context.sessionId === pending.context.sessionId);
  if (own === -1) entries.push(pending);
  else entries[own] = pending;
  parked.set(requestId, entries);
}

/** The calls parked under the request, oldest first (copies of the list). */
export function listParkedToolExecutions(requestId: string): PendingToolExecution[] {
  return [...(parked.get(requestId) ?? [])];
}

/** Removes and returns the calls parked under the request. */
export function takeParkedToolExecutions(requestId: string): PendingToolExecution[] {
  const entries = parked.get(requestId) ?? [];
  parked.delete(requestId);
  return entries;
}

/** The request ids that have parked calls, in the order their first call was parked. */
export function listParkedRequestIds(): string[] {
  return [...parked.keys()];
}

/** Empties the map (tests). */
export function resetParkedToolExecutions(): void {
  parked.clear();
}
