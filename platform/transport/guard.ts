import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Who may talk to the main process: requests addressed to the loopback address and port the server
 * listens on (so a rebound DNS name is refused), from the app's own origin, carrying the session cookie
 * that only a window opened with a one-time nonce received.
 */
export interface AccessPolicy {
  /** The only accepted Host header, "127.0.0.1:<port>" (without the port when it is 80). */
  host: string;
  /** The only accepted Origin, "http://127.0.0.1:<port>". */
  origin: string;
  cookieName: string;
  /** The per-launch secret; it lives in this process's memory and in the window's cookie only. */
  secret: string;
}

export function createAccessPolicy(port: number, secret: string = createSecret()): AccessPolicy {
  // A browser leaves the scheme's default port out of Host and Origin.
  const host = port === 80 ? '127.0.0.1' : `127.0.0.1:${port}`;
  // The port is part of the name: a browser keeps cookies per host, not per port, so two instances on
  // different ports (other user-data folders) must not overwrite each other's cookie.
  return { host, origin: `http://${host}`, cookieName: `zempra_session_${port}`, secret };
}

/** 32 random bytes as URL-safe base64. */
export function createSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(left: string, right: string): boolean {
  const leftBytes = Buffer.from(left, 'utf8');
  const rightBytes = Buffer.from(right, 'utf8');
  return leftBytes.length === rightBytes.length && timingSafeEqual(leftBytes, rightBytes);
}

export function isExpectedHost(headers: IncomingHttpHeaders, policy: AccessPolicy): boolean {
  return headers.host === policy.host;
}

/**
 * The Origin rule. `required` holds for socket upgrades and uploads, which a browser always sends with
 * an Origin; plain navigations and image loads may come without one. An Origin that is present must be
 * the app's own; the opaque origin "null" (sandboxed frames, file pages) is refused like any other.
 */
export function isAcceptedOrigin(headers: IncomingHttpHeaders, policy: AccessPolicy, required: boolean): boolean {
  const origin = headers.origin;
  if (origin === undefined) return !required;
  return origin === policy.origin;
}

export function hasSessionCookie(headers: IncomingHttpHeaders, policy: AccessPolicy): boolean {
  const header = headers.cookie;
  if (!header) return false;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() !== policy.cookieName) continue;
    if (sameText(part.slice(separator + 1).trim(), policy.secret)) return true;
  }
  return false;
}

/** The Set-Cookie value that hands the session to the window; never readable by page scripts. */
export function sessionCookieHeader(policy: AccessPolicy): string {
  return `${policy.cookieName}=${policy.secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The token that lets a sandboxed frame read files below one folder without the cookie. */
export function scopeToken(policy: AccessPolicy, scope: string): string {
  return createHmac('sha256', policy.secret).update(`framed-scope\0${scope}`).digest('base64url');
}

export function isScopeToken(policy: AccessPolicy, scope: string, token: string): boolean {
  return sameText(scopeToken(policy, scope), token);
}

/** One-time nonces: each opens one window and is forgotten when it is used. */
export interface NonceStore {
  mint(): string;
  /** True exactly once per minted nonce. */
  consume(nonce: string): boolean;
}

export function createNonceStore(): NonceStore {
  const live = new Set<string>();
  return {
    mint() {
      const nonce = randomBytes(32).toString('base64url');
      live.add(nonce);
      return nonce;
    },
    consume(nonce) {
      return live.delete(nonce);
    },
  };
}
