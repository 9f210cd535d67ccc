// Replacing a stored file as a whole: the data goes to a temporary file beside it, which is renamed
// over it, so a crash mid-write never leaves half a file behind.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createId } from '../shared/ids.js';

/** A file's whole content; chunks are written in order with one gathered write, never joined first. */
export type FileContent = string | Uint8Array | readonly Uint8Array[];

/** The file operations of a replace; tests pass ones whose rename or write fails. */
export interface ReplaceFileOperations {
  writeFile(path: string, data: FileContent): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder with its parents; an existing folder is no error. */
  mkdir(path: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export interface ReplaceFileDeps extends ReplaceFileOperations {
  /** Makes a rename in the folder durable; a failure is not the write's failure. */
  syncFolder(path: string): Promise<void>;
  sleep(milliseconds: number): Promise<void>;
  /** The waits between rename attempts: one attempt more than there are waits. */
  renameRetryDelaysMs: readonly number[];
}

// The files of the user-data folder are for their owner only.
const OWNER_ONLY = 0o600;

async function writeChunks(path: string, chunks: readonly Uint8Array[]): Promise<void> {
  const handle = await open(path, 'w', OWNER_ONLY);
  try {
    const expected = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const { bytesWritten } = await handle.writev(chunks as Uint8Array[]);
    if (bytesWritten !== expected) throw new Error(`short write: ${bytesWritten} of ${expected} bytes`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeReplaceFileOperations: ReplaceFileOperations = {
  // The data reaches the disk before the rename, so a crash right after it cannot leave the name on
  // an empty file.
  writeFile: (path, data) =>
    typeof data === 'string' || data instanceof Uint8Array ? writeFile(path, data, { mode: OWNER_ONLY, flush: true }) : writeChunks(path, data),
  rename: (from, to) => rename(from, to),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  remove: (path) => rm(path, { force: true }),
};

// A rename can fail for a moment while another program (a virus scanner, a sync client, an indexer)
// holds the old file open; a few short retries ride that out.
export const DEFAULT_RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 50];

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const defaultDeps: ReplaceFileDeps = {
  ...nodeReplaceFileOperations,
  syncFolder,
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  renameRetryDelaysMs: DEFAULT_RENAME_RETRY_DELAYS_MS,
};

export interface ReplaceFileOutcome {
  /** False when every rename failed and the file was written directly instead. */
  renamed: boolean;
  /** The last rename's error text, when the file was written directly. */
  renameError?: string;
  /** A temporary file that could not be removed after the direct write, and why. */
  temporaryLeft?: string;
  removeError?: string;
}

/** Thrown when the rename and the direct write both failed; the new content is kept in `temporaryPath`. */
export class ReplaceFileError extends Error {
  readonly temporaryPath: string;
  readonly renameError: string;

  constructor(message: string, temporaryPath: string, renameError: string, options: { cause: unknown }) {
    super(message, options);
    this.name = 'ReplaceFileError';
    this.temporaryPath = temporaryPath;
    this.renameError = renameError;
  }
}

/**
 * Replaces the file's content with `data` through a temporary file named `<file>.tmp_<id>.tmp`
 * beside it. A failed rename is retried after each of the waits; when it still fails, the file is
 * written directly and the outcome says so, so the caller can log its own event. When the direct
 * write fails too, the temporary file is kept and a `ReplaceFileError` names it.
 */
export async function replaceFile(
  path: string,
  data: FileContent,
  deps: Partial<ReplaceFileDeps> = {},
): Promise<ReplaceFileOutcome> {
  const io: ReplaceFileDeps = { ...defaultDeps, ...deps };
  const name = basename(path);
  await io.mkdir(dirname(path));
  const temporary = `${path}.${createId('tmp')}.tmp`;
  try {
    await io.writeFile(temporary, data);
  } catch (error) {
    // A half-written temporary file holds nothing worth keeping.
    const removeError = await removeTemporary(temporary, io);
    if (removeError === null) throw error;
    throw new Error(`${errorText(error)}（临时文件 ${temporary} 未能删除：${removeError}）`, { cause: error });
  }
  let renameError: unknown;
  for (let attempt = 0; attempt <= io.renameRetryDelaysMs.length; attempt += 1) {
    if (attempt > 0) await io.sleep(io.renameRetryDelaysMs[attempt - 1] ?? 0);
    try {
      await io.rename(temporary, path);
      // Without it a crash could bring back the old file, or no file, after the rename was answered.
      await io.syncFolder(dirname(path)).catch(() => undefined);
      return { renamed: true };
    } catch (error) {
      renameError = error;
    }
  }
  const renameText = errorText(renameError);
  try {
    await io.writeFile(path, data);
  } catch (error) {
    throw new ReplaceFileError(
      `无法写入 ${name}：${errorText(error)}（改名也失败：${renameText}）。新内容保存在 ${temporary}。`,
      temporary,
      renameText,
      { cause: error },
    );
  }
  const outcome: ReplaceFileOutcome = { renamed: false, renameError: renameText };
  const removeError = await removeTemporary(temporary, io);
  if (removeError !== null) {
    // The file itself is written; the stray copy is reported, not fatal.
    outcome.temporaryLeft = temporary;
    outcome.removeError = removeError;
  }
  return outcome;
}

export interface SetAsideOptions {
  now?: () => Date;
  /** Copies instead of moving: for a file that is read again before its replacement is written. */
  copy?: boolean;
}

function setAsideStamp(now: Date): string {
  // The ISO time, with the characters a file name cannot hold everywhere made hyphens.
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Keeps a file that its store cannot use as `<name>.corrupt-<time>` beside it (a number follows when
 * that name is taken), so the new file the store writes never costs the old content. Answers the
 * path it was kept under.
 */
export async function setAsideFile(path: string, options: SetAsideOptions = {}): Promise<string> {
  const base = `${path}.corrupt-${setAsideStamp((options.now ?? (() => new Date()))())}`;
  for (let attempt = 1; ; attempt += 1) {
    const target = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      // Copied exclusively in both cases, so an earlier copy is never overwritten; a move then
      // removes the original.
      await copyFile(path, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
    if (options.copy !== true) await rm(path, { force: true });
    return target;
  }
}

/** Where the event about a kept file goes: the caller's diagnostic log. */
export type SetAsideLogger = (level: 'warn' | 'error', message: string, meta: Record<string, unknown>) => void;

/**
 * `setAsideFile` for a store that cannot use its file and goes on without it: the kept copy is named
 * in a warning, and a file that cannot be kept is named in an error instead. Never fails.
 */
export async function setAsideUnusableFile(path: string, reason: string, log: SetAsideLogger, options: SetAsideOptions = {}): Promise<void> {
  const name = basename(path);
  try {
    const kept = await setAsideFile(path, options);
    log('warn', `${name} could not be used; kept as ${basename(kept)}`, { file: kept, reason });
  } catch (error) {
    log('error', `${name} could not be used and could not be kept aside`, { file: path, reason, error: errorText(error) });
  }
}

// `<file>.tmp_<id>.tmp`: the temporary names of this writer, never a name of anything else.
const TEMPORARY_NAME = /^.+\.tmp_[a-z0-9]+\.tmp$/;

export const STALE_TEMPORARY_AGE_MS = 60 * 60 * 1000;

export interface StaleTemporaryOptions {
  now?: () => number;
  /** Older than this (by modification time) counts as stale. */
  maxAgeMs?: number;
  /** Names of subfolders not looked into (a browser profile, say). */
  skipFolders?: readonly string[];
}

/**
 * Removes the temporary files this writer leaves when a process is killed mid-write (they hold whole
 * store contents) from the folder and its direct subfolders, once they are older than an hour, so a
 * write under way in another process is never touched. Answers the removed paths; never fails.
 */
export async function removeStaleTemporaryFiles(folder: string, options: StaleTemporaryOptions = {}): Promise<string[]> {
  const now = (options.now ?? Date.now)();
  const maxAge = options.maxAgeMs ?? STALE_TEMPORARY_AGE_MS;
  const skip = new Set(options.skipFolders ?? []);
  const removed: string[] = [];
  const sweep = async (current: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        if (depth === 0 && !skip.has(entry.name)) await sweep(path, depth + 1);
        continue;
      }
      if (!entry.isFile() || !TEMPORARY_NAME.test(entry.name)) continue;
      try {
        const stats = await lstat(path);
        if (now - stats.mtimeMs <= maxAge) continue;
        await rm(path, { force: true });
        removed.push(path);
      } catch {
        // Gone already, or not ours to remove: the next start tries again.
      }
    }
  };
  await sweep(folder, 0);
  return removed;
}

/** Removes the temporary file; answers the error text when that failed, null when it is gone. */
async function removeTemporary(temporary: string, io: ReplaceFileOperations): Promise<string | null> {
  try {
    await io.remove(temporary);
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    return errorText(error);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
