import { randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MAX_UPLOAD_BYTES } from '../../shared/bridge.js';
import { isLinkOnTheWay, openNoFollow } from '../no-follow-files.js';
import { sendJson } from './responses.js';

export const UPLOAD_TOO_LARGE_MESSAGE = '附件超过 30MB，无法上传。请把文件放进工作区，再在消息里写明它的路径。';
const FOLDER_MOVED_MESSAGE = '附件目录在检查之后被换成了链接，已拒绝保存。';

/** Where a dropped file goes: the folder as the answer names it, and the same folder by its real path. */
export interface UploadFolder {
  folder: string;
  /** The folder's real location, worked out from the workspace's real path and plain folder names. */
  realFolder: string;
}

export interface UploadDeps {
  /**
   * The folder a dropped file is saved in, for the workspace the page named (the empty text when none
   * is chosen). Throws with a message for the user when that workspace may not be written.
   */
  resolveUploadFolder(workspacePath: string): Promise<UploadFolder>;
  /** Turns a failure into the answer the page gets; the main process redacts and logs it there. */
  fail?: (error: unknown) => { ok: false; error: string };
  now?: () => Date;
  /** The largest body taken; the attachment limit unless a test passes a smaller one. */
  maxBytes?: number;
}

function plainFailure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

// Bytes of a file name that the file systems we run on accept.
const MAX_NAME_BYTES = 200;
const MAX_UNIQUE_ATTEMPTS = 1000;
const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

// The endings the attachment lines give their paths: a saved path that ends like one of them would be
// read back as a different kind of attachment.
const MARKER_SUFFIXES = [/（图片）$/u, /（用户粘贴的长文本，[\d,]+ 字）$/u];
// Line breaks of every kind (and the other control characters) would split an attachment line.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;

function stampOf(now: Date): string {
  const iso = now.toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

function randomSuffix(): string {
  let text = '';
  for (let index = 0; index < 4; index += 1) text += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return text;
}

function clipToBytes(text: string, limit: number): string {
  let clipped = '';
  for (const character of text) {
    if (Buffer.byteLength(clipped + character, 'utf8') > limit) break;
    clipped += character;
  }
  return clipped;
}

/**
 * The name a dropped file is saved under: its own name, with anything that could break an attachment
 * line or escape the folder taken out. A name that is empty afterwards, or that ends like an attachment
 * marker, is replaced by a generated one.
 */
export function safeAttachmentName(original: string, now: Date, random: () => string = randomSuffix): string {
  const base = original.split(/[\\/]/).pop() ?? '';
  let name = base.replace(UNSAFE_CHARACTERS, '').trim();
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const extension = extname(name);
    const keepExtension = Buffer.byteLength(extension, 'utf8') <= 16 ? extension : '';
    name = clipToBytes(name.slice(0, name.length - keepExtension.length), MAX_NAME_BYTES - Buffer.byteLength(keepExtension, 'utf8')) + keepExtension;
  }
  if (name === '' || name === '.' || name === '..' || MARKER_SUFFIXES.some((suffix) => suffix.test(name))) {
    return `attachment-${stampOf(now)}-${random()}`;
  }
  return name;
}

/** The n-th candidate of a name: "a.png", "a-2.png", "a-3.png", ... (a leading dot is not an extension). */
export function numberedName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)}-${attempt}${extension}`;
}

interface OpenedUpload {
  handle: FileHandle;
  path: string;
  realPath: string;
  name: string;
}

async function openUnique(target: UploadFolder, name: string): Promise<OpenedUpload> {
  for (let attempt = 1; attempt <= MAX_UNIQUE_ATTEMPTS; attempt += 1) {
    const candidate = numberedName(name, attempt);
    const realPath = join(target.realFolder, candidate);
    try {
      // Created exclusively, so an existing file is never overwritten, also when another upload takes
      // the name meanwhile; and opened without following a link on the way, so a folder swapped for a
      // link since the check cannot carry the file out of the workspace.
      const handle = await openNoFollow(realPath, {
        flags: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        mode: 0o600,
        createFolders: true,
      });
      return { handle, path: join(target.folder, candidate), realPath, name: candidate };
    } catch (error) {
      if (isLinkOnTheWay(error)) throw new Error(FOLDER_MOVED_MESSAGE, { cause: error });
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`附件目录中同名文件过多：${name}`);
}

class UploadTooLargeError extends Error {}

/** Passes the body on and fails as soon as it grows past the limit, so nothing larger is written or held. */
function byteCap(limit: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) callback(new UploadTooLargeError(UPLOAD_TOO_LARGE_MESSAGE));
      else callback(null, chunk);
    },
  });
}

/** Answers 413 and closes the connection, so the rest of an oversized body is never read. */
function refuseTooLarge(request: IncomingMessage, response: ServerResponse, fail: (error: unknown) => { ok: false; error: string }): void {
  if (!response.headersSent) sendJson(response, 413, fail(new Error(UPLOAD_TOO_LARGE_MESSAGE)), { Connection: 'close' });
  response.once('finish', () => request.destroy());
}

/** Saves the request body as a new file and answers `{ok, data: {path, name}}` or `{ok: false, error}`. */
export async function receiveUpload(
  request: IncomingMessage,
  response: ServerResponse,
  url: { searchParams: URLSearchParams },
  deps: UploadDeps,
): Promise<void> {
  const fail = deps.fail ?? plainFailure;
  const limit = deps.maxBytes ?? MAX_UPLOAD_BYTES;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    refuseTooLarge(request, response, fail);
    return;
  }
  let folder: UploadFolder;
  try {
    folder = await deps.resolveUploadFolder(url.searchParams.get('workspace') ?? '');
  } catch (error) {
    request.resume();
    sendJson(response, 400, fail(error));
    return;
  }
  const name = safeAttachmentName(url.searchParams.get('name') ?? '', (deps.now ?? (() => new Date()))());
  let target: OpenedUpload;
  try {
    target = await openUnique(folder, name);
  } catch (error) {
    request.resume();
    sendJson(response, 500, fail(error));
    return;
  }
  try {
    await pipeline(request, byteCap(limit), target.handle.createWriteStream());
  } catch (error) {
    // A cut-off or oversized upload must not leave half a file that looks like the real one.
    await rm(target.realPath, { force: true });
    if (error instanceof UploadTooLargeError) {
      refuseTooLarge(request, response, fail);
      return;
    }
    const failure = fail(new Error(`附件上传中断：${error instanceof Error ? error.message : String(error)}`));
    if (!response.destroyed) sendJson(response, 400, failure);
    return;
  }
  sendJson(response, 200, { ok: true, data: { path: target.path, name: target.name } });
}
