// What the turn governance needs from the areas above it: pushing a message to the page, starting
// an engine turn, and running a command through the shell process store. The engine installs them
// when it loads; until then pushes go nowhere and neither a turn nor a command can be started. The
// clock is a seam for tests.
import type { SessionMessage } from '../../shared/session.js';

export interface EngineTurnRequest {
  sessionId: string;
  workspacePath: string | null;
  /** The transient instruction of the turn; never stored. */
  engineNote: string;
}

/** What the gates read of a settled process of the shell store. */
export interface GateProcessRecord {
  status: string;
  exitCode?: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface GovernanceHooks {
  emitChatProgress: (sessionId: string, message: SessionMessage) => void;
  /** Queues an engine turn of the session (no user message) and settles when it ends. */
  startEngineTurn: (request: EngineTurnRequest) => Promise<unknown>;
  /**
   * Runs a command line as a foreground command of the shell store (PowerShell, bash off Windows)
   * in the folder and resolves with its final record; a time-out stops the whole process tree.
   */
  runShellCommand: (command: string, cwd: string, timeoutMs: number) => Promise<GateProcessRecord>;
  now: () => number;
}

const defaultHooks: GovernanceHooks = {
  emitChatProgress: () => undefined,
  startEngineTurn: () => Promise.reject(new Error('会话引擎尚未就绪，无法自动继续。')),
  runShellCommand: () => Promise.reject(new Error('会话引擎尚未就绪，无法运行命令。')),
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
