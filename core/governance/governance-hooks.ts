// What the turn governance needs from the engine above it: pushing a message to the page and
// starting an engine turn. The engine installs both when it loads; until then pushes go nowhere
// and a turn cannot be started. The clock is a seam for tests.
import type { SessionMessage } from '../../shared/session.js';

export interface EngineTurnRequest {
  sessionId: string;
  workspacePath: string | null;
  /** The transient instruction of the turn; never stored. */
  engineNote: string;
}

export interface GovernanceHooks {
  emitChatProgress: (sessionId: string, message: SessionMessage) => void;
  /** Queues an engine turn of the session (no user message) and settles when it ends. */
  startEngineTurn: (request: EngineTurnRequest) => Promise<unknown>;
  now: () => number;
}

const defaultHooks: GovernanceHooks = {
  emitChatProgress: () => undefined,
  startEngineTurn: () => Promise.reject(new Error('会话引擎尚未就绪，无法自动继续。')),
  now: () => Date.now(),
};

let hooks: GovernanceHooks = defaultHooks;

/** Replaces the given hooks and keeps the others; no argument puts back the defaults. */
export function setGovernanceHooks(overrides?: Partial<GovernanceHooks>): void {
  hooks = overrides === undefined ? defaultHooks : { ...hooks, ...overrides };
}

export function governanceHooks(): GovernanceHooks {
  return hooks;
}

export function nowIso(): string {
  return new Date(hooks.now()).toISOString();
}
