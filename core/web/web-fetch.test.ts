/*
 * Checks the URL guard directly, then runs whole fetches over real HTTP against one server that
 * the tests share. A fetch test installs fake lookups and a connector with `useHosts`, may swap
 * `handler` to choose what the server answers, and then reads the JSON text or the error of
 * `fetchWebUrl`. The connector notes the addresses it is asked for in `connected`, which shows
 * what was contacted before a refusal. The dependencies and that list are reset after each test,
 * but `handler` is not, so a test that depends on the answer has to set its own.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchWebUrl, isBlockedHost, setWebFetchDeps, validatePublicHttpUrl } from './index.js';
import type { ResolvedAddress } from './index.js';

// Test hosts resolve to public-looking addresses, and the connector sends every connection to them
// to a loopback server, so the guard is tested as it stands and no traffic leaves the machine.
const PUBLIC_ADDRESS = '93.184.215.14';
const OTHER_PUBLIC_ADDRESS = '93.184.215.15';

let server: Server;
let port: number;
let handler: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) => response.end('ok');
const connected: string[] = [];

beforeAll(async () => {
  // The arrow reads `handler` at each request; passing `handler` itself would fix the first one
  // and ignore later swaps.
  server = createServer((request, response) => handler(request, response));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  setWebFetchDeps(null);
  connected.length = 0;
});

/**
 * A function entry runs again at each lookup, so a host can change its addresses between two
 * checks. A host absent from the table fails as an unknown name does.
 */
function useHosts(table: Record<string, string[] | (() => string[])>): void {
  setWebFetchDeps({
    resolveHost: async (hostname): Promise<ResolvedAddress[]> => {
      const entry = table[hostname];
      if (entry === undefined) throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      return (typeof entry === 'function' ? entry() : entry).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    connect: ({ address }) => {
      // Noted before the address check below, so a refused attempt would show up in the list too.
      connected.push(address);
      if (address !== PUBLIC_ADDRESS && address !== OTHER_PUBLIC_ADDRESS) throw new Error(`refused to connect to ${address}`);
      return net.connect({ host: '127.0.0.1', port });
    },
  });
}

/**
 * A function because `port` is set only in `beforeAll`, after the tests have been collected.
 */
const site = (path = '/'): string => `http://site.test:${port}${path}`;

describe('the host and URL checks', () => {
  // Covers several spellings of the same target: 2130706433 is 127 * 2^24 + 1, and 0x7f000001 is
  // the same number in hexadecimal, so both mean 127.0.0.1. The last groups of `64:ff9b::a00:5`
  // hold 10.0.0.5.
  it.each([
    `http://localhost:${8080}/`,
    'http://127.0.0.1/',
    'http://2130706433/',
    'http://0x7f000001/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::1]/',
    'http://[::]/',
    'http://100.64.0.1/',
    'http://169.254.169.254/latest/meta-data',
    'http://172.16.5.4/',
    'http://[fd12:3456::1]/',
    'http://[fe80::1]/',
    'http://[::127.0.0.1]/',
    'http://[64:ff9b::a00:5]/',
    'http://a.localhost/',
  ])('refuses %s', (url) => {
    expect(() => validatePublicHttpUrl(url)).toThrow('web URL points to a local or private network host');
  });

  it.each([
    ['ftp://example.com/', 'web URL must use http or https'],
    ['file:///etc/passwd', 'web URL must use http or https'],
    ['no url at all', 'web URL is invalid'],
  ])('refuses %s with its message', (url, message) => {
    expect(() => validatePublicHttpUrl(url)).toThrow(message);
  });

  it('passes public hosts and drops the fragment', () => {
    expect(isBlockedHost('172.32.0.1')).toBe(false);
    expect(validatePublicHttpUrl(' https://Example.com/a#part ')).toBe('https://example.com/a');
  });
});

describe('fetchWebUrl', () => {
  it('answers the page as JSON with status, type and cleaned text', async () => {
    useHosts({ 'site.test': [PUBLIC_ADDRESS] });
    handler = (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=gbk');
      // The body is decoded as UTF-8 whatever charset the header declares. 0xc4 opens a two-byte
      // sequence that 0xe3 cannot continue, and 0xe3 then opens one that the body's end cuts
      // short, hence two replacement characters. U+0001 is removed, while tab and line feed stay.
      response.end(Buffer.concat([Buffer.from('你好\u0001\tworld\n'), Buffer.from([0xc4, 0xe3])]));
    };
    expect(JSON.parse(await fetchWebUrl(`${site('/page')}#x`))).toEqual({
      url: site('/page'),
      status: 200,
      ok: true,
      contentType: 'text/html; charset=gbk',
      text: '你好\tworld\n\ufffd\ufffd',
    });
  });

  it.each([
    ['a name resolving to a private address', { 'site.test': ['10.0.0.5'] }],
    ['a name resolving to one public and one private address', { 'site.test': [PUBLIC_ADDRESS, '192.168.1.9'] }],
    ['a name resolving to a mapped loopback address', { 'site.test': ['::ffff:127.0.0.1'] }],
  ])('refuses %s before connecting', async (_case, table) => {
    useHosts(table);
    await expect(fetchWebUrl(site())).rejects.toThrow('web URL resolves to a local or private network host');
    // The check after the response fails with the same message, so only the empty list proves that
    // the refusal came before a connection.
    expect(connected).toEqual([]);
  });

  it('never connects to an address that a second lookup swaps in', async () => {
    let lookups = 0;
    // The first lookup serves the check before the request and supplies the address to connect to;
    // the second belongs to the check after the response, which then rejects the page already
    // received.
    useHosts({ 'site.test': () => (++lookups === 1 ? [PUBLIC_ADDRESS] : ['10.0.0.5']) });
    await expect(fetchWebUrl(site())).rejects.toThrow('web URL resolves to a local or private network host');
    expect(connected).toEqual([PUBLIC_ADDRESS]);
  });

  it('follows five redirects, refuses six, and checks every hop', async () => {
    useHosts({ 'site.test': [PUBLIC_ADDRESS] });
    handler = (request, response) => {
      // `request.url` holds only path and query, so `URL` needs a base; its host plays no part.
      const hop = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('hop') ?? 0);
      const last = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('last') ?? 0);
      if (hop < last) response.writeHead(302, { location: `/?hop=${hop + 1}&last=${last}` }).end();
      else response.end(`arrived ${hop}`);
    };
    expect(JSON.parse(await fetchWebUrl(site('/?hop=0&last=5'))).text).toBe('arrived 5');
    // Hops 0 to 5 make six requests. With `last=6` the sixth answer is still a redirect, so the
    // loop runs out; with `last=5` it is the page.
    await expect(fetchWebUrl(site('/?hop=0&last=6'))).rejects.toThrow('web URL redirected too many times');
    handler = (_request, response) => response.writeHead(301, { location: 'http://192.168.1.1/admin' }).end();
    await expect(fetchWebUrl(site())).rejects.toThrow('web URL points to a local or private network host');
    // A redirect status without a location has nowhere to lead, so it is returned as the final
    // page.
    handler = (_request, response) => response.writeHead(302).end('moved somewhere');
    expect(JSON.parse(await fetchWebUrl(site()))).toMatchObject({ status: 302, ok: false, text: 'moved somewhere' });
  });

  it.each([
    [500.7, 500],
    [400_000, 300_000],
    [0, 300_000],
    [-3, 300_000],
    ['x', 300_000],
  ])('cuts the text for maxChars %j at %i', async (maxChars, limit) => {
    useHosts({ 'site.test': [PUBLIC_ADDRESS] });
    // Longer than the 300,000 maximum, so every case is cut, including those where an unusable
    // `maxChars` falls back to that maximum. The marker is added after the cut and does not count
    // towards the limit.
    handler = (_request, response) => response.end('a'.repeat(310_000));
    expect(JSON.parse(await fetchWebUrl(site(), maxChars)).text).toBe(`${'a'.repeat(limit)}\n...[truncated]`);
  });

  it('returns an error page with ok false, and stops reading a huge body at the cap', async () => {
    useHosts({ 'site.test': [PUBLIC_ADDRESS] });
    handler = (_request, response) => response.writeHead(404, { 'content-type': 'text/plain' }).end('没有这一页');
    expect(JSON.parse(await fetchWebUrl(site()))).toMatchObject({ status: 404, ok: false, text: '没有这一页' });

    let written = 0;
    handler = (_request, response) => {
      const chunk = Buffer.alloc(1 << 20, 'b');
      const pump = (): void => {
        while (written < 50 * (1 << 20)) {
          written += chunk.length;
          // Waiting for `drain` ties `written` to what the client takes. For 1000 characters the
          // client keeps at most 1001 * 4 = 4004 bytes and then destroys the response, so the pump
          // stalls far below 50 MiB.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('close', () => undefined);
      pump();
    };
    const text = JSON.parse(await fetchWebUrl(site(), 1000)).text as string;
    expect(text).toBe(`${'b'.repeat(1000)}\n...[truncated]`);
    expect(written).toBeLessThan(50 * (1 << 20));
  });

  it('fails when the server never answers within the fetch time', async () => {
    useHosts({ 'site.test': [PUBLIC_ADDRESS] });
    let fire = (): void => undefined;
    let waited = 0;
    // Merged over the hosts set above, so only the timer changes; the test fires it by hand and no
    // real time passes.
    setWebFetchDeps({
      startTimer: (milliseconds, onTimeout) => {
        waited = milliseconds;
        fire = onTimeout;
        return () => undefined;
      },
    });
    const arrived = new Promise<void>((resolve) => {
      handler = () => resolve();
    });
    const fetching = fetchWebUrl(site());
    // The request has to reach the server first, so that the time-out strikes while an answer is
    // pending.
    await arrived;
    fire();
    await expect(fetching).rejects.toThrow('web fetch timed out');
    expect(waited).toBe(12_000);
  });
});
