// The stores' files: reads, whole-file replacement with the store's own diagnostics, and
// background writes that coalesce.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { nodeReplaceFileOperations, replaceFile, ReplaceFileError, setAsideUnusableFile } from '../../platform/replace-file.js';
import type { FileContent, ReplaceFileOperations, ReplaceFileOutcome } from '../../platform/replace-file.js';

/** The file operations the stores use; tests pass one whose rename or write fails. */
export interface StoreFileSystem extends ReplaceFileOperations {
  readFile(path: string): Promise<Buffer>;
}

export const nodeStoreFileSystem: StoreFileSystem = {
  ...nodeReplaceFileOperations,
  readFile: (path) => fsp.readFile(path),
};

export type DiagnosticLogger = (level: 'info' | 'warn' | 'error', message: string, meta?: unknown) => void;

export interface StoreFileDeps {
  fileSystem: StoreFileSystem;
  sleep: (ms: number) => Promise<void>;
  log: DiagnosticLogger;
}

/** A rename that fails is tried again after these waits (a scanner or indexer briefly holding the file). */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [20, 60, 150];

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Replaces the file with the data. When the rename still fails after its retries, the error event
 * "<name> rename failed; direct-write fallback" is logged and the file is written directly. When the
 * direct write fails too, the temporary file is kept and named in the thrown error.
 */
export async function replaceStoreFile(path: string, data: FileContent, deps: StoreFileDeps): Promise<void> {
  const name = basename(path);
  const logDirectWrite = (renameError: string): void => {
    deps.log('error', `${name} rename failed; direct-write fallback`, { error: renameError });
  };
  let outcome: ReplaceFileOutcome;
  try {
    outcome = await replaceFile(path, data, { ...deps.fileSystem, sleep: deps.sleep, renameRetryDelaysMs: RENAME_RETRY_DELAYS_MS });
  } catch (error) {
    if (!(error instanceof ReplaceFileError)) throw new Error(`写入 ${name} 失败：${errorText(error)}`, { cause: error });
    logDirectWrite(error.renameError);
    throw error;
  }
  if (outcome.renameError !== undefined) logDirectWrite(outcome.renameError);
  if (outcome.temporaryLeft !== undefined) {
    deps.log('warn', 'temporary store file not removed', { path: outcome.temporaryLeft, error: outcome.removeError });
  }
}

/**
 * Keeps a store file that could not be used as `<name>.corrupt-<time>` beside it before the store
 * writes its new one, and logs the event naming the kept copy. Never fails.
 */
export async function setAsideUnusableStoreFile(path: string, reason: string, deps: Pick<StoreFileDeps, 'log'> & { now: () => Date }): Promise<void> {
  await setAsideUnusableFile(path, reason, deps.log, { now: deps.now });
}

/** A parser's failure on the file's text: the file is damaged, not merely unreadable. */
export function isParseFailure(error: unknown): boolean {
  return error instanceof SyntaxError;
}

export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs background writes of one file one at a time; a request made while a write is under way
 * leads to exactly one more write of the state as it is when that write ends, so the newest
 * state is the one that stays.
 */
export function createCoalescedWriter(write: () => Promise<void>, onError: (error: unknown) => void): {
  request(): void;
  idle(): Promise<void>;
} {
  let running: Promise<void> | null = null;
  let again = false;
  async function loop(): Promise<void> {
    do {
      again = false;
      try {
        await write();
      } catch (error) {
        onError(error);
      }
    } while (again);
    running = null;
  }
  return {
    request() {
      if (running) {
        again = true;
        return;
      }
      running = loop();
    },
    idle() {
      return running ?? Promise.resolve();
    },
  };
}
