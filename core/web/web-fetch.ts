// One public web page as text, fetched behind the public-network guard.
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { assertPublicNetworkTarget, resolvePublicRedirectUrl, validatePublicHttpUrl } from './public-network-guard.js';
import type { HostResolver, ResolvedAddress } from './public-network-guard.js';

export const MAX_WEB_TEXT = 300_000;
export const DEFAULT_TIMEOUT_MS = 12_000;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// A desktop browser's headers: search engines serve degraded or empty pages to clients they do not know.
const REQUEST_HEADERS = {
  accept: 'text/html,text/plain,application/json;q=0.8,*/*;q=0.5',
  'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
  'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};
// Removed from the text; tab, line feed and carriage return stay.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Where a connection goes: always an address the guard has checked. */
export interface ConnectTarget {
  address: string;
  family: number;
  port: number;
  hostname: string;
  secure: boolean;
}

export interface WebFetchDeps {
  resolveHost: HostResolver;
  connect: (target: ConnectTarget) => Duplex;
  /** Starts the fetch's one timer; answers its cancel. */
  startTimer: (milliseconds: number, onTimeout: () => void) => () => void;
}

const defaultDeps: WebFetchDeps = {
  resolveHost: (hostname) => lookup(hostname, { all: true, verbatim: true }),
  connect: ({ address, port, hostname, secure }) =>
    secure
      ? tls.connect({ host: address, port, servername: net.isIP(hostname) === 0 ? hostname : undefined, ALPNProtocols: ['http/1.1'] })
      : net.connect({ host: address, port }),
  startTimer: (milliseconds, onTimeout) => {
    const timer = setTimeout(onTimeout, milliseconds);
    return () => clearTimeout(timer);
  },
};

let deps: WebFetchDeps = defaultDeps;

export function setWebFetchDeps(next: Partial<WebFetchDeps> | null): void {
  deps = next === null ? defaultDeps : { ...deps, ...next };
}

export function getWebFetchDeps(): WebFetchDeps {
  return deps;
}

interface HopResponse {
  url: string;
  response: IncomingMessage;
}

function request(url: string, address: ResolvedAddress, signal: AbortSignal, io: WebFetchDeps): Promise<IncomingMessage> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  const hostname = target.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const options = {
      method: 'GET',
      host: hostname,
      port,
      path: `${target.pathname}${target.search}`,
      headers: REQUEST_HEADERS,
      signal,
      // A connection of our own, to the checked address: no agent and no second lookup.
      createConnection: () => io.connect({ ...address, port, hostname, secure }),
    };
    const outgoing = (secure ? https : http).request(options, resolve);
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Follows at most five redirects, each hop checked before the request and after the response. */
async function fetchWithPublicRedirects(startUrl: string, signal: AbortSignal, io: WebFetchDeps): Promise<HopResponse> {
  let current = startUrl;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const [address] = await assertPublicNetworkTarget(current, io.resolveHost);
    if (address === undefined) throw new Error('web URL host did not resolve');
    const response = await request(current, address, signal, io);
    try {
      await assertPublicNetworkTarget(validatePublicHttpUrl(current), io.resolveHost);
    } catch (error) {
      response.destroy();
      throw error;
    }
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined || location === '') return { url: current, response };
    response.destroy();
    current = resolvePublicRedirectUrl(current, location);
  }
  throw new Error('web URL redirected too many times');
}

/** Reads the body up to `maxBytes`; answers the bytes and whether more followed. */
function readBody(response: IncomingMessage, maxBytes: number): Promise<{ bytes: Buffer; capped: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    response.on('data', (chunk: Buffer) => {
      const room = maxBytes - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (chunk.length > room) {
        settled = true;
        response.destroy();
        resolve({ bytes: Buffer.concat(chunks), capped: true });
      }
    });
    response.on('end', () => {
      settled = true;
      resolve({ bytes: Buffer.concat(chunks), capped: false });
    });
    response.on('error', reject);
    // A stop or a lost connection closes the stream without an end.
    response.on('close', () => {
      if (!settled) reject(new Error('web response was cut off'));
    });
  });
}

function textLimit(maxChars: unknown): number {
  return typeof maxChars === 'number' && Number.isFinite(maxChars) && maxChars > 0 ? Math.min(Math.floor(maxChars), MAX_WEB_TEXT) : MAX_WEB_TEXT;
}

/**
 * The page as JSON text (url, status, ok, contentType, text), whatever its HTTP status; fails for the
 * guard, the URL, the network, the 12-second time-out and too many redirects.
 */
export async function fetchWebUrl(rawUrl: unknown, maxChars?: unknown): Promise<string> {
  const io = deps;
  const startUrl = validatePublicHttpUrl(rawUrl);
  const controller = new AbortController();
  const cancelTimer = io.startTimer(DEFAULT_TIMEOUT_MS, () => controller.abort(new Error('web fetch timed out')));
  try {
    const { url, response } = await fetchWithPublicRedirects(startUrl, controller.signal, io);
    const finalUrl = validatePublicHttpUrl(url);
    try {
      await assertPublicNetworkTarget(finalUrl, io.resolveHost);
    } catch (error) {
      response.destroy();
      throw error;
    }
    const limit = textLimit(maxChars);
    // The text is cut to the limit anyway: a UTF-8 character takes at most four bytes.
    const { bytes, capped } = await readBody(response, (limit + 1) * 4);
    const decoded = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace(CONTROL_CHARACTERS, '');
    const text = decoded.length > limit || capped ? `${decoded.slice(0, limit)}\n...[truncated]` : decoded;
    const status = response.statusCode ?? 0;
    const contentType = response.headers['content-type'] ?? 'unknown';
    return JSON.stringify({ url: finalUrl, status, ok: status >= 200 && status <= 299, contentType, text }, null, 2);
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new Error('web fetch timed out');
    throw error;
  } finally {
    cancelTimer();
  }
}
