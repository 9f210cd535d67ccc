// The guard in front of every fetch of the public web: the URL's host, every address its name
// resolves to and every hop of a redirect must be public. Local and private targets are refused in
// code, never by asking the user.
import ipaddr from 'ipaddr.js';

/** One address of a host name, as the resolver gives it. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses of both families, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const INVALID_URL_MESSAGE = 'web URL is invalid';
export const SCHEME_MESSAGE = 'web URL must use http or https';
export const PRIVATE_HOST_MESSAGE = 'web URL points to a local or private network host';
export const PRIVATE_ADDRESS_MESSAGE = 'web URL resolves to a local or private network host';
export const UNRESOLVED_MESSAGE = 'web URL host did not resolve';

function bareHost(hostname: string): string {
  let host = hostname.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}

function isBlockedHostText(host: string): boolean {
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  const mapped = /^::ffff:(.+)$/.exec(host)?.[1];
  if (mapped !== undefined) {
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(mapped)) return isBlockedHostText(mapped);
    const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(mapped);
    if (groups) {
      const high = parseInt(groups[1] ?? '0', 16);
      const low = parseInt(groups[2] ?? '0', 16);
      return isBlockedHostText([high >> 8, high & 255, low >> 8, low & 255].join('.'));
    }
  }
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  if (['127.', '10.', '169.254.', '0.', '192.168.'].some((prefix) => host.startsWith(prefix))) return true;
  const second = /^172\.(\d+)\./.exec(host)?.[1];
  if (second !== undefined && Number(second) >= 16 && Number(second) <= 31) return true;
  return /^f[cd][0-9a-f]{2}:/.test(host) || host.startsWith('fe80:');
}

// The IPv4 address that an IPv6 form carries inside it, for the forms that reach IPv4 hosts.
function embeddedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const bytes = address.toByteArray();
  const range = address.range();
  if (range === 'ipv4Mapped') return address.toIPv4Address();
  if (range === '6to4') return new ipaddr.IPv4(bytes.slice(2, 6));
  if (range === 'rfc6052') return new ipaddr.IPv4(bytes.slice(12, 16));
  // The deprecated IPv4-compatible form ::a.b.c.d.
  if (bytes.slice(0, 12).every((byte) => byte === 0)) return new ipaddr.IPv4(bytes.slice(12, 16));
  return null;
}

/** True for an address literal that is global unicast, after unwrapping the forms that embed IPv4. */
export function isPublicAddress(text: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.parse(bareHost(text));
  } catch {
    return false;
  }
  if (address.kind() === 'ipv6') {
    const inner = embeddedIpv4(address as ipaddr.IPv6);
    if (inner !== null) address = inner;
  }
  return address.range() === 'unicast';
}

function isAddressLiteral(host: string): boolean {
  return ipaddr.isValid(host);
}

/** The host or address test: the text rules, and for an address literal, global unicast only. */
export function isBlockedHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (isBlockedHostText(host)) return true;
  return isAddressLiteral(host) && !isPublicAddress(host);
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function validated(url: URL): string {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SCHEME_MESSAGE);
  if (isBlockedHost(url.hostname)) throw new Error(PRIVATE_HOST_MESSAGE);
  url.hash = '';
  return url.toString();
}

/** The normalised URL without its fragment; throws for an invalid, non-web or blocked URL. */
export function validatePublicHttpUrl(rawUrl: unknown): string {
  const text = rawUrl === undefined || rawUrl === null ? '' : String(rawUrl).trim();
  const url = parseUrl(text);
  if (url === null) throw new Error(INVALID_URL_MESSAGE);
  return validated(url);
}

/** The next URL of a redirect, resolved against the current one and validated. */
export function resolvePublicRedirectUrl(currentUrl: string, location: string): string {
  const url = parseUrl(location, currentUrl);
  if (url === null) throw new Error('web redirect URL is invalid');
  return validated(url);
}

/**
 * Validates the URL and resolves its host; every address must be public. Answers the addresses that
 * were checked, so the connection goes to one of them and a second lookup cannot swap it.
 */
export async function assertPublicNetworkTarget(rawUrl: string, resolveHost: HostResolver): Promise<ResolvedAddress[]> {
  const url = new URL(validatePublicHttpUrl(rawUrl));
  const host = bareHost(url.hostname);
  if (isBlockedHost(host)) throw new Error(PRIVATE_HOST_MESSAGE);
  if (isAddressLiteral(host)) return [{ address: host, family: host.includes(':') ? 6 : 4 }];
  const addresses = await resolveHost(host);
  if (addresses.length === 0) throw new Error(UNRESOLVED_MESSAGE);
  if (addresses.some((entry) => isBlockedHost(entry.address) || !isPublicAddress(entry.address))) {
    throw new Error(PRIVATE_ADDRESS_MESSAGE);
  }
  return addresses;
}
