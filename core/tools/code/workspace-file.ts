import { isAbsolute, relative, resolve, sep } from 'node:path';
import { NO_WORKSPACE_MESSAGE, OUTSIDE_WORKSPACE_MESSAGE, isInsideWorkspaceRealPath } from '../files/index.js';

/** A path inside the workspace, even when given absolute; a link that leads out counts as outside. */
export function resolveWorkspaceFile(workspacePath: string | undefined | null, pathText: unknown): string {
  if (!workspacePath) throw new Error(NO_WORKSPACE_MESSAGE);
  const root = resolve(workspacePath);
  const target = resolve(root, String(pathText ?? '').trim());
  const rest = relative(root, target);
  if (isAbsolute(rest) || rest === '..' || rest.startsWith(`..${sep}`) || !isInsideWorkspaceRealPath(root, target)) {
    throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  }
  return target;
}
