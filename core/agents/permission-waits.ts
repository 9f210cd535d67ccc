// The two waits of an agent whose call needs the user's confirmation: for the decision, then for the
// result of the run that the approval made. Both poll; neither is told.
import { findPermissionRequest, waitForExecutedPermissionResult } from '../tools/index.js';
import type { ToolExecutionRecord } from '../tools/index.js';

/** The longest wait for the user's decision on one confirmation request. */
export const PERMISSION_WAIT_MS = 300000;
export const PERMISSION_POLL_MS = 400;
/** The longest wait for the kept result of the approval's run. */
export const EXECUTED_RESULT_WAIT_MS = 15000;

export interface WaitClock {
  /** Milliseconds on any steady clock. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const realWaitClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type PermissionWaitOutcome = 'approved' | 'denied' | 'timeout';

/** Polls the request until it is decided or `timeoutMs` have passed; the first look is immediate. */
export async function waitForPermissionDecision(
  requestId: string,
  timeoutMs: number,
  clock: WaitClock = realWaitClock,
): Promise<PermissionWaitOutcome> {
  const startedAt = clock.now();
  while (clock.now() - startedAt < timeoutMs) {
    const status = findPermissionRequest(requestId)?.status;
    if (status === 'approved') return 'approved';
    if (status === 'denied') return 'denied';
    await clock.sleep(PERMISSION_POLL_MS);
  }
  return 'timeout';
}

/**
 * Takes the record of the approval's run of the request, or undefined after `timeoutMs`. A run that
 * is still under way is awaited to its end, however long it takes, so that the call never runs twice.
 */
export async function waitForExecutedResult(
  requestId: string,
  timeoutMs: number,
  sessionId?: string,
  clock: WaitClock = realWaitClock,
): Promise<ToolExecutionRecord | undefined> {
  const startedAt = clock.now();
  while (clock.now() - startedAt < timeoutMs) {
    const record = await waitForExecutedPermissionResult(requestId, sessionId);
    if (record !== undefined) return record;
    await clock.sleep(PERMISSION_POLL_MS);
  }
  return undefined;
}
