import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface ProgramResult {
  /** Exit code, or null when the program ended by a signal (including the timeout). */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Stop the program (SIGTERM) after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed; without it stdin is ignored. */
  input?: string;
  /** The program's whole environment; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The working folder; this process's own when absent. */
  cwd?: string;
}

/**
 * The seam through which the platform modules start programs. Every call takes an argument list and
 * never goes through a shell, so nothing in an argument can change what runs.
 */
export interface ProcessDeps {
  /** The absolute path of the program on PATH, or null when it is not installed. */
  findExecutable(name: string): string | null;
  /** Starts a program that outlives the call (detached, unref'd, no pipes); resolves once it started. */
  launchDetached(command: string, args: readonly string[]): Promise<void>;
  /** Runs a program to its end and collects its output. Rejects only when it cannot be started. */
  runProgram(command: string, args: readonly string[], options?: RunOptions): Promise<ProgramResult>;
}

/** Looks a program up on PATH the way a shell would, without running one. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = isAbsolute(name) ? [name] : (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this PATH entry (or not executable there): try the next one.
    }
  }
  return null;
}

export function launchDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
      env: options.env ?? process.env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
    if (child.stdin !== null) {
      // A program that exits without reading its input must not fail the run with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    const timer = options.timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGTERM'), options.timeoutMs);
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
  });
}

export const defaultProcessDeps: ProcessDeps = {
  findExecutable: (name) => findExecutable(name),
  launchDetached,
  runProgram,
};

export interface ProcessCall {
  kind: 'launch' | 'run';
  command: string;
  args: string[];
  /** What the run wrote to the program's standard input. */
  input?: string;
}

export interface FakeProcessDeps extends ProcessDeps {
  calls: ProcessCall[];
}

/**
 * A recording stand-in for tests: `installed` lists the programs present (found as `/usr/bin/<name>`),
 * and `answer` scripts what a run program gives back (exit 0 with no output when absent).
 */
export function createFakeProcessDeps(
  installed: readonly string[] = [],
  answer: (command: string, args: string[], input?: string) => ProgramResult | Error = () => ({ code: 0, signal: null, stdout: '', stderr: '' }),
): FakeProcessDeps {
  const calls: ProcessCall[] = [];
  const present = new Set(installed);
  return {
    calls,
    findExecutable: (name) => (present.has(name) ? `/usr/bin/${name}` : null),
    async launchDetached(command, args) {
      calls.push({ kind: 'launch', command, args: [...args] });
      if (!present.has(command)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
    },
    async runProgram(command, args, options = {}) {
      const call: ProcessCall = { kind: 'run', command, args: [...args] };
      if (options.input !== undefined) call.input = options.input;
      calls.push(call);
      if (!present.has(command)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      const result = answer(command, [...args], options.input);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}
