// A browser started with --remote-debugging-pipe, spoken to over that pipe: the DevTools protocol's
// JSON messages, each ended by a NUL byte, the browser reading fd 3 and writing fd 4. Sessions of
// attached targets share the pipe ("flatten" mode), told apart by their session id. When this
// process ends the pipe closes, and the browser quits with it.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type ProtocolParams = Record<string, unknown>;
export type ProtocolListener = (params: ProtocolParams, sessionId: string | undefined) => void;

export interface DevtoolsConnection {
  /** Sends a command to the browser, or to an attached target's session; resolves with its result. */
  send<Result = ProtocolParams>(method: string, params?: ProtocolParams, sessionId?: string): Promise<Result>;
  /** Listens to an event of any session; answers the function that stops listening. */
  on(method: string, listener: ProtocolListener): () => void;
  /** Settles once the browser has exited, with what ended it. */
  readonly exited: Promise<string>;
  readonly isExited: boolean;
  /** Kills the browser outright; for when it does not quit by itself. */
  kill(): void;
  /**
   * From now on the browser's error output is read and dropped: the pages it goes on to show carry
   * secrets, which no message or log may pick up. Until then its tail explains a failed start.
   */
  dropErrorOutput(): void;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** How much of the browser's error output is kept for the message of a failed start. */
const KEPT_ERROR_CHARS = 2000;

export class BrowserExitedError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BrowserExitedError';
  }
}

/** The connection over an already open pair of pipe ends (the browser's fd 3 and fd 4). */
export function connectPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  exited: Promise<string>,
  control: { kill(): void; dropErrorOutput(): void },
): DevtoolsConnection {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<ProtocolListener>>();
  let nextId = 1;
  let buffered: Buffer[] = [];
  let gone: string | null = null;

  function dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: ProtocolParams; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      dispatch(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  // The browser gone, its pipe ends report errors; the exit below says what happened.
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});

  const settled = exited.then((detail) => {
    gone = detail;
    for (const waiting of pending.values()) waiting.reject(new BrowserExitedError(`${waiting.method}: ${detail}`));
    pending.clear();
    return detail;
  });

  return {
    send<Result>(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<Result> {
      if (gone !== null) return Promise.reject(new BrowserExitedError(`${method}: ${gone}`));
      const id = nextId++;
      return new Promise<Result>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
        toBrowser.write(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }) + '\0');
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set<ProtocolListener>();
      listeners.set(method, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    exited: settled,
    get isExited() {
      return gone !== null;
    },
    kill: control.kill,
    dropErrorOutput: control.dropErrorOutput,
  };
}

/** Starts the browser with exactly these arguments (which must include --remote-debugging-pipe). */
export function launchPipedBrowser(executablePath: string, args: readonly string[]): DevtoolsConnection {
  // Its own process group: a Ctrl+C in the terminal reaches the main process, which closes the window.
  const child: ChildProcess = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  let errorOutput = '';
  let keepErrors = true;
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (keepErrors) errorOutput = (errorOutput + chunk).slice(-KEPT_ERROR_CHARS);
  });
  const killNow = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killNow);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`the browser could not be started: ${error.message}`));
    child.once('exit', (code, signal) => {
      const tail = errorOutput.trim().split('\n').slice(-3).join(' | ');
      resolve(`the browser exited (${signal ?? code})${tail === '' ? '' : `: ${tail}`}`);
    });
  }).finally(() => process.removeListener('exit', killNow));
  return connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, exited, {
    kill: killNow,
    dropErrorOutput() {
      keepErrors = false;
      errorOutput = '';
    },
  });
}
