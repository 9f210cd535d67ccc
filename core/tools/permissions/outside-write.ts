import { isAbsolute } from 'node:path';
import { isInsideWorkspaceRealPath } from '../files/index.js';
import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';

/** The file writes whose absolute targets outside the workspace the evaluation gates. */
export const WORKSPACE_WRITE_GATED_TOOLS: readonly string[] = ['file.write', 'file.append', 'file.edit'];

/**
 * True for a file write, append or edit whose absolute `path` really lands
 * outside the context's workspace (links followed, a missing target judged by
 * its nearest existing parent, an unresolvable one counted as outside);
 * relative paths never count, because the file tools keep them inside the
 * workspace themselves.
 */
export function isOutsideWorkspaceWrite(tool: RuntimeTool, args: ToolArgs, context: ToolContext): boolean {
  if (!context.workspacePath) return false;
  if (!WORKSPACE_WRITE_GATED_TOOLS.includes(tool.name)) return false;
  const rawPath = args.path;
  const path = (rawPath === undefined || rawPath === null ? '' : String(rawPath)).trim();
  if (path === '' || !isAbsolute(path)) return false;
  return !isInsideWorkspaceRealPath(context.workspacePath, path);
}
