import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';

/** The file writes whose absolute targets outside the workspace the evaluation gates. */
export const WORKSPACE_WRITE_GATED_TOOLS: readonly string[] = ['file.write', 'file.append', 'file.edit'];

const MAX_LINK_HOPS = 40;

/**
 * Where a write to `path` would land: the real path of the target, or of its
 * nearest existing parent with the rest appended. A dangling link is followed
 * to its target, since writing through it creates that target.
 */
export function realWriteTarget(path: string, hops = 0): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    // Missing, or a link that leads nowhere yet: work it out step by step.
  }
  let isLink = false;
  try {
    isLink = lstatSync(absolute).isSymbolicLink();
  } catch {
    // Not there at all: resolve the parent and append the name.
  }
  if (isLink && hops < MAX_LINK_HOPS) {
    return realWriteTarget(resolve(dirname(absolute), readlinkSync(absolute)), hops + 1);
  }
  const parent = dirname(absolute);
  if (parent === absolute) return absolute;
  return resolve(realWriteTarget(parent, hops), basename(absolute));
}

/** True when `target` lies outside `root` (both already real paths); `..` counts only as a whole segment. */
export function isOutsideFolder(root: string, target: string): boolean {
  const path = relative(root, target);
  if (path === '') return false;
  return path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path);
}

/**
 * True for a file write, append or edit whose absolute `path` really lands
 * outside the context's workspace (links followed); relative paths never count,
 * because the file tools keep them inside the workspace themselves.
 */
export function isOutsideWorkspaceWrite(tool: RuntimeTool, args: ToolArgs, context: ToolContext): boolean {
  if (!context.workspacePath) return false;
  if (!WORKSPACE_WRITE_GATED_TOOLS.includes(tool.name)) return false;
  const rawPath = args.path;
  const path = (rawPath === undefined || rawPath === null ? '' : String(rawPath)).trim();
  if (path === '' || !isAbsolute(path)) return false;
  return isOutsideFolder(realWriteTarget(context.workspacePath), realWriteTarget(path));
}
