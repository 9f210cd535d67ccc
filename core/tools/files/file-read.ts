import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { descriptorRealPath } from '../../../platform/no-follow-files.js';
import { asPositiveInt } from '../argument-coercion.js';
import type { ToolArgs } from '../types.js';
import { decodeTextBuffer } from '../../workspace/index.js';
import { MAX_RANGE_READ_SIZE, MAX_TEXT_FILE_SIZE } from './limits.js';
import { USER_DATA_REFUSED_MESSAGE, isInsideUserDataDir, isUserDataFile, resolveInsideWorkspace } from './paths.js';
import type { FileToolContext } from './paths.js';
import { rememberReadBaseline } from './read-baselines.js';

export const IMAGE_FILE_MESSAGE =
  '这是图片文件，file_read 只能读文本。当前模型支持识图时，用户消息里的图片附件已随消息直接可见；不支持识图时，请用 image_read 工具（自动选用可用的视觉模型识别）或按 image 技能处理。';
export const FILE_TOO_LARGE_MESSAGE = '文件过大，不能一次读取。请用 offset/limit 按行读取，例如 limit=50 读前 50 行。';
export const FILE_OVER_READ_LIMIT_MESSAGE = '文件超出可读上限（64MB）。';

const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

/** True for a path with an image extension, in any letter case. */
export function hasImageExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return IMAGE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/**
 * The `file_read` run: the whole text, or with `offset`/`limit` a line range
 * under a header. Every read sets the session's baseline to the whole file.
 */
export async function runFileRead(args: ToolArgs, context: FileToolContext): Promise<string> {
  const path = resolveInsideWorkspace(context, args.path);
  if (hasImageExtension(path)) throw new Error(IMAGE_FILE_MESSAGE);
  const ranged = Object.hasOwn(args, 'offset') || Object.hasOwn(args, 'limit');
  const bytes = await readChecked(path, ranged);
  rememberReadBaseline(context, path, bytes);
  const text = decodeTextBuffer(bytes);
  if (!ranged) return text;

  const offset = asPositiveInt(args.offset, 1, 20_000_000);
  const limit = asPositiveInt(args.limit, 200, 5000);
  const lines = text.split(/\r?\n/);
  const taken = lines.slice(offset - 1, offset - 1 + limit);
  return `# 第 ${offset}..${offset + taken.length - 1} 行（共 ${lines.length} 行）\n${taken.join('\n')}`;
}

/**
 * The file's bytes, read through the one descriptor whose identity was checked: whatever name led to
 * it, a file of the user-data folder (a link or a hard link to the settings or the key) reads nothing.
 */
async function readChecked(path: string, ranged: boolean): Promise<Buffer> {
  // O_NONBLOCK: a named pipe would otherwise hold the read until some writer came.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    const landing = await descriptorRealPath(handle);
    if ((landing !== null && isInsideUserDataDir(landing)) || isUserDataFile(stats)) throw new Error(USER_DATA_REFUSED_MESSAGE);
    if (!ranged && stats.size > MAX_TEXT_FILE_SIZE) throw new Error(FILE_TOO_LARGE_MESSAGE);
    if (stats.size > MAX_RANGE_READ_SIZE) throw new Error(FILE_OVER_READ_LIMIT_MESSAGE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
