import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { getUserDataDir } from '../../../platform/folders.js';
import { identityKey, isFileOfFolder, multiplyLinkedFilesOf } from '../../../platform/no-follow-files.js';
import { asText } from '../argument-coercion.js';
import type { ToolContext } from '../types.js';

export const NO_WORKSPACE_MESSAGE = '未选择工作区。';
export const OUTSIDE_WORKSPACE_MESSAGE = '路径越过了工作区边界。';
export const USER_DATA_REFUSED_MESSAGE = '该路径位于本应用自己的数据目录（设置与密钥所在处），文件工具不能访问。';

/** The part of a tool context the file services read. */
export type FileToolContext = Pick<ToolContext, 'workspacePath' | 'sessionId' | 'outsideWriteConfirmed'>;

/** The context's workspace as an absolute normalised path; fails when none is chosen. */
export function ensureWorkspace(context: FileToolContext): string {
  const workspace = context.workspacePath?.trim();
  if (!workspace) throw new Error(NO_WORKSPACE_MESSAGE);
  return resolve(workspace);
}

/**
 * True when `target` lies outside `folder`. ".." counts only as a whole
 * segment, so a name such as "..notes" stays inside.
 */
export function leavesFolder(folder: string, target: string): boolean {
  const path = relative(folder, target);
  if (path === '') return false;
  return path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path);
}

export interface ResolvedTarget {
  target: string;
  relativeToWorkspace: boolean;
}

function resolveTarget(context: FileToolContext, pathText: unknown): ResolvedTarget {
  const text = asText(pathText).trim() || '.';
  if (isAbsolute(text)) {
    const target = resolve(text);
    assertNotUserDataPath(target);
    return { target, relativeToWorkspace: false };
  }
  const root = ensureWorkspace(context);
  const target = resolve(root, text);
  if (leavesFolder(root, target)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  assertNotUserDataPath(target);
  return { target, relativeToWorkspace: true };
}

/**
 * The absolute target of a file tool's path argument: an absolute path as it
 * stands (wherever it points), a relative one resolved in the workspace and
 * refused when it climbs out. Links are not resolved here; the user-data
 * folder is refused either way.
 */
export function resolveInsideWorkspace(context: FileToolContext, pathText: unknown): string {
  return resolveTarget(context, pathText).target;
}

/**
 * As `resolveInsideWorkspace`, for the writing tools: a relative path whose
 * real location (links followed) leaves the workspace is refused too, since
 * relative paths are never gated as outside writes.
 */
export function resolveWriteTarget(context: FileToolContext, pathText: unknown): string {
  return resolveWritePath(context, pathText).target;
}

/** `resolveWriteTarget`, also telling whether the path was given relative to the workspace. */
export function resolveWritePath(context: FileToolContext, pathText: unknown): ResolvedTarget {
  const resolved = resolveTarget(context, pathText);
  if (resolved.relativeToWorkspace && !isInsideWorkspaceRealPath(ensureWorkspace(context), resolved.target)) {
    throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  }
  return resolved;
}

/** The folder that listing and search results are shown relative to. */
export function relativizationRoot(context: FileToolContext, target: string): string {
  const workspace = context.workspacePath?.trim();
  if (!workspace) return target;
  const root = resolve(workspace);
  return leavesFolder(root, target) ? target : root;
}

/** The path of `absolutePath` below `root` with "/" separators; "." for the root itself. */
export function toWorkspaceRelative(root: string, absolutePath: string): string {
  const path = relative(root, absolutePath);
  if (path === '') return '.';
  return sep === '/' ? path : path.split(sep).join('/');
}

const MAX_LINK_HOPS = 40;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : undefined;
}

/**
 * The real location of a path that may not exist yet: the real path of its
 * nearest existing parent with the missing rest appended. A dangling link on
 * the way is followed to where it points, since writing through it would land
 * there. Null when the location cannot be worked out (a link loop, no access).
 */
export function realPathOfTarget(path: string, hops = 0): string | null {
  let current = resolve(path);
  const missing: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    let link: string | null;
    try {
      link = danglingLinkTarget(current);
    } catch {
      // No access to the link itself: where a write would land is unknown.
      return null;
    }
    if (link !== null) {
      if (hops >= MAX_LINK_HOPS) return null;
      return realPathOfTarget(join(resolve(dirname(current), link), ...missing.reverse()), hops + 1);
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...missing.reverse());
    missing.push(basename(current));
    current = parent;
  }
}

function danglingLinkTarget(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * True when the target's real location (links followed, or of its nearest
 * existing parent) lies inside the workspace's real location. A link inside
 * the workspace that leads out counts as outside, and so does a file with
 * more than one hard link, whose other names may lie anywhere; an
 * unresolvable location counts as outside.
 */
export function isInsideWorkspaceRealPath(workspacePath: string, target: string): boolean {
  const root = realPathOfTarget(workspacePath);
  const real = realPathOfTarget(target);
  if (root === null || real === null) return false;
  return !leavesFolder(root, real) && !hasOtherLinks(real);
}

/** True for an existing regular file that has more than one hard link. */
export function hasOtherLinks(realPath: string): boolean {
  try {
    const stats = lstatSync(realPath);
    return stats.isFile() && stats.nlink > 1;
  } catch {
    return false;
  }
}

/**
 * True when an opened file is one of the user-data folder's files under another name: a hard link
 * to the settings or the key file reads and writes them wherever the link sits.
 */
export function isUserDataFile(identity: Pick<Stats, 'dev' | 'ino' | 'nlink'>): boolean {
  const dir = getUserDataDir();
  return dir !== null && isFileOfFolder(identity, dir);
}

/**
 * For a run over many files: a test like `isUserDataFile` against the user-data files as they are
 * now, or null when none of them has another name, so no file needs looking at.
 */
export function userDataFileTest(): ((identity: Pick<Stats, 'dev' | 'ino'>) => boolean) | null {
  const dir = getUserDataDir();
  const linked = dir === null ? new Set<string>() : multiplyLinkedFilesOf(dir);
  return linked.size === 0 ? null : (identity) => linked.has(identityKey(identity));
}

/** The real location of the user-data folder, or null when none is set. */
export function userDataRealPath(): string | null {
  const dir = getUserDataDir();
  if (dir === null) return null;
  return realPathOfTarget(dir) ?? resolve(dir);
}

/** True when the path, as written or by its real location, lies in the application's user-data folder. */
export function isInsideUserDataDir(target: string): boolean {
  const dir = getUserDataDir();
  if (dir === null) return false;
  if (!leavesFolder(resolve(dir), resolve(target))) return true;
  const realDir = userDataRealPath();
  const real = realPathOfTarget(target);
  return realDir !== null && real !== null && !leavesFolder(realDir, real);
}

/** Refuses any path in the application's user-data folder (settings, sealed keys, logs). */
export function assertNotUserDataPath(target: string): void {
  if (isInsideUserDataDir(target)) throw new Error(USER_DATA_REFUSED_MESSAGE);
}
