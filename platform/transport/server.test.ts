/*
 * Exercises the transport server over real loopback connections: entry links and the session
 * cookie, the socket, the local-file and framed-file routes, and uploads. A test starts a fixture,
 * which makes temp folders, starts a server on a free port and trades an entry link for the cookie
 * that later requests carry. Requests are made with low-level HTTP calls, because paths, Host and
 * Origin must reach the server exactly as written. The fixture's servers are collected in one
 * list, which a hook empties and closes after each test. The named-pipe case needs a system with
 * mkfifo.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTempDir } from '../../test/support/temp.js';
import { LOCAL_FILE_PREFIX, MAX_UPLOAD_BYTES, SOCKET_PATH, UPLOAD_PATH, localFileUrl } from '../../shared/bridge.js';
import { Readable } from 'node:stream';
import type { IpcResult } from '../../shared/channels.js';
import { startTransportServer, type TransportOptions, type TransportServer } from './server.js';
import { UPLOAD_TOO_LARGE_MESSAGE } from './uploads.js';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request sent exactly as written: no URL normalisation, headers as given (Host included). */
function raw(server: TransportServer, path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread after the default Host, so a test replaces it by passing a
    // lower-case host key.
    const request = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, since a multi-byte character can be split across two of
      // them.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const started: TransportServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them a
  // second time.
  for (const server of started.splice(0)) await server.close();
});

interface Fixture {
  server: TransportServer;
  /**
   * Just the name=value pair, ready to send back as a Cookie header.
   */
  cookie: string;
  root: string;
  /**
   * A sibling of the root that is not among the allowed roots; nothing in it may be served, and no
   * upload may land in it.
   */
  outside: string;
  /**
   * The calls that reached the dispatcher, in order, with their arguments as decoded by the
   * server.
   */
  dispatched: { channel: string; args: unknown[] }[];
}

/**
 * Overrides are spread last, so a test can replace a default option, as the swapped-folder test
 * does with resolveUploadFolder.
 */
async function startFixture(overrides: Partial<TransportOptions> = {}): Promise<Fixture> {
  const base = makeTempDir();
  const pageDir = join(base, 'page');
  const root = join(base, 'workspace');
  // Placed beside the workspace, so that ../outside from the root really names it; the cases with
  // a .. segment rely on that.
  const outside = join(base, 'outside');
  for (const dir of [pageDir, root, outside]) mkdirSync(dir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>app</title>');
  const dispatched: Fixture['dispatched'] = [];
  const server = await startTransportServer({
    preferredPort: 0,
    pageDir,
    // The channel name picks the behaviour: explode throws with a text that must not reach the
    // page, nothing succeeds with undefined data, and other channels echo their arguments.
    async dispatch(channel, args) {
      dispatched.push({ channel, args });
      if (channel === 'explode') throw new Error('boom sk-secret');
      if (channel === 'nothing') return { ok: true, data: undefined };
      return { ok: true, data: { echo: args } };
    },
    listAllowedRoots: async () => [root],
    resolveUploadFolder: async (workspace) => {
      if (workspace === '/refused') throw new Error('工作区不可用。');
      // A missing or empty workspace falls back to the root. The folder is only named here, not
      // created, so the upload has to make it on first use.
      const folder = join(workspace || root, '.zempra', 'attachments');
      return { folder, realFolder: folder };
    },
    ...overrides,
  });
  // Registered before the entry request, so the hook closes the server even when that request
  // fails.
  started.push(server);
  const entry = new URL(server.createEntryUrl());
  // This spends one nonce. No Sec-Fetch-Site is sent, so the answer is the entry page and not a
  // redirect; the cookie comes with either.
  const answer = await raw(server, entry.pathname + entry.search);
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  // Cuts "name=value; HttpOnly; ..." at the first semicolon, because the attributes do not belong
  // in a Cookie request header.
  return { server, cookie: setCookie.split(';')[0] ?? '', root, outside, dispatched };
}

/**
 * Resolves once the upgrade is accepted. A refusal arrives as an ordinary HTTP answer, and the
 * promise then rejects with its status, for example "status 403", which the refusal test matches.
 */
function openSocket(server: TransportServer, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => reject(new Error(`status ${response.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Takes the next message only. Nothing is queued, so a message that arrives before this is called
 * is lost; call it before whatever triggers a push.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}

describe('entry and session cookie', () => {
  it('exchanges a nonce once for an HttpOnly strict cookie that then opens the page', async () => {
    const { server, cookie } = await startFixture();
    // A second nonce, as the fixture has already used up its own.
    const entry = new URL(server.createEntryUrl());
    const first = await raw(server, entry.pathname + entry.search);
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']?.[0]).toMatch(new RegExp(`^zempra_session_${server.port}=[\\w-]{43}; HttpOnly; SameSite=Strict; Path=/$`));
    // Sent without a cookie on purpose: a spent link still leads a window that holds the session
    // on to the page, so only a request without one shows the refusal.
    const reused = await raw(server, entry.pathname + entry.search);
    expect(reused.status).toBe(403);
    expect(reused.headers['set-cookie']).toBeUndefined();

    // This is the cookie from the fixture's own entry, which stays valid after another entry has
    // been used.
    const page = await raw(server, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<title>app</title>');
  });

  // The last four rows keep the valid cookie, so their refusal can only come from the Host or the
  // Origin.
  it.each([
    ['no cookie', () => ({})],
    ['a wrong cookie', () => ({ cookie: 'zempra_session_1=nope' })],
    ['a foreign Host', (cookie: string) => ({ cookie, host: 'evil.example:80' })],
    ['localhost as Host', (cookie: string) => ({ cookie, host: 'localhost' })],
    ['a foreign Origin', (cookie: string) => ({ cookie, origin: 'http://evil.example' })],
    ['the opaque Origin', (cookie: string) => ({ cookie, origin: 'null' })],
  ])('refuses the page with %s', async (_case, headers: (cookie: string) => Record<string, string>) => {
    const { server, cookie } = await startFixture();
    expect((await raw(server, '/', headers(cookie))).status).toBe(403);
  });

  it.each([
    ['none', 303],
    ['same-origin', 303],
    ['same-site', 200],
    ['cross-site', 200],
    [undefined, 200],
  ])('answers an entry whose Sec-Fetch-Site is %s with status %i, setting the cookie either way', async (site, status) => {
    const { server } = await startFixture();
    const entry = new URL(server.createEntryUrl());
    const answer = await raw(server, entry.pathname + entry.search, site === undefined ? {} : { 'sec-fetch-site': site });
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']?.[0]).toMatch(/^zempra_session_\d+=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // A redirect only where the browser keeps the strict cookie on it; else the page that refreshes to "/".
    if (status === 303) expect([answer.headers.location, answer.body]).toEqual(['/', '']);
    else expect(answer.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
  });

  it('refuses an entry with a foreign Host even with a live nonce', async () => {
    const { server } = await startFixture();
    const entry = new URL(server.createEntryUrl());
    // The port is right and only the name differs. The Host is checked before the nonce is looked
    // at, so this refusal does not spend it and the same link still works afterwards.
    expect((await raw(server, entry.pathname + entry.search, { host: `localhost:${server.port}` })).status).toBe(403);
    expect((await raw(server, entry.pathname + entry.search)).status).toBe(200);
  });
});

describe('socket', () => {
  // The rows are functions because the origin contains a port that is known only once the server
  // runs.
  it.each([
    ['without the cookie', (origin: string) => ({ origin })],
    ['with a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['with Origin null', () => ({ origin: 'null' })],
    ['without an Origin', () => ({})],
    ['with a wrong Host', (origin: string) => ({ origin, host: 'attacker.example:80' })],
  ])('refuses an upgrade %s', async (_case, extra: (origin: string) => Record<string, string>) => {
    const { server, cookie } = await startFixture();
    const headers: Record<string, string> = { ...extra(server.origin) };
    // The case name decides whether the cookie is sent. Renaming the first row without changing
    // this test would give that row a valid cookie, and its upgrade would be accepted.
    if (_case !== 'without the cookie') headers.cookie = cookie;
    await expect(openSocket(server, headers)).rejects.toThrow(/403/);
    // A refused upgrade must end before the hub takes the socket, so it is not counted as a
    // connection.
    expect(server.connectionCount).toBe(0);
  });

  it('carries requests to the dispatcher, replies by id, revives bytes and pushes to every page', async () => {
    const { server, cookie, dispatched } = await startFixture();
    const socket = await openSocket(server, { cookie, origin: server.origin });
    // A second page in the same session, needed for the push at the end, which must reach both
    // sockets.
    const other = await openSocket(server, { cookie, origin: server.origin });
    // The $zempraBytes wrapper sits inside an object within the arguments, so reviving has to go
    // deeper than the top level.
    socket.send(JSON.stringify({ type: 'request', id: 7, channel: 'tasks:list', args: [1, { bytes: { $zempraBytes: 'AQID' } }] }));
    // The echo returns as plain JSON, where a Buffer takes its toJSON form of type and data, not
    // the wrapper used on the way in.
    expect(await nextMessage(socket)).toEqual({ type: 'reply', id: 7, result: { ok: true, data: { echo: [1, { bytes: { type: 'Buffer', data: [1, 2, 3] } }] } } });
    // The echoed shape could also come from a plain object, so the recorded argument itself is
    // checked to be a Buffer.
    expect(Buffer.isBuffer((dispatched[0]?.args[1] as { bytes: unknown }).bytes)).toBe(true);

    // A dispatcher that throws still answers, without its text (which the channel layer would redact).
    socket.send(JSON.stringify({ type: 'request', id: 8, channel: 'explode', args: [] }));
    expect(await nextMessage(socket)).toEqual({ type: 'reply', id: 8, result: { ok: false, error: '主进程处理请求时出错。' } });

    // This frame has no args and is dispatched all the same. Its undefined data would vanish in
    // JSON, so the reply has to carry null.
    socket.send(JSON.stringify({ type: 'request', id: 9, channel: 'nothing' }));
    expect(await nextMessage(socket)).toEqual({ type: 'reply', id: 9, result: { ok: true, data: null } });

    // Malformed frames get no answer and break nothing.
    socket.send('not json');
    // A request id has to be a number; with a string the frame is dropped, and channel a must be
    // absent from the dispatched list below.
    socket.send(JSON.stringify({ type: 'request', id: 'x', channel: 'a' }));
    // Both listeners are attached before the broadcast, because nextMessage misses what came
    // earlier.
    const pushed = Promise.all([nextMessage(socket), nextMessage(other)]);
    server.broadcast('tasks:changed', [{ id: 'task_1' }]);
    expect(await pushed).toEqual([
      { type: 'push', channel: 'tasks:changed', payload: [{ id: 'task_1' }] },
      { type: 'push', channel: 'tasks:changed', payload: [{ id: 'task_1' }] },
    ]);
    expect(dispatched.map((entry) => entry.channel)).toEqual(['tasks:list', 'explode', 'nothing']);
    socket.close();
    other.close();
  });
});

describe('local-file route', () => {
  it('serves files under an allowed root with nosniff, and HTML as a sandboxed document', async () => {
    const { server, cookie, root } = await startFixture();
    // Space, # and % all need encoding in an address: a bare # would start a fragment and a bare %
    // an escape.
    writeFileSync(join(root, 'a #1%.png'), 'png-bytes');
    writeFileSync(join(root, 'page.html'), '<script>1</script>');
    const image = await raw(server, localFileUrl(join(root, 'a #1%.png')), { cookie });
    expect([image.status, image.body, image.headers['content-type'], image.headers['x-content-type-options']]).toEqual([200, 'png-bytes', 'image/png', 'nosniff']);
    const html = await raw(server, localFileUrl(join(root, 'page.html')), { cookie });
    // The sandbox allows scripts but not the app's origin, so a script in a local HTML file runs
    // with an opaque origin and cannot act as the app's page.
    expect([html.status, html.headers['content-security-policy']]).toEqual([200, 'sandbox allow-scripts']);
  });

  // 400 stands for a malformed address, 403 for a file that may not be served, 415 for a kind that
  // is not served and 404 for no regular file. The .. rows append to a finished address, since
  // join would resolve the segment away first.
  it.each([
    ['outside every root', (f: Fixture) => localFileUrl(join(f.outside, 'secret.png')), 403],
    ['with a .. segment', (f: Fixture) => `${localFileUrl(f.root)}/../outside/secret.png`, 400],
    ['with an encoded .. segment', (f: Fixture) => `${localFileUrl(f.root)}/%2e%2E/outside/secret.png`, 400],
    ['with an encoded slash', (f: Fixture) => `${localFileUrl(f.root)}/..%2Foutside%2Fsecret.png`, 400],
    ['through a link that leads out', (f: Fixture) => localFileUrl(join(f.root, 'link.png')), 403],
    ['through a hard link to a file outside', (f: Fixture) => localFileUrl(join(f.root, 'hard.png')), 403],
    ['of a kind the route does not serve', (f: Fixture) => localFileUrl(join(f.root, 'notes.txt')), 415],
    ['that does not exist', (f: Fixture) => localFileUrl(join(f.root, 'missing.png')), 404],
    ['that is a named pipe', (f: Fixture) => localFileUrl(join(f.root, 'pipe.png')), 404],
  ])('refuses a file %s', async (_case, address: (fixture: Fixture) => string, status: number) => {
    const fixture = await startFixture();
    writeFileSync(join(fixture.outside, 'secret.png'), 'secret');
    writeFileSync(join(fixture.root, 'notes.txt'), 'text');
    symlinkSync(join(fixture.outside, 'secret.png'), join(fixture.root, 'link.png'));
    // A hard link is a second name for the same file, and its real path lies inside the root.
    // Resolving links therefore does not show that the file also lives outside.
    linkSync(join(fixture.outside, 'secret.png'), join(fixture.root, 'hard.png'));
    // Opening a pipe to read normally blocks until a writer comes, so the route must answer
    // without waiting on it. Node has no call that makes one, hence the command.
    execFileSync('mkfifo', [join(fixture.root, 'pipe.png')]);
    const answer = await raw(fixture.server, address(fixture), { cookie: fixture.cookie });
    expect(answer.status).toBe(status);
    // The status alone would not show file content sent along with a refusal.
    expect(answer.body).not.toContain('secret');
  });

  it('needs the cookie', async () => {
    const { server, root } = await startFixture();
    writeFileSync(join(root, 'a.png'), 'x');
    expect((await raw(server, localFileUrl(join(root, 'a.png')))).status).toBe(403);
    // Pins the prefix as a literal, so changing the shared constant fails here.
    expect(LOCAL_FILE_PREFIX).toBe('/__zempra/file/');
  });

  it('lets a sandboxed frame load files below its folder by token, and nothing else', async () => {
    const { server, root, outside } = await startFixture();
    mkdirSync(join(root, 'site', 'img'), { recursive: true });
    writeFileSync(join(root, 'site', 'index.html'), '<img src="img/a.png">');
    writeFileSync(join(root, 'site', 'img', 'a.png'), 'png');
    writeFileSync(join(root, 'top.png'), 'top');
    writeFileSync(join(outside, 'x.png'), 'x');
    // The requests below bring no cookie: the address holds a token for the site folder, and that
    // token stands in for the session.
    const page = new URL(server.framedFileUrl(join(root, 'site', 'index.html')));
    // Keeps everything up to the last slash, token included, just as a browser resolves a relative
    // address: .../site/index.html gives .../site/, to which img/a.png is added.
    const base = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
    // An Origin of null is what a sandboxed frame sends; this route accepts it, while the page and
    // upload routes refuse it.
    const document = await raw(server, page.pathname, { origin: 'null' });
    expect([document.status, document.headers['content-security-policy']]).toEqual([200, 'sandbox allow-scripts']);
    expect((await raw(server, `${base}img/a.png`, { origin: 'null' })).body).toBe('png');
    // The token is bound to its folder: moving up, or swapping the folder, is refused.
    expect((await raw(server, `${base}../top.png`)).status).toBe(400);
    mkdirSync(join(root, 'other'));
    writeFileSync(join(root, 'other', 'b.png'), 'other');
    // Only the folder name is swapped. Both folders lie at the same depth, so the folder count
    // still fits and b.png exists; the 403 comes from a token that was made for site and not for
    // other.
    const forged = base.replace(/\/site\/$/, '/other/') + 'b.png';
    expect((await raw(server, forged)).status).toBe(403);
    // framedFileUrl makes a token for whichever absolute path it is given, so this one is valid.
    // The refusal comes from the allowed roots, which are checked after the token.
    const outsideUrl = new URL(server.framedFileUrl(join(outside, 'x.png')));
    expect((await raw(server, outsideUrl.pathname)).status).toBe(403);
    // The token does not replace the Origin check: a request that names another site is refused
    // even with a matching token.
    expect((await raw(server, page.pathname, { origin: 'http://evil.example' })).status).toBe(403);
  });
});

describe('upload route', () => {
  async function upload(fixture: Fixture, query: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; result: IpcResult<{ path: string; name: string }> }> {
    // Cookie and Origin default to what the app's page would send; a case overrides them through
    // headers, which are spread last.
    const answer = await raw(fixture.server, `${UPLOAD_PATH}?${query}`, { cookie: fixture.cookie, origin: fixture.server.origin, ...headers }, 'POST', Buffer.from(body));
    // The server's own refusals are plain text while upload answers are JSON. Text is wrapped as a
    // failed result, so callers read one shape.
    const isJson = String(answer.headers['content-type']).startsWith('application/json');
    return { status: answer.status, result: (isJson ? JSON.parse(answer.body) : { ok: false, error: answer.body }) as IpcResult<{ path: string; name: string }> };
  }

  it('saves the bytes under the original name, made unique, in the attachments folder', async () => {
    const fixture = await startFixture();
    const folder = join(fixture.root, '.zempra', 'attachments');
    const first = await upload(fixture, `name=${encodeURIComponent('报告.pdf')}`, 'one');
    // An empty workspace has to mean the same as none: both files go to one folder, the names
    // collide, and the second becomes 报告-2.pdf with the number before the extension.
    const second = await upload(fixture, `name=${encodeURIComponent('报告.pdf')}&workspace=`, 'two');
    expect([first.result, second.result]).toEqual([
      { ok: true, data: { path: join(folder, '报告.pdf'), name: '报告.pdf' } },
      { ok: true, data: { path: join(folder, '报告-2.pdf'), name: '报告-2.pdf' } },
    ]);
    expect(readFileSync(join(folder, '报告-2.pdf'), 'utf8')).toBe('two');
  });

  it('never saves a path that would break or fake an attachment line', async () => {
    const fixture = await startFixture();
    // The line feed and the U+2028 line separator are both removed, so a, b and c.png join to
    // abc.png.
    const broken = await upload(fixture, `name=${encodeURIComponent('a\nb\u2028c.png')}`, 'x');
    // A name ending in the full-width （图片） mark is not trimmed but replaced whole by a generated
    // attachment- name.
    const marker = await upload(fixture, `name=${encodeURIComponent('photo（图片）')}`, 'x');
    // Only the last part of the path survives, so ../../evil.sh is saved as evil.sh inside the
    // folder.
    const escaping = await upload(fixture, `name=${encodeURIComponent('../../evil.sh')}`, 'x');
    // The ok test narrows the result type; a failed upload yields false here, which equals no name
    // and fails the check.
    expect(broken.result.ok && broken.result.data.name).toBe('abc.png');
    expect(marker.result.ok && marker.result.data.name).toMatch(/^attachment-\d{8}-\d{6}-[0-9a-z]{4}$/);
    expect(escaping.result.ok && escaping.result.data.name).toBe('evil.sh');
    // Three uploads leave exactly three entries: none overwrote another, and no temporary file
    // stayed behind.
    expect(readdirSync(join(fixture.root, '.zempra', 'attachments')).sort()).toHaveLength(3);
  });

  it('refuses an upload without our Origin, and passes on a refused workspace', async () => {
    const fixture = await startFixture();
    // The cookie is valid here. A GET may come without an Origin, but an upload may not.
    expect((await raw(fixture.server, `${UPLOAD_PATH}?name=a`, { cookie: fixture.cookie }, 'POST', Buffer.from('x'))).status).toBe(403);
    expect((await upload(fixture, 'name=a', 'x', { origin: 'null' })).status).toBe(403);
    // %2Frefused decodes to /refused, for which the fixture's resolver throws; its message comes
    // back as a JSON failure with status 400.
    expect(await upload(fixture, 'name=a&workspace=%2Frefused', 'x')).toEqual({ status: 400, result: { ok: false, error: '工作区不可用。' } });
  });

  /** Streams `size` bytes, made as they are sent, with or without declaring the length. */
  function streamUpload(fixture: Fixture, size: number, declareLength: boolean): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = {
        host: `127.0.0.1:${fixture.server.port}`,
        cookie: fixture.cookie,
        origin: fixture.server.origin,
      };
      // Without this header Node sends the body in chunked encoding, so the server can learn the
      // size only by counting what arrives.
      if (declareLength) headers['content-length'] = size;
      const request = httpRequest({ host: '127.0.0.1', port: fixture.server.port, path: `${UPLOAD_PATH}?name=big.bin`, method: 'POST', headers });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      // The server closes the connection once it has answered: the rest of the body cannot be sent.
      request.on('error', (error: NodeJS.ErrnoException) => {
        // These two codes are expected when the server hangs up early and are ignored. If no
        // answer came before the hang-up, the promise stays pending and the test fails by timeout.
        if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
      });
      // One 1 MiB block is reused for all parts, so the full upload never sits in this process's
      // memory as one buffer.
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      Readable.from(
        (function* () {
          while (sent < size) {
            // The last part is cut to what is left, so exactly size bytes go out: 2.5 MiB would
            // leave as 1, 1 and 0.5 MiB.
            const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
            sent += part.length;
            yield part;
          }
        })(),
      )
        .on('error', () => undefined)
        .pipe(request);
    });
  }

  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('refuses a 300 MiB upload (%s) with 413 and keeps no part of it', async (_case, declareLength) => {
    const fixture = await startFixture();
    // A declared length can be refused from the header alone; without one the limit shows only
    // while bytes come in, when part of the file may already have been written.
    const answer = await streamUpload(fixture, 300 * 1024 * 1024, declareLength);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: UPLOAD_TOO_LARGE_MESSAGE });
    const folder = join(fixture.root, '.zempra', 'attachments');
    // The folder may not have been created at all; a missing folder and an empty one both count as
    // nothing kept.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('takes a body of exactly the limit', async () => {
    const fixture = await startFixture();
    // The limit is inclusive. With no declared length, the running count has to let the very last
    // byte through.
    const answer = await streamUpload(fixture, MAX_UPLOAD_BYTES, false);
    expect(answer.status).toBe(200);
    expect(readFileSync(join(fixture.root, '.zempra', 'attachments', 'big.bin')).length).toBe(MAX_UPLOAD_BYTES);
  });

  it('saves nothing where a folder swapped for a link after the check points', async () => {
    // The resolver refers to fixture before it is assigned, which works because it runs only
    // during the upload, after startFixture has returned.
    const fixture = await startFixture({
      resolveUploadFolder: async () => {
        const folder = join(fixture.root, '.zempra', 'attachments');
        // The check found a folder; by the time of the open it is a link to the outside.
        mkdirSync(join(fixture.root, '.zempra'), { recursive: true });
        symlinkSync(fixture.outside, folder);
        // realFolder repeats the unresolved path, as a check made before the swap would have found
        // it. The link now resolves to outside, so the two no longer agree.
        return { folder, realFolder: folder };
      },
    });
    const answer = await upload(fixture, 'name=a.txt', 'x');
    expect(answer.status).toBe(500);
    // Not even an empty file may be created through the link.
    expect(readdirSync(fixture.outside)).toEqual([]);
  });
});
