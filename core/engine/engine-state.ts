// The conversation engine's in-memory state, kept per session id for the life of the process.
// Nothing here is written to disk or removed when a session is deleted; a restart forgets it all.
import type { ChatProgressEvent } from '../../shared/progress.js';
import { TASK_STATUSES } from '../../shared/task.js';
import {
  IN_PLACE_TOPUP_NOTE,
  longformEnforced,
  nudgeProgressBaseline,
  nudgeRefreshCounts,
  pendingSupervisorResume,
  supervisorNudges,
  NUDGE_REFRESH_FUSE,
  SUPERVISOR_NUDGE_LIMIT,
  SUPERVISOR_RESUME_NOTE,
} from '../governance/index.js';
import type { PendingSupervisorResume } from '../governance/index.js';

export { IN_PLACE_TOPUP_NOTE, NUDGE_REFRESH_FUSE, SUPERVISOR_NUDGE_LIMIT, SUPERVISOR_RESUME_NOTE };
export type { PendingSupervisorResume };

/** Compact when the last prompt reached this share of the context window. */
export const AUTO_COMPACT_RATIO = 0.85;
/** Stop-gate bounces per turn. */
export const STOP_GATE_NUDGE_LIMIT = 2;
/** Slow retries of a failed model call within one step. */
export const ENGINE_RETRY_LIMIT = 6;
/** Consecutive context-overflow recoveries with a resume, per session. */
export const OVERFLOW_RESUME_LIMIT = 3;
/** Sessions active within this window are candidates of the start-up recovery. */
export const RECOVERY_WINDOW_MS = 172_800_000;
export const RECOVERY_MAX_RESUMES = 5;
/** Most model steps of one turn. */
export const RUNAWAY_BACKSTOP_TURNS = 200;
/** The final text of a turn that waits for a confirmation begins with this. */
export const AWAITING_CONFIRM_PREFIX = '我需要执行一个受确认保护的操作';
/** The statuses the task tools' schemas offer. */
export const taskStatuses = TASK_STATUSES;
/** How long the title waits before its one retry. */
export const TITLE_RETRY_DELAY_MS = 3000;

export type ChatProgressListener = (event: ChatProgressEvent) => void;

export const chatProgressListeners = new Set<ChatProgressListener>();
/** Sessions with a pending stop request; cleared at every end of a step loop of the session. */
export const cancelRequests = new Set<string>();
/** The cancellation handle of the session's running step loop. */
export const activeTurnControllers = new Map<string, AbortController>();
/** The tail of the session's turn queue; it never rejects. */
export const sessionTurnTails = new Map<string, Promise<void>>();
/** Sessions whose task-notification resume waits for the running turn. */
export const pendingAutoResume = new Set<string>();
/** Sessions with an approval resume in progress. */
export const pendingApprovalResume = new Set<string>();
/**
 * The supervisor's counters and its (or the overflow recovery's) parked resume, which the queue's
 * tail takes: the governance's own maps, which the supervisor writes.
 */
export { nudgeProgressBaseline, nudgeRefreshCounts, pendingSupervisorResume, supervisorNudges };
/** The cached verdict of the session's one grey-zone long-form probe. */
export const longformGrayVerdicts = new Map<string, boolean>();
/** Sessions under the long-form procedure: the governance's own set, which its acceptance checks read. */
export { longformEnforced };
/** Consecutive context-overflow recoveries. */
export const overflowResumes = new Map<string, number>();
/** The id of the last stored message in the history the session's latest turn was set up with (null: none). */
export const historyReadThrough = new Map<string, string | null>();

/** Side effects of the engine that tests replace. */
export interface EngineDeps {
  /** Epoch milliseconds. */
  now: () => number;
  /** A plain wait (the title's retry delay); never aborted. */
  sleep: (ms: number) => Promise<void>;
  /** The platform identifier handed to the system prompt. */
  platform: string;
}

const defaultEngineDeps: EngineDeps = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  platform: process.platform,
};

let engineDeps: EngineDeps = defaultEngineDeps;

/** Replaces some of the engine's side effects; no argument puts back the real ones. */
export function setEngineDeps(overrides: Partial<EngineDeps> = {}): void {
  engineDeps = { ...defaultEngineDeps, ...overrides };
}

export function getEngineDeps(): EngineDeps {
  return engineDeps;
}

/** The engine clock as an ISO text, for message times. */
export function engineNowText(): string {
  return new Date(engineDeps.now()).toISOString();
}

/**
 * Forgets every piece of engine state except the progress listeners, as a restart does (tests).
 * Turns still queued keep running; call it only once they have settled.
 */
export function resetEngineState(): void {
  cancelRequests.clear();
  activeTurnControllers.clear();
  sessionTurnTails.clear();
  pendingAutoResume.clear();
  pendingApprovalResume.clear();
  pendingSupervisorResume.clear();
  supervisorNudges.clear();
  nudgeProgressBaseline.clear();
  nudgeRefreshCounts.clear();
  longformGrayVerdicts.clear();
  longformEnforced.clear();
  overflowResumes.clear();
  historyReadThrough.clear();
}
