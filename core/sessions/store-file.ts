// Replacing a store's JSON file: a temporary file beside it, renamed over it, so a crash mid-write
// never leaves a half-written file; when the rename keeps failing the file is written directly.
import { promises as fsp } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createId } from '../../shared/ids.js';

/** The file operations the stores use; tests pass one whose rename or write fails. */
export interface StoreFileSystem {
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeStoreFileSystem: StoreFileSystem = {
  readFile: (path) => fsp.readFile(path),
  writeFile: (path, data) => fsp.writeFile(path, data, { mode: 0o600 }),
  rename: (from, to) => fsp.rename(from, to),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true, mode: 0o700 });
  },
  unlink: (path) => fsp.unlink(path),
};

export type DiagnosticLogger = (level: 'info' | 'warn' | 'error', message: string, meta?: unknown) => void;

export interface ReplaceFileDeps {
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
 * Replaces the file with the data. A failed rename is retried; when it still fails, the error event
 * "<name> rename failed; direct-write fallback" is logged and the file is written directly. When the
 * direct write fails too, the temporary file is kept and named in the thrown error.
 */
export async function replaceStoreFile(path: string, data: string | Uint8Array, deps: ReplaceFileDeps): Promise<void> {
  const { fileSystem } = deps;
  const name = basename(path);
  await fileSystem.mkdir(dirname(path));
  const temporary = `${path}.${createId('tmp')}.tmp`;
  try {
    await fileSystem.writeFile(temporary, data);
  } catch (error) {
    await removeQuietly(temporary, deps);
    throw new Error(`写入 ${name} 失败：${errorText(error)}`, { cause: error });
  }
  let renameError: unknown;
  for (let attempt = 0; attempt <= RENAME_RETRY_DELAYS_MS.length; attempt += 1) {
    try {
      await fileSystem.rename(temporary, path);
      return;
    } catch (error) {
      renameError = error;
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      if (delay !== undefined) await deps.sleep(delay);
    }
  }
  deps.log('error', `${name} rename failed; direct-write fallback`, { error: errorText(renameError) });
  try {
    await fileSystem.writeFile(path, data);
  } catch (error) {
    throw new Error(`写入 ${name} 失败，数据保留在临时文件 ${temporary}：${errorText(error)}`, { cause: error });
  }
  await removeQuietly(temporary, deps);
}

async function removeQuietly(path: string, deps: ReplaceFileDeps): Promise<void> {
  try {
    await deps.fileSystem.unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    deps.log('warn', 'temporary store file not removed', { path, error: errorText(error) });
  }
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
