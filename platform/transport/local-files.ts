import { constants } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, sep } from 'node:path';
import { descriptorRealPath, openNoFollow } from '../no-follow-files.js';
import { sendText } from './responses.js';

// What the file route hands out: the kinds the file preview shows (HTML pages, images, slide
// pictures) and what a help page needs beside its HTML. Scripts are not among them: a script served
// from the app's own origin would pass the page's script policy.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The content type the file route serves a path with, or null when it does not serve that kind. */
export function localFileContentType(path: string): string | null {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? null;
}

/**
 * The absolute path named by the encoded segments of a file address, or null when the address is
 * malformed: an empty, "." or ".." segment, or one that decodes to a slash or a zero byte.
 */
export function decodePathSegments(encoded: string): string[] | null {
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}

export function isInside(target: string, root: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix);
}

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Real paths of the roots that exist; a root is compared by its real path, as the target is. */
export async function realRoots(roots: readonly string[]): Promise<string[]> {
  const found = await Promise.all(roots.map((root) => realPathOrNull(root)));
  return found.filter((root): root is string => root !== null);
}

export interface ServeFileOptions {
  path: string;
  roots: readonly string[];
  headOnly: boolean;
}

/** Sends the file when it lies (by real path) under one of the roots and is of a served kind. */
export async function serveLocalFile(response: ServerResponse, options: ServeFileOptions): Promise<void> {
  const contentType = localFileContentType(options.path);
  if (contentType === null) return sendText(response, 415, '不支持预览这种文件类型。');
  const real = await realPathOrNull(options.path);
  if (real === null) return sendText(response, 404, '文件不存在。');
  const roots = await realRoots(options.roots);
  // A link inside a root that leads out of it counts as outside: the real path decides.
  if (!roots.some((root) => isInside(real, root))) return sendText(response, 403, '不允许访问这个位置的文件。');
  let handle;
  try {
    // No link is followed anywhere on the checked path, so none swapped in since the check counts.
    // O_NONBLOCK: opening a named pipe would otherwise wait for a writer, holding a thread of the
    // file-system pool for good; a regular file reads the same either way.
    handle = await openNoFollow(real, { flags: constants.O_RDONLY | constants.O_NONBLOCK });
  } catch {
    return sendText(response, 404, '文件不存在。');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return sendText(response, 404, '文件不存在。');
    // A file with another hard link is the same file as one that may lie anywhere, outside the roots.
    const landing = await descriptorRealPath(handle);
    if (stats.nlink > 1 || (landing !== null && !roots.some((root) => isInside(landing, root)))) {
      return sendText(response, 403, '不允许访问这个位置的文件。');
    }
    response.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': stats.size,
      'X-Content-Type-Options': 'nosniff',
      // A document from the workspace runs as an opaque origin: it can run its own scripts, but it can
      // reach neither the bridge nor the cookie. Other kinds get no script at all.
      'Content-Security-Policy': contentType.startsWith('text/html') ? 'sandbox allow-scripts' : 'sandbox',
      'Cache-Control': 'no-cache',
      'Referrer-Policy': 'no-referrer',
    });
    if (options.headOnly) {
      response.end();
      return;
    }
    const stream = handle.createReadStream();
    handle = undefined;
    await new Promise<void>((resolve) => {
      stream.once('error', () => {
        response.destroy();
        resolve();
      });
      response.once('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(response);
    });
  } finally {
    await handle?.close();
  }
}
