// Turns a local path into a read-only preview for the page; never throws.
import { open, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import type { FilePreview, SheetDump } from '../../shared/preview.js';
import { previewDeps } from './preview-deps.js';
import { SHEET_DUMP_PY } from './preview-scripts.js';
import { runPythonSidecar } from './python-sidecar.js';
import { NOT_SERVED_NOTE, previewSlides } from './preview-slides.js';

/**
 * Counts characters of decoded text, whereas the other three caps are compared with the file size
 * in bytes.
 */
export const TEXT_CAP = 1_000_000;
export const IMAGE_CAP = 20_000_000;
export const SHEET_CAP = 30_000_000;
export const PPTX_CAP = 80_000_000;

/**
 * Entries in these sets need the leading dot and lower case, because they are matched against a
 * lower-cased `extname`.
 */
export const MD_EXTS: ReadonlySet<string> = new Set(['.md', '.markdown']);
export const TEXT_EXTS: ReadonlySet<string> = new Set([
  '.txt', '.log', '.json', '.jsonl', '.py', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.css', '.xml', '.yml', '.yaml', '.ini', '.bat', '.ps1', '.sql', '.toml',
]);
export const HTML_EXTS: ReadonlySet<string> = new Set(['.html', '.htm']);
export const IMAGE_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico']);
export const SHEET_EXTS: ReadonlySet<string> = new Set(['.xlsx', '.xlsm', '.csv']);

export const NOT_ABSOLUTE_MESSAGE = '仅支持预览本机绝对路径的文件。';
export const MISSING_MESSAGE = '文件不存在（可能已被移动或删除）。';
export const FOLDER_MESSAGE = '该路径是文件夹，不是文件。';
export const TEXT_TOO_LARGE_NOTE = '文件过大，建议用本机应用打开。';
export const IMAGE_TOO_LARGE_NOTE = '图片过大，建议用本机应用打开。';
export const SHEET_TOO_LARGE_NOTE = '表格过大，建议用本机应用打开。';
export const PPTX_TOO_LARGE_NOTE = '演示文稿过大，建议用本机应用打开。';
export const UNSUPPORTED_NOTE = '该格式暂不支持应用内预览，可用本机应用打开。';
export const SHEET_FAILED_PREFIX = '表格解析失败：';
export const SHEET_BAD_OUTPUT_MESSAGE = '表格解析结果异常。';

/** The file as UTF-8, at most `maxBytes` of it: a file that grew since its size was taken is still capped. */
async function readTextHead(path: string, maxBytes: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.min((await handle.stat()).size, maxBytes));
    let filled = 0;
    // One read may deliver fewer bytes than requested, so reading continues at the filled position
    // until the buffer is full.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      // The file became shorter after its size was taken; without this exit the loop would not
      // end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Leaves out the unfilled tail, which would otherwise show up as NUL characters.
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Runs the dump script and reads its result from the exit code and stdout. Script failures and
 * unusable output become error previews here; anything thrown by the sidecar call itself goes up
 * to `previewFile`.
 */
export async function previewSheet(filePath: string, name: string): Promise<FilePreview> {
  const result = await runPythonSidecar(SHEET_DUMP_PY, filePath);
  if (result.code !== 0) {
    const output = result.stderr !== '' ? result.stderr : result.stdout;
    return { kind: 'error', path: filePath, message: SHEET_FAILED_PREFIX + output.slice(0, 300) };
  }
  let dump: SheetDump;
  try {
    dump = JSON.parse(result.stdout) as SheetDump;
  } catch {
    return { kind: 'error', path: filePath, message: SHEET_BAD_OUTPUT_MESSAGE };
  }
  // Valid JSON can still be `null` or a bare number, so the shape is checked before use. Only the
  // presence of the `sheets` array is verified; its entries are passed on as the script gave them.
  if (dump === null || typeof dump !== 'object' || !Array.isArray(dump.sheets)) {
    return { kind: 'error', path: filePath, message: SHEET_BAD_OUTPUT_MESSAGE };
  }
  return { kind: 'sheet', path: filePath, name, mode: dump.mode, sheets: dump.sheets };
}

async function previewByAddress(path: string, name: string, size: number, kind: 'html' | 'image'): Promise<FilePreview> {
  const fileUrl = await previewDeps().fileAddress(path, kind);
  // A file the route would refuse gets the card rather than an address that cannot load.
  if (fileUrl === null) return { kind: 'other', path, name, size, note: NOT_SERVED_NOTE };
  return { kind, path, name, fileUrl };
}

/**
 * Checks the path first, then the file type, then picks a branch by extension. Size caps are
 * tested before a file is read or handed to a script. Unexpected errors are thrown for
 * `previewFile` to convert.
 */
async function dispatch(path: string): Promise<FilePreview> {
  if (path === '' || !isAbsolute(path)) return { kind: 'error', path, message: NOT_ABSOLUTE_MESSAGE };
  let stats;
  try {
    stats = await stat(path);
  } catch (error) {
    // ENOTDIR arises when a parent in the path is itself a file, as in `/a/note.md/x`; for the
    // user that file is just as missing.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return { kind: 'error', path, message: MISSING_MESSAGE };
    }
    throw error;
  }
  if (!stats.isFile()) return { kind: 'error', path, message: FOLDER_MESSAGE };
  const name = basename(path);
  // A name such as `.md` has no extension for `extname`, so it ends at the unsupported card.
  const extension = extname(path).toLowerCase();
  const size = stats.size;
  const card = (note: string): FilePreview => ({ kind: 'other', path, name, size, note });

  if (MD_EXTS.has(extension) || TEXT_EXTS.has(extension)) {
    if (size > 4 * TEXT_CAP) return card(TEXT_TOO_LARGE_NOTE);
    // UTF-8 needs at most 4 bytes per character. If the byte limit cuts a character in half, the
    // 4,000,000 bytes still decode to more than `TEXT_CAP` characters, so the slice below removes
    // the damaged end.
    const text = await readTextHead(path, 4 * TEXT_CAP);
    const truncated = text.length > TEXT_CAP;
    const content = truncated ? text.slice(0, TEXT_CAP) : text;
    return { kind: MD_EXTS.has(extension) ? 'markdown' : 'text', path, name, content, truncated };
  }
  // No size cap here: the page loads the document by its address, and its content is not read in
  // this module.
  if (HTML_EXTS.has(extension)) return previewByAddress(path, name, size, 'html');
  if (IMAGE_EXTS.has(extension)) {
    if (size > IMAGE_CAP) return card(IMAGE_TOO_LARGE_NOTE);
    return previewByAddress(path, name, size, 'image');
  }
  if (SHEET_EXTS.has(extension)) {
    if (size > SHEET_CAP) return card(SHEET_TOO_LARGE_NOTE);
    return previewSheet(path, name);
  }
  if (extension === '.pptx') {
    if (size > PPTX_CAP) return card(PPTX_TOO_LARGE_NOTE);
    return previewSlides(path, name, stats.mtimeMs);
  }
  return card(UNSUPPORTED_NOTE);
}

/**
 * Accepts any value: null and undefined become an empty path, which gets the not-absolute message.
 */
export async function previewFile(rawPath: unknown): Promise<FilePreview> {
  const path = String(rawPath ?? '').trim();
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return await dispatch(path);
  } catch (error) {
    return { kind: 'error', path, message: `预览失败：${error instanceof Error ? error.message : String(error)}` };
  }
}
