// Where a fixed workspace path really lands. A link inside the workspace may point anywhere, so the
// decision whether a system file lies inside compares real paths: of the target when it exists,
// else of its nearest existing folder with the missing names put back.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isAbsent(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of a path that need not exist yet; null when it cannot be known, which includes a
 * dangling link on the way (a direct write through it would land wherever it points).
 */
export async function realLandingPath(path: string): Promise<string | null> {
  let current = resolve(path);
  const missing: string[] = [];
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse());
    } catch (error) {
      if (!isAbsent(error)) return null;
    }
    try {
      await lstat(current);
      // It exists as an entry but does not resolve: a dangling link.
      return null;
    } catch (error) {
      if (!isAbsent(error)) return null;
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...missing.reverse());
    missing.push(basename(current));
    current = parent;
  }
}

/** True when `target` is `folder` or lies below it (both already real and absolute). */
export function isPathInside(folder: string, target: string): boolean {
  const path = relative(folder, target);
  return path === '' || !(path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path));
}

/**
 * The real path at which the workspace-relative path lands, or null when that lies outside the
 * workspace's real path (or cannot be known).
 */
export async function confinedWorkspacePath(workspacePath: string, relativePath: string): Promise<string | null> {
  const root = await realLandingPath(workspacePath);
  if (root === null) return null;
  const target = await realLandingPath(join(resolve(workspacePath), relativePath));
  if (target === null || !isPathInside(root, target)) return null;
  return target;
}
