// Helpers for tests of the shell processes: a scripted child process, a
// manual scheduler and a look at which processes of a group still live.

import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { ShellSpawn } from './shell-process-deps.js';

/** A child process driven by the test: output, exit and close are sent by hand. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly killSignals: (NodeJS.Signals | number | undefined)[] = [];

  constructor(readonly pid: number | undefined) {
    super();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killSignals.push(signal);
    return true;
  }

  /** Emits `exit` and, once the pipes have ended, `close`. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    this.emit('close', code, signal);
  }
}

export interface SpawnCall {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: FakeChild;
}

/**
 * A spawner that records every call; `behave` may make a call fail to start
 * (return an Error, emitted as `error` before any `spawn`).
 */
export function createFakeSpawner(behave: (file: string, args: string[]) => Error | void = () => undefined): {
  spawn: ShellSpawn;
  calls: SpawnCall[];
} {
  const calls: SpawnCall[] = [];
  let nextPid = 4000;
  const spawn: ShellSpawn = (file, args, options) => {
    const failure = behave(file, [...args]);
    const child = new FakeChild(failure ? undefined : (nextPid += 1));
    calls.push({ file, args: [...args], options, child });
    queueMicrotask(() => {
      if (failure) child.emit('error', failure);
      else child.emit('spawn');
    });
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}

interface ManualTimer {
  at: number;
  ms: number;
  run: () => void;
  cancelled: boolean;
  done: boolean;
}

/** A scheduler on a clock that only moves when the test says so. */
export function createManualScheduler(): {
  schedule: (ms: number, run: () => void) => () => void;
  advance: (ms: number) => void;
  /** Runs every pending timer of exactly that delay, whatever the clock says. */
  fire: (ms: number) => number;
  pending: () => number[];
} {
  let now = 0;
  const timers: ManualTimer[] = [];
  const schedule = (ms: number, run: () => void): (() => void) => {
    const timer: ManualTimer = { at: now + ms, ms, run, cancelled: false, done: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const due = (limit: number): ManualTimer | undefined =>
    timers.filter((timer) => !timer.cancelled && !timer.done && timer.at <= limit).sort((a, b) => a.at - b.at)[0];
  const advance = (ms: number): void => {
    const target = now + ms;
    for (let timer = due(target); timer !== undefined; timer = due(target)) {
      now = timer.at;
      timer.done = true;
      timer.run();
    }
    now = target;
  };
  const fire = (ms: number): number => {
    const matching = timers.filter((timer) => timer.ms === ms && !timer.cancelled && !timer.done);
    for (const timer of matching) {
      timer.done = true;
      timer.run();
    }
    return matching.length;
  };
  const pending = (): number[] => timers.filter((timer) => !timer.cancelled && !timer.done).map((timer) => timer.ms);
  return { schedule, advance, fire, pending };
}

/** Ids of the processes of a group that are alive (zombies, already dead, are left out); Linux only. */
export function livingProcessesOfGroup(groupId: number): number[] {
  const living: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      // The process ended while the folder was read.
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    const group = Number(fields[2]);
    if (group === groupId && state !== 'Z' && state !== 'X') living.push(Number(name));
  }
  return living;
}

/** Resolves once no process of the group lives, or after `limitMs` with those still alive. */
export async function waitForGroupGone(groupId: number, limitMs = 3_000): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const living = livingProcessesOfGroup(groupId);
    if (living.length === 0 || Date.now() >= deadline) return living;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
