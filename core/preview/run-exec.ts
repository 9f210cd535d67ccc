// Runs the preview's helper programs: an argument list, no shell, its own process group, capped output.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';

export interface ExecResult {
  /** 0 on success; the program's exit code; 1 when it failed to start, timed out or wrote too much. */
  code: number;
  stdout: string;
  stderr: string;
}

/** The most each output stream may carry before the program is stopped. */
export const EXEC_OUTPUT_CAP = 32 * 1024 * 1024;
/** What a stopped process group gets between SIGTERM and SIGKILL. */
export const EXEC_TERMINATE_GRACE_MS = 2_000;
/** How long the pipes may stay open after the program exited (a background child may hold them). */
export const EXEC_PIPE_DRAIN_MS = 500;

export interface ExecOptions {
  /** The working folder; the system temp folder when absent, so no workspace file is picked up. */
  cwd?: string;
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Runs `file` with `args` and stops its whole process group after `timeout` ms; `env`, when given, is
 * laid over this process's environment. Never rejects.
 */
export function runExec(file: string, args: readonly string[], timeout: number, env?: Record<string, string>, options: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd ?? tmpdir(),
        env: env === undefined ? process.env : { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: 1, stdout: '', stderr: error instanceof Error ? error.message : String(error) });
      return;
    }
    const pid = child.pid;
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let failed = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | null = null;
    let drainTimer: NodeJS.Timeout | null = null;

    const stop = () => {
      if (failed) return;
      failed = true;
      signalGroup(pid, 'SIGTERM');
      killTimer = setTimeout(() => signalGroup(pid, 'SIGKILL'), EXEC_TERMINATE_GRACE_MS);
      killTimer.unref();
    };
    const finish = (code: number | null, startError?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      if (drainTimer) clearTimeout(drainTimer);
      // Whatever the program left running in its group goes with it.
      if (pid !== undefined && startError === undefined) signalGroup(pid, 'SIGKILL');
      if (killTimer) clearTimeout(killTimer);
      const stdout = Buffer.concat(streams.stdout).toString('utf8');
      const stderr = Buffer.concat(streams.stderr).toString('utf8') || (startError?.message ?? '');
      resolve({ code: failed || startError !== undefined || code === null ? 1 : code, stdout, stderr });
    };
    const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      sizes[name] += chunk.length;
      if (sizes[name] > EXEC_OUTPUT_CAP) {
        stop();
        return;
      }
      streams[name].push(chunk);
    };
    child.stdout.on('data', collect('stdout'));
    child.stderr.on('data', collect('stderr'));
    const timeoutTimer = setTimeout(stop, timeout);
    child.once('error', (error) => finish(null, error));
    child.once('exit', (code) => {
      drainTimer = setTimeout(() => finish(code), EXEC_PIPE_DRAIN_MS);
      drainTimer.unref();
    });
    child.once('close', (code) => finish(code));
  });
}
