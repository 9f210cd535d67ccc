// The request channel on which the page decides a task card revision proposal.
import type { TaskCardRevisionDecision } from '../shared/channels.js';
import type { Session } from '../shared/session.js';
import { registerChannel } from './ipc.js';

/** Loads the governance on first use, like the other channels of the engine's modules. */
export async function applyTaskCardRevisionRequest(input: TaskCardRevisionDecision): Promise<Session> {
  const { applyTaskCardRevision } = await import('../core/governance/index.js');
  return applyTaskCardRevision(input);
}

export function registerTaskCardChannel(): void {
  registerChannel('taskcard:apply-revision', (input) => applyTaskCardRevisionRequest(input));
}
