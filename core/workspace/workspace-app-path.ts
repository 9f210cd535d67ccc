import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The folder inside a workspace where the system keeps its own files; every write goes here. */
export const WORKSPACE_APP_DIR = '.zempra';
/** The same folder under the product's former name: read as a fallback, never written. */
export const LEGACY_WORKSPACE_APP_DIR = '.quarnel';

/** The write location: the workspace's app folder joined with the segments. Creates nothing. */
export function workspaceAppPath(workspacePath: string, ...segments: string[]): string {
  return join(workspacePath, WORKSPACE_APP_DIR, ...segments);
}

/**
 * The read location of one path: under `.zempra` when it exists there, else under `.quarnel` when it
 * exists there, else the `.zempra` path so that the caller meets its usual missing-file handling.
 * The choice is made per requested path, so a `.zempra` folder lacking the file still falls back.
 */
export function resolveWorkspaceAppPath(workspacePath: string, ...segments: string[]): string {
  const preferred = workspaceAppPath(workspacePath, ...segments);
  if (existsSync(preferred)) return preferred;
  const legacy = join(workspacePath, LEGACY_WORKSPACE_APP_DIR, ...segments);
  if (existsSync(legacy)) return legacy;
  return preferred;
}
