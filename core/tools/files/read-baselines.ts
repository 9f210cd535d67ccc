import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { MAX_READ_BASELINES } from './limits.js';
import type { FileToolContext } from './paths.js';

export type WriteKind = 'overwrite' | 'append' | 'edit';

export const EDIT_WITHOUT_READ_MESSAGE = '该文件本会话还没有读取过。请先用 file_read 查看当前内容，再基于最新内容 file_edit。';
export const OVERWRITE_WITHOUT_READ_MESSAGE =
  '该文件已存在，但本会话还没有读取过它的内容。请先用 file_read 确认现有内容后再覆盖——确定要整体重写也必须先读一次，防止误删你没见过的内容。';
export const CHANGED_SINCE_READ_MESSAGE =
  '该文件在你上次读取之后已被修改（可能来自其他任务、脚本或外部程序）。请重新 file_read 获取最新内容，基于最新内容再写，避免覆盖别人的改动。';

// Key -> SHA-256 of the bytes the session last saw. A Map keeps insertion
// order, so re-inserting a key makes it the newest and the first key is the
// oldest. Memory only: a restart forgets every baseline.
const baselines = new Map<string, string>();

// Folding letter case on a case-sensitive file system would let a read of
// A.txt stand in for a.txt, a different file.
let foldCase = process.platform === 'win32' || process.platform === 'darwin';

/** Whether baseline keys ignore letter case; follows the platform, tests set it. */
export function setBaselineCaseFolding(fold: boolean): void {
  foldCase = fold;
}

/** Session id (calls without one share a key space), "|", and the normalised absolute path. */
export function baselineKey(context: FileToolContext, path: string): string {
  const normal = resolve(path);
  return `${context.sessionId ?? ''}|${foldCase ? normal.toLowerCase() : normal}`;
}

function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Stores the digest of the bytes as this session's newest baseline of the file. */
export function rememberReadBaseline(context: FileToolContext, path: string, bytes: Uint8Array): void {
  const key = baselineKey(context, path);
  baselines.delete(key);
  baselines.set(key, digestOf(bytes));
  while (baselines.size > MAX_READ_BASELINES) {
    const oldest = baselines.keys().next();
    if (oldest.done === true) break;
    baselines.delete(oldest.value);
  }
}

export function hasReadBaseline(context: FileToolContext, path: string): boolean {
  return baselines.has(baselineKey(context, path));
}

/**
 * The check before every write, append and edit: answers the file's current
 * bytes, or undefined when it does not exist (creating is always allowed);
 * throws when the session never read an existing file (except for an append)
 * or the file changed since that read.
 */
export async function assertWriteBaseline(
  context: FileToolContext,
  path: string,
  kind: WriteKind,
): Promise<Buffer | undefined> {
  let current: Buffer;
  try {
    current = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  checkWriteBaseline(context, path, kind, current);
  return current;
}

/** The same check for bytes the caller read itself (undefined: the file does not exist). */
export function checkWriteBaseline(context: FileToolContext, path: string, kind: WriteKind, current: Uint8Array | undefined): void {
  if (current === undefined) return;
  const baseline = baselines.get(baselineKey(context, path));
  if (baseline === undefined) {
    if (kind === 'append') return;
    throw new Error(kind === 'edit' ? EDIT_WITHOUT_READ_MESSAGE : OVERWRITE_WITHOUT_READ_MESSAGE);
  }
  if (digestOf(current) !== baseline) throw new Error(CHANGED_SINCE_READ_MESSAGE);
}

/** Forgets every baseline (tests). */
export function resetReadBaselines(): void {
  baselines.clear();
}

/** The number of baselines held (tests). */
export function countReadBaselines(): number {
  return baselines.size;
}
