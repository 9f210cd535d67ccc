import { asText } from '../argument-coercion.js';
import type { ToolArgs } from '../types.js';
import { decodeTextBuffer } from '../../workspace/index.js';
import { resolveWritePath } from './paths.js';
import type { FileToolContext } from './paths.js';
import { checkWriteBaseline, rememberReadBaseline } from './read-baselines.js';
import { assertNotTaskCardPath } from './task-card-guard.js';
import { openWriteTarget, replaceContent } from './write-target.js';

export const EMPTY_OLD_TEXT_MESSAGE = 'oldText 不能为空。要创建或整体重写文件请用 file_write。';
export const EDIT_MISSING_FILE_MESSAGE = '文件不存在，无法编辑。要创建文件请用 file_write。';
export const OLD_TEXT_NOT_FOUND_MESSAGE = 'oldText was not found in file';
export const OLD_TEXT_AMBIGUOUS_MESSAGE = 'oldText 在文件中出现多次，无法确定要修改哪一处。请扩大 oldText 使其唯一。';

/** The `file_edit` run: replaces the one exact occurrence of `oldText` by `newText`, taken literally. */
export async function runFileEdit(args: ToolArgs, context: FileToolContext): Promise<string> {
  const { target: path, relativeToWorkspace } = resolveWritePath(context, args.path);
  assertNotTaskCardPath(path);
  const oldText = asText(args.oldText);
  const newText = asText(args.newText);
  if (oldText === '') throw new Error(EMPTY_OLD_TEXT_MESSAGE);
  const opened = await openWriteTarget(context, { path, relativeToWorkspace, create: false });
  if (opened === null) throw new Error(EDIT_MISSING_FILE_MESSAGE);
  let bytes: Buffer;
  try {
    const current = opened.current ?? Buffer.alloc(0);
    checkWriteBaseline(context, path, 'edit', current);
    const text = decodeTextBuffer(current);
    const first = text.indexOf(oldText);
    if (first === -1) throw new Error(OLD_TEXT_NOT_FOUND_MESSAGE);
    if (text.indexOf(oldText, first + oldText.length) !== -1) throw new Error(OLD_TEXT_AMBIGUOUS_MESSAGE);
    bytes = Buffer.from(text.slice(0, first) + newText + text.slice(first + oldText.length), 'utf8');
    await replaceContent(opened.handle, bytes);
  } finally {
    await opened.handle.close();
  }
  rememberReadBaseline(context, path, bytes);
  return `Edited ${path}`;
}
