import { appendFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { asText } from '../argument-coercion.js';
import type { ToolArgs } from '../types.js';
import { resolveWriteTarget } from './paths.js';
import type { FileToolContext } from './paths.js';
import { assertWriteBaseline, hasReadBaseline, rememberReadBaseline } from './read-baselines.js';
import { assertNotTaskCardPath } from './task-card-guard.js';

export const EMPTY_APPEND_MESSAGE = 'content 不能为空。';

/** The `file_write` run: replaces (or creates) the file with `content` as UTF-8. */
export async function runFileWrite(args: ToolArgs, context: FileToolContext): Promise<string> {
  const path = resolveWriteTarget(context, args.path);
  assertNotTaskCardPath(path);
  const content = asText(args.content);
  await assertWriteBaseline(context, path, 'overwrite');
  const bytes = Buffer.from(content, 'utf8');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  rememberReadBaseline(context, path, bytes);
  return `Wrote ${path}`;
}

/**
 * The `file_append` run: adds `content` to the end of the file, creating it
 * when missing. An existing file never read in this session may be appended
 * to, and stays without a baseline.
 */
export async function runFileAppend(args: ToolArgs, context: FileToolContext): Promise<string> {
  const path = resolveWriteTarget(context, args.path);
  assertNotTaskCardPath(path);
  const content = asText(args.content);
  if (content === '') throw new Error(EMPTY_APPEND_MESSAGE);
  const previous = await assertWriteBaseline(context, path, 'append');
  const hadBaseline = previous !== undefined && hasReadBaseline(context, path);
  const bytes = Buffer.from(content, 'utf8');
  await mkdir(dirname(path), { recursive: true });
  await appendFile(path, bytes);
  if (previous === undefined) rememberReadBaseline(context, path, bytes);
  else if (hadBaseline) rememberReadBaseline(context, path, Buffer.concat([previous, bytes]));
  const { size } = await stat(path);
  return `Appended ${content.length} chars to ${path} (file now ${size} bytes)`;
}
