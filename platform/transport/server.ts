import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { dirname, isAbsolute, normalize } from 'node:path';
import { ENTRY_PATH, FRAMED_FILE_PREFIX, LOCAL_FILE_PREFIX, OPENING_PATH, SOCKET_PATH, UPLOAD_PATH } from '../../shared/bridge.js';
import {
  createAccessPolicy,
  createNonceStore,
  createSecret,
  hasSessionCookie,
  isAcceptedOrigin,
  isExpectedHost,
  isScopeToken,
  scopeToken,
  sessionCookieHeader,
  type AccessPolicy,
} from './guard.js';
import { decodePathSegments, serveLocalFile } from './local-files.js';
import { servePageFile } from './page-files.js';
import { listenOnLoopback } from './port.js';
import { sendText } from './responses.js';
import { createSocketHub, type RequestDispatcher, type TransportErrorReporter } from './socket.js';
import { receiveUpload, type UploadDeps } from './uploads.js';

export interface TransportOptions {
  /** The port to listen on; when it is taken (or 0), any free port. */
  preferredPort: number;
  /** The built page (its index.html and assets). */
  pageDir: string;
  dispatch: RequestDispatcher;
  /** Folders whose files the file route may serve, asked for at every request. */
  listAllowedRoots(): Promise<string[]>;
  resolveUploadFolder: UploadDeps['resolveUploadFolder'];
  /** The failure answer of an upload (the channel layer's, which redacts and logs); else the plain message. */
  fail?: UploadDeps['fail'];
  reportError?: TransportErrorReporter;
  now?: () => Date;
}

export interface TransportServer {
  /** "http://127.0.0.1:<port>", the app's origin. */
  readonly origin: string;
  readonly port: number;
  /** A fresh one-time address that opens the app: it sets the session cookie once and is then void. */
  createEntryUrl(): string;
  /**
   * The address under which a sandboxed frame shows a local file: it carries a token for the file's
   * folder, so the page's relative pictures and styles load although the frame sends no cookie.
   */
  framedFileUrl(path: string): string;
  /** Sends a push to every connected page. */
  broadcast(channel: string, payload: unknown): void;
  readonly connectionCount: number;
  close(): Promise<void>;
}

const REFUSED = '拒绝访问：请从 ZEMPRA 应用打开此页面。';
const ENTRY_INVALID = '入口链接无效或已使用，请从 ZEMPRA 应用重新打开窗口。';

// A tiny page, no script: a refresh by the app's own document makes the next load same-site, so the
// strict cookie is sent with it even when the entry was reached from another site (a default browser).
const ENTRY_PAGE = '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>ZEMPRA</title>';

/**
 * The browser says no other site started this navigation: it was typed, opened by the browser itself
 * (the window gets its entry over the DevTools pipe) or came from our own page. A redirect then keeps
 * the strict cookie, and spares the entry page's own load. Without the header the entry page answers.
 */
function notStartedByAnotherSite(request: IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === 'none' || site === 'same-origin';
}

// What the window shows for the moment between its launch and the entry address arriving over the pipe.
const OPENING_PAGE = '<!doctype html><meta charset="utf-8"><title>ZEMPRA</title><p style="font-family:sans-serif;color:#5f5e58">正在打开 ZEMPRA…</p>';

function sendStaticPage(response: ServerResponse, page: string, headOnly: boolean, headers: Record<string, string> = {}): void {
  const body = Buffer.from(page, 'utf8');
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(headOnly ? undefined : body);
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

/**
 * The path and query as the client sent them. A parsed URL would resolve ".." (also "%2e%2e") before
 * the routes see it, so a path could climb out of its route's prefix unnoticed.
 */
function requestTarget(request: IncomingMessage): { pathname: string; searchParams: URLSearchParams } {
  const target = request.url ?? '/';
  const query = target.indexOf('?');
  return {
    pathname: query < 0 ? target : target.slice(0, query),
    searchParams: new URLSearchParams(query < 0 ? '' : target.slice(query + 1)),
  };
}

function encodeSegments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '').map((segment) => encodeURIComponent(segment));
}

/** Starts the loopback server that carries the page, its socket, the file route and the uploads. */
export async function startTransportServer(options: TransportOptions): Promise<TransportServer> {
  const reportError: TransportErrorReporter = options.reportError ?? (() => {});
  const nonces = createNonceStore();
  const secret = createSecret();
  let policy: AccessPolicy | null = null;
  const hub = createSocketHub(options.dispatch, reportError);

  function currentPolicy(): AccessPolicy {
    if (policy === null) throw new Error('transport not listening');
    return policy;
  }

  function sendEntry(request: IncomingMessage, response: ServerResponse, setCookie: boolean): void {
    const cookie: Record<string, string> = setCookie ? { 'Set-Cookie': sessionCookieHeader(currentPolicy()) } : {};
    if (!notStartedByAnotherSite(request)) return sendStaticPage(response, ENTRY_PAGE, false, cookie);
    response.writeHead(303, { Location: '/', 'Content-Length': 0, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff', ...cookie });
    response.end();
  }

  async function serveFramed(response: ServerResponse, rest: string, headOnly: boolean): Promise<void> {
    const slash = rest.indexOf('/');
    const [countText, token] = (slash < 0 ? rest : rest.slice(0, slash)).split('.', 2);
    const segments = slash < 0 ? null : decodePathSegments(rest.slice(slash + 1));
    const count = Number(countText);
    if (segments === null || token === undefined || !Number.isSafeInteger(count) || count < 0 || count >= segments.length) {
      return sendText(response, 400, '地址无效。');
    }
    const scope = '/' + segments.slice(0, count).join('/');
    if (!isScopeToken(currentPolicy(), scope, token)) return sendText(response, 403, REFUSED);
    await serveLocalFile(response, { path: '/' + segments.join('/'), roots: await options.listAllowedRoots(), headOnly });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const access = currentPolicy();
    if (!isExpectedHost(request.headers, access)) return sendText(response, 403, REFUSED);
    const url = requestTarget(request);
    const method = request.method ?? 'GET';
    const headOnly = method === 'HEAD';
    const isRead = method === 'GET' || headOnly;

    if (url.pathname.startsWith(FRAMED_FILE_PREFIX)) {
      // A sandboxed frame's own loads come with the opaque origin and without the cookie; the token in
      // the address stands in for both, and only for reads below its folder.
      if (!isRead) return sendText(response, 405, '不支持的请求方法。');
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== 'null' && origin !== access.origin) return sendText(response, 403, REFUSED);
      return serveFramed(response, url.pathname.slice(FRAMED_FILE_PREFIX.length), headOnly);
    }

    if (!isAcceptedOrigin(request.headers, access, false)) return sendText(response, 403, REFUSED);
    if (url.pathname === OPENING_PATH) {
      if (!isRead) return sendText(response, 405, '不支持的请求方法。');
      return sendStaticPage(response, OPENING_PAGE, headOnly);
    }
    const authorised = hasSessionCookie(request.headers, access);

    if (url.pathname === ENTRY_PATH) {
      if (!isRead) return sendText(response, 405, '不支持的请求方法。');
      if (nonces.consume(url.searchParams.get('nonce') ?? '')) return sendEntry(request, response, true);
      // A window that already holds the cookie (its back button, say) just goes on to the page.
      if (authorised) return sendEntry(request, response, false);
      return sendText(response, 403, ENTRY_INVALID);
    }

    if (!authorised) return sendText(response, 403, REFUSED);

    if (url.pathname === UPLOAD_PATH) {
      if (method !== 'POST') return sendText(response, 405, '不支持的请求方法。');
      // A browser sends its Origin with every POST; one without is not our page.
      if (!isAcceptedOrigin(request.headers, access, true)) return sendText(response, 403, REFUSED);
      return receiveUpload(request, response, url, { resolveUploadFolder: options.resolveUploadFolder, fail: options.fail, now: options.now });
    }
    if (!isRead) return sendText(response, 405, '不支持的请求方法。');
    if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
      const segments = decodePathSegments(url.pathname.slice(LOCAL_FILE_PREFIX.length));
      if (segments === null) return sendText(response, 400, '地址无效。');
      return serveLocalFile(response, { path: '/' + segments.join('/'), roots: await options.listAllowedRoots(), headOnly });
    }
    if (url.pathname.startsWith('/__zempra/')) return sendText(response, 404, '找不到该地址。');
    return servePageFile(response, options.pageDir, url.pathname, headOnly);
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const access = currentPolicy();
    const url = requestTarget(request);
    const allowed =
      url.pathname === SOCKET_PATH &&
      isExpectedHost(request.headers, access) &&
      isAcceptedOrigin(request.headers, access, true) &&
      hasSessionCookie(request.headers, access);
    if (!allowed) {
      refuseUpgrade(socket);
      return;
    }
    hub.accept(request, socket, head);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      reportError('request failed', { path: request.url?.split('?')[0], error: String(error) });
      if (!response.headersSent) sendText(response, 500, '主进程处理请求时出错。');
      else response.destroy();
    });
  });
  server.on('upgrade', onUpgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  const port = await listenOnLoopback(server, options.preferredPort);
  policy = createAccessPolicy(port, secret);
  const origin = policy.origin;

  return {
    origin,
    port,
    createEntryUrl() {
      return `${origin}${ENTRY_PATH}?nonce=${nonces.mint()}`;
    },
    framedFileUrl(path) {
      if (!isAbsolute(path)) throw new Error(`路径必须是绝对路径：${path}`);
      const file = normalize(path);
      const folderSegments = dirname(file).split('/').filter((segment) => segment !== '');
      const token = scopeToken(currentPolicy(), '/' + folderSegments.join('/'));
      return `${origin}${FRAMED_FILE_PREFIX}${folderSegments.length}.${token}/${encodeSegments(file).join('/')}`;
    },
    broadcast(channel, payload) {
      hub.broadcast(channel, payload);
    },
    get connectionCount() {
      return hub.connectionCount;
    },
    close() {
      hub.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
