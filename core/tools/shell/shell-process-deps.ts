import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** Starts a program with an argument list; the store never asks for a shell of Node's own. */
export type ShellSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The side effects of the shell process store; tests replace them through `setShellProcessDeps`. */
export interface ShellProcessDeps {
  platform: NodeJS.Platform;
  spawn: ShellSpawn;
  env: () => NodeJS.ProcessEnv;
  /** Folder of the process-id logs (Windows only). */
  tempDir: () => string;
  fileExists: (path: string) => boolean;
  readTextFile: (path: string) => string;
  removeFile: (path: string) => void;
  now: () => Date;
  /** Runs `run` once after `ms`; the returned function cancels it. */
  schedule: (ms: number, run: () => void) => () => void;
  /** Sends a signal to a whole process group; a group that is gone is not an error. */
  signalProcessGroup: (pid: number, signal: NodeJS.Signals) => void;
  /** True while any process of the group exists. */
  isProcessGroupAlive: (pid: number) => boolean;
  /** Time a stopped group gets between SIGTERM and SIGKILL. */
  terminateGraceMs: number;
  /** Time the pipes get to close after the shell exited (a background child may hold them). */
  pipeDrainMs: number;
}

function isMissingProcess(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ESRCH';
}

export function signalProcessGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if (!isMissingProcess(error)) throw error;
  }
}

export function isProcessGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM means the group exists but belongs to someone else.
    return !isMissingProcess(error);
  }
}

export const TERMINATE_GRACE_MS = 2_000;
export const PIPE_DRAIN_MS = 500;

export const defaultShellProcessDeps: ShellProcessDeps = {
  platform: process.platform,
  spawn: (file, args, options) => spawn(file, [...args], options),
  env: () => process.env,
  tempDir: () => tmpdir(),
  fileExists: (path) => existsSync(path),
  readTextFile: (path) => readFileSync(path, 'utf8'),
  removeFile: (path) => rmSync(path, { force: true }),
  now: () => new Date(),
  schedule: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  signalProcessGroup,
  isProcessGroupAlive,
  terminateGraceMs: TERMINATE_GRACE_MS,
  pipeDrainMs: PIPE_DRAIN_MS,
};
