import { asText } from '../argument-coercion.js';
import type { ToolArgs } from '../types.js';
import { resolveWritePath } from './paths.js';
import type { FileToolContext } from './paths.js';
import { checkWriteBaseline, hasReadBaseline, rememberReadBaseline } from './read-baselines.js';
import { assertNotTaskCardPath } from './task-card-guard.js';
import { openWriteTarget, replaceContent, writeAllAt } from './write-target.js';

export const EMPTY_APPEND_MESSAGE = 'content 不能为空。';

/** The `file_write` run: replaces (or creates) the file with `content` as UTF-8. */
export async function runFileWrite(args: ToolArgs, context: FileToolContext): Promise<string> {
  const { target: path, relativeToWorkspace } = resolveWritePath(context, args.path);
  assertNotTaskCardPath(path);
  const content = asText(args.content);
  const bytes = Buffer.from(content, 'utf8');
  const opened = await openWriteTarget(context, { path, relativeToWorkspace, create: true });
  if (opened === null) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
  try {
    checkWriteBaseline(context, path, 'overwrite', opened.current);
    await replaceContent(opened.handle, bytes);
  } finally {
    await opened.handle.close();
  }
  rememberReadBaseline(context, path, bytes);
  return `Wrote ${path}`;
}

/**
 * The `file_append` run: adds `content` to the end of the file, creating it
 * when missing. An existing file never read in this session may be appended
 * to, and stays without a baseline.
 */
export async function runFileAppend(args: ToolArgs, context: FileToolContext): Promise<string> {
  const { target: path, relativeToWorkspace } = resolveWritePath(context, args.path);
  assertNotTaskCardPath(path);
  const content = asText(args.content);
  if (content === '') throw new Error(EMPTY_APPEND_MESSAGE);
  const bytes = Buffer.from(content, 'utf8');
  const opened = await openWriteTarget(context, { path, relativeToWorkspace, create: true, append: true });
  if (opened === null) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
  const previous = opened.current;
  let size: number;
  try {
    checkWriteBaseline(context, path, 'append', previous);
    await writeAllAt(opened.handle, bytes, null);
    size = (await opened.handle.stat()).size;
  } finally {
    await opened.handle.close();
  }
  if (previous === undefined) rememberReadBaseline(context, path, bytes);
  else if (hasReadBaseline(context, path)) rememberReadBaseline(context, path, Buffer.concat([previous, bytes]));
  return `Appended ${content.length} chars to ${path} (file now ${size} bytes)`;
}
