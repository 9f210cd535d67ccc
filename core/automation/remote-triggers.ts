// Registered outbound addresses. Nothing ever calls them: a trigger is a record the model manages.
import { createId } from '../../shared/ids.js';
import { newestFirst } from './newest-first.js';

export const MAX_TRIGGER_NAME = 120;

export interface RemoteTrigger {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  status: 'registered' | 'cancelled';
  createdAt: string;
  updatedAt: string;
}

/** Answers the address as it is stored, or throws when it is no public http(s) address. */
export type PublicUrlValidator = (url: unknown) => string;

let now: () => Date = () => new Date();
const triggers = new Map<string, RemoteTrigger>();

/** Forgets every trigger and takes the given clock (tests). */
export function resetRemoteTriggers(clock: () => Date = () => new Date()): void {
  triggers.clear();
  now = clock;
}

export function registerRemoteTrigger(
  input: { name: unknown; url: unknown; enabled: boolean },
  validateUrl: PublicUrlValidator,
): RemoteTrigger {
  const name = (input.name === undefined || input.name === null ? '' : String(input.name)).trim();
  if (name === '') throw new Error('remote trigger name is required');
  const url = validateUrl(input.url);
  const stamp = now().toISOString();
  const trigger: RemoteTrigger = {
    id: createId('trigger'),
    name: name.slice(0, MAX_TRIGGER_NAME),
    url,
    enabled: input.enabled,
    status: 'registered',
    createdAt: stamp,
    updatedAt: stamp,
  };
  triggers.set(trigger.id, trigger);
  return { ...trigger };
}

function knownTrigger(id: string): RemoteTrigger {
  const trigger = triggers.get(id);
  if (trigger === undefined) throw new Error(`remote trigger not found: ${id}`);
  return trigger;
}

/** Sets the flag only: a cancelled trigger stays cancelled. */
export function setRemoteTriggerEnabled(id: string, enabled: boolean): RemoteTrigger {
  const trigger = { ...knownTrigger(id), enabled, updatedAt: now().toISOString() };
  triggers.set(id, trigger);
  return { ...trigger };
}

export function cancelRemoteTrigger(id: string): RemoteTrigger {
  const trigger: RemoteTrigger = { ...knownTrigger(id), status: 'cancelled', enabled: false, updatedAt: now().toISOString() };
  triggers.set(id, trigger);
  return { ...trigger };
}

export function listRemoteTriggers(): RemoteTrigger[] {
  return newestFirst(triggers.values());
}
