/*
 * Answers requests for the built page by mapping the URL path to a file below the page folder,
 * taking its size, then sending headers and streaming the content. Malformed paths end in 400 and
 * absent files in 404, before any success header is written. The returned promise settles once the
 * response is finished or broken off.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { decodePathSegments, isInside } from './local-files.js';
import { sendText } from './responses.js';

/** The page may run only scripts from its own origin; nothing may frame it but itself. */
export const PAGE_CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/**
 * Keys are lower case because the extension is lowercased before the lookup. Unlike the local file
 * route, this table includes scripts.
 */
const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const PAGE_NOT_BUILT = '页面尚未构建，请先运行 npm run build。';

/** Serves the built page: "/" is its index.html, anything else a file below the page folder. */
export async function servePageFile(response: ServerResponse, pageDir: string, pathname: string, headOnly: boolean): Promise<void> {
  const root = resolve(pageDir);
  let file: string;
  if (pathname === '/' || pathname === '/index.html') {
    file = join(root, 'index.html');
  } else {
    // The leading slash is dropped first, as it would yield an empty segment, which is refused.
    // "/assets/app.js" gives ["assets", "app.js"], while "/assets/" gives null.
    const segments = decodePathSegments(pathname.slice(1));
    if (segments === null) return sendText(response, 400, '地址无效。');
    file = join(root, ...segments);
    // On Windows a decoded segment may hold a backslash, which join treats as a separator, so
    // "..\x" could climb out without this check.
    if (!isInside(file, root)) return sendText(response, 400, '地址无效。');
  }
  let size: number;
  try {
    const stats = await stat(file);
    if (!stats.isFile()) return sendText(response, 404, '找不到该页面资源。');
    size = stats.size;
  } catch {
    // A missing index means there is no page at all, so the answer says to build it.
    if (file === join(root, 'index.html')) return sendText(response, 503, PAGE_NOT_BUILT);
    return sendText(response, 404, '找不到该页面资源。');
  }
  response.writeHead(200, {
    'Content-Type': PAGE_CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Content-Security-Policy': PAGE_CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  });
  if (headOnly) {
    response.end();
    return;
  }
  await new Promise<void>((resolveSent) => {
    const stream = createReadStream(file);
    // The 200 header has already been written, so a read error can only be shown by cutting the
    // connection.
    stream.once('error', () => {
      response.destroy();
      resolveSent();
    });
    // Close comes after a full send and after a client disconnect; destroying the stream releases
    // the file in both cases.
    response.once('close', () => {
      stream.destroy();
      resolveSent();
    });
    stream.pipe(response);
  });
}
