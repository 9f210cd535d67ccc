// The supervisor's counters and its parked resume, per session id, for the life of the process. The
// engine resets the counters at every real user turn and takes the parked resume after the turn.

/** The resume the supervisor (or the overflow recovery) parks for the engine to start after the turn. */
export interface PendingSupervisorResume {
  /** The id of the message that must still be the session's last when the resume starts. */
  expectedLastId: string;
  /** The engine note of the resume turn; sent to the model, never stored. */
  note: string;
}

export const pendingSupervisorResume = new Map<string, PendingSupervisorResume>();
/** Supervisor nudges in the current user turn. */
export const supervisorNudges = new Map<string, number>();
/** The deliverable progress score at the last nudge. */
export const nudgeProgressBaseline = new Map<string, number>();
/** Refreshes of the nudge quota in the current user turn. */
export const nudgeRefreshCounts = new Map<string, number>();
