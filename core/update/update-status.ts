// The one update state of the process, changed through one merge step that tells every subscriber.
import type { UpdateStatus } from '../../shared/update.js';

let status: UpdateStatus = { state: 'idle', currentVersion: '' };
const listeners = new Set<(status: UpdateStatus) => void>();

export function getUpdateStatus(): UpdateStatus {
  return { ...status, ...(status.notes ? { notes: [...status.notes] } : {}) };
}

/** Replaces the state without telling anyone (the updater's start). */
export function resetUpdateStatus(next: UpdateStatus = { state: 'idle', currentVersion: '' }): void {
  status = { ...next };
}

/** Merges the fields (one given as undefined is removed) and tells every subscriber. */
export function changeUpdateStatus(patch: Partial<{ [Key in keyof UpdateStatus]: UpdateStatus[Key] | undefined }>): UpdateStatus {
  const next: Record<string, unknown> = { ...status };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  status = next as unknown as UpdateStatus;
  for (const listener of listeners) {
    try {
      listener(getUpdateStatus());
    } catch {
      // One subscriber's failure stops no other.
    }
  }
  return getUpdateStatus();
}

export function subscribeUpdateStatus(listener: (status: UpdateStatus) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
