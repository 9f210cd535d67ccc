import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { descriptorRealPath, isLinkOnTheWay, openNoFollow } from '../../../platform/no-follow-files.js';
import {
  OUTSIDE_WORKSPACE_MESSAGE,
  USER_DATA_REFUSED_MESSAGE,
  ensureWorkspace,
  isInsideUserDataDir,
  isUserDataFile,
  leavesFolder,
  realPathOfTarget,
} from './paths.js';
import type { FileToolContext } from './paths.js';

export const HARD_LINK_WRITE_MESSAGE = '该文件还有其他硬链接，写入会改动工作区之外的同一份文件，已拒绝写入。';
export const LINK_SWAPPED_MESSAGE = '写入目标的路径在检查之后被换成了链接，已拒绝写入。';
export const NOT_A_FILE_MESSAGE = '写入目标不是普通文件：';
export const UNRESOLVABLE_TARGET_MESSAGE = '无法确定写入目标的真实位置（链接循环或无权访问）。';

export interface OpenedWriteTarget {
  handle: FileHandle;
  /** The bytes the file held when it was opened; undefined for a file this open created. */
  current: Buffer | undefined;
}

export interface WriteTargetRequest {
  /** The absolute target as resolved from the tool's path argument. */
  path: string;
  /** A path given relative to the workspace must stay in it; only an absolute one can be an outside write. */
  relativeToWorkspace: boolean;
  /** Creates the file (and its missing folders) when it does not exist; without it a missing file answers null. */
  create: boolean;
  append?: boolean;
}

/**
 * Opens the target of a file write so that no link can redirect it: the real location is worked out,
 * checked, and opened without following a link anywhere on the way, and the opened file is checked
 * again (its real path, and a link count above one counting as outside the workspace). A target
 * outside the workspace is written only when it was given as an absolute path and the permission
 * evaluation let it through as an outside write, or when there is no workspace. Null when the file
 * does not exist and `create` is off. The caller closes the handle.
 */
export async function openWriteTarget(context: FileToolContext, request: WriteTargetRequest): Promise<OpenedWriteTarget | null> {
  const expected = realPathOfTarget(request.path);
  const workspace = context.workspacePath?.trim() ? ensureWorkspace(context) : null;
  const root = workspace === null ? null : realPathOfTarget(workspace);
  const mayLeave = workspace === null || (!request.relativeToWorkspace && context.outsideWriteConfirmed === true);
  if (expected === null) throw new Error(workspace === null ? UNRESOLVABLE_TARGET_MESSAGE : OUTSIDE_WORKSPACE_MESSAGE);
  const leaves = (real: string): boolean => root === null || leavesFolder(root, real);
  if (!mayLeave && leaves(expected)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  if (isInsideUserDataDir(expected)) throw new Error(USER_DATA_REFUSED_MESSAGE);

  const opened = await openExpected(expected, request);
  if (opened === null) return null;
  const { handle } = opened;
  try {
    const stats = await handle.stat();
    // A folder fails the open itself; anything else that is not a regular file (a pipe, a device) here.
    if (!stats.isFile()) throw new Error(`${NOT_A_FILE_MESSAGE}${request.path}`);
    const landing = (await descriptorRealPath(handle)) ?? expected;
    if (isInsideUserDataDir(landing) || isUserDataFile(stats)) throw new Error(USER_DATA_REFUSED_MESSAGE);
    if (!mayLeave && leaves(landing)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
    if (!mayLeave && stats.nlink > 1) throw new Error(HARD_LINK_WRITE_MESSAGE);
    const current = opened.created ? undefined : await readAll(handle, stats.size);
    return { handle, current };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function openExpected(expected: string, request: WriteTargetRequest): Promise<{ handle: FileHandle; created: boolean } | null> {
  const flags = constants.O_RDWR | (request.append === true ? constants.O_APPEND : 0);
  // An existing file is opened as it is; a new one is created exclusively, so a file or a link that
  // appears in between is never taken over. Another round settles such a race.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      return { handle: await openNoFollow(expected, { flags }), created: false };
    } catch (error) {
      if (isLinkOnTheWay(error)) throw new Error(LINK_SWAPPED_MESSAGE, { cause: error });
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!request.create) return null;
    try {
      const handle = await openNoFollow(expected, {
        flags: flags | constants.O_CREAT | constants.O_EXCL,
        mode: 0o666,
        createFolders: true,
      });
      return { handle, created: true };
    } catch (error) {
      if (isLinkOnTheWay(error)) throw new Error(LINK_SWAPPED_MESSAGE, { cause: error });
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(LINK_SWAPPED_MESSAGE);
}

async function readAll(handle: FileHandle, sizeHint: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let position = 0;
  let buffer = Buffer.allocUnsafe(Math.max(sizeHint + 1, 8192));
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    position += bytesRead;
    if (bytesRead === buffer.length) buffer = Buffer.allocUnsafe(buffer.length * 2);
  }
  return Buffer.concat(chunks);
}

/** Replaces the whole content of an opened file with the bytes. */
export async function replaceContent(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  await handle.truncate(0);
  await writeAllAt(handle, bytes, 0);
}

/** Writes every byte, at `position` (null: where an append handle writes). */
export async function writeAllAt(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position === null ? null : position + offset);
    offset += bytesWritten;
  }
}
