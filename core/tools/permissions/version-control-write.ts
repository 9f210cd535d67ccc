import { isAbsolute, relative, resolve } from 'node:path';
import { asText } from '../argument-coercion.js';
import { realPathOfTarget } from '../files/index.js';
import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';

/** The file-writing tools and the argument that names where they write. */
const WRITE_TARGET_ARGUMENTS: Readonly<Record<string, string>> = {
  'file.write': 'path',
  'file.append': 'path',
  'file.edit': 'path',
  'notebook.edit': 'path',
  'skill.materialize': 'dir',
};

/**
 * A segment that names a version-control folder, also as Windows reads it:
 * trailing dots and blanks dropped, the short name `GIT~1`, and characters a
 * file system may ignore.
 */
function isVersionControlSegment(segment: string): boolean {
  const name = segment
    .replace(/[\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/g, '')
    .toLowerCase()
    .replace(/[. ]+$/, '');
  return name === '.git' || name === '.hg' || name === '.svn' || /^(?:git|hg|svn)~\d+$/.test(name);
}

function namesVersionControlFolder(path: string): boolean {
  return path.split(/[\\/]+/).some(isVersionControlSegment);
}

/** True when the call's target, as written, lies in a `.git`, `.hg` or `.svn` folder. */
export function isVersionControlWriteTarget(tool: RuntimeTool, args: ToolArgs): boolean {
  const key = WRITE_TARGET_ARGUMENTS[tool.name];
  return key !== undefined && namesVersionControlFolder(asText(args[key]).trim());
}

/**
 * True when a file tool would write into a version-control folder, as written
 * or through a link in the workspace: its config can make a later read command
 * such as `git status` run a program.
 */
export function isVersionControlWrite(tool: RuntimeTool, args: ToolArgs, context: ToolContext): boolean {
  if (isVersionControlWriteTarget(tool, args)) return true;
  const key = WRITE_TARGET_ARGUMENTS[tool.name];
  const path = key === undefined ? '' : asText(args[key]).trim();
  if (path === '' || !context.workspacePath) return false;
  const real = realPathOfTarget(resolve(context.workspacePath, path));
  const root = realPathOfTarget(context.workspacePath);
  if (real === null || root === null) return false;
  const inside = relative(root, real);
  return namesVersionControlFolder(inside.startsWith('..') || isAbsolute(inside) ? real : inside);
}
