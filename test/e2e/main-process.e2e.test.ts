// The real main process, started windowless on a temporary home: what it prints, what it serves,
// what it refuses, and how a second start and a stop behave.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_PATH, localFileUrl } from '../../shared/bridge.js';
import {
  buildPageOnce,
  CHROMIUM_MISSING,
  exitOf,
  launchTestBrowser,
  mainProcessEnv,
  modeOf,
  spawnMainProcess,
  startMainProcess,
  type MainProcess,
} from './harness.js';

/**
 * Tests one main process through plain HTTP, socket upgrades, its printed lines and a browser.
 * Requests go through node:http because the checks need a chosen Host header and a path sent with
 * its .. segments intact, which fetch would resolve; just the status is kept and the body is
 * drained. Setup uses up the first entry address to get the cookie that later tests share, so the
 * browser test needs a second start to obtain a fresh address. The test that stops the process has
 * to stay last.
 */
function rawStatus(origin: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const { host, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host, ...headers } });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

function upgradeOutcome(origin: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}${SOCKET_PATH}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.once('error', () => resolve('error'));
  });
}

describe('main process', () => {
  let home: string;
  let pageDir: string;
  let main: MainProcess;
  let cookie: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-main-'));
    pageDir = await buildPageOnce();
    main = await startMainProcess(home, pageDir);
    const entry = new URL(main.ready.entryUrl);
    // Redirects are not followed, because fetch would then show only the headers of the last
    // response and a cookie set on the first would be lost.
    const response = await fetch(entry, { redirect: 'manual' });
    // Keeps the part before the first semicolon: "a=1; Path=/" becomes "a=1", the form a Cookie
    // request header takes. Without the header the result is an empty text.
    cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });

  afterAll(async () => {
    // After the last test the process has already exited; stop then sends no signal and just
    // answers the stored code.
    await main?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('creates a private user-data folder under the home folder and serves only on 127.0.0.1', () => {
    expect(modeOf(main.userDataDir)).toBe('700');
    expect(main.ready.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(main.ready.entryUrl.startsWith(`${main.ready.origin}/__zempra/enter?nonce=`)).toBe(true);
  });

  // The headers are functions because this table is built before setup has run, when the origin
  // and its port are not known yet.
  it.each([
    ['without the cookie', (origin: string) => ({ origin })],
    ['with a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['with Origin null', () => ({ origin: 'null' })],
    ['with a wrong Host', (origin: string) => ({ origin, host: 'rebound.example:80' })],
  ])('refuses a socket upgrade %s', async (name, headers: (origin: string) => Record<string, string>) => {
    const extra = headers(main.ready.origin);
    // Every case but the first carries the valid cookie, so its refusal comes from the Origin or
    // Host alone. The first has the right Origin and lacks just the cookie.
    const withCookie = name === 'without the cookie' ? extra : { ...extra, cookie };
    expect(await upgradeOutcome(main.ready.origin, withCookie)).toBe('refused 403');
  });

  it('has the official roles of the seed installed, and the seeding marked, when it answers', () => {
    // Looked up without any polling, so the test holds only if the seeding is finished by the time
    // the process is ready.
    const folder = join(main.userDataDir, 'official-roles');
    expect(existsSync(join(folder, 'finance-assistant.json'))).toBe(true);
    expect(existsSync(join(folder, '.seeded'))).toBe(true);
  });

  it('accepts the upgrade of a page that holds the cookie', async () => {
    expect(await upgradeOutcome(main.ready.origin, { origin: main.ready.origin, cookie })).toBe('open');
  });

  it('refuses a used entry address, and local files outside the allowed folders or with ..', async () => {
    const entry = new URL(main.ready.entryUrl);
    // Setup has already fetched this address, so this is its second use.
    expect(await rawStatus(main.ready.origin, entry.pathname + entry.search)).toBe(403);
    const workspace = join(home, 'Documents', 'Zempra');
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'ok.png'), 'png');
    writeFileSync(join(home, 'private.png'), 'private');
    // All four file requests carry the cookie, so the different statuses come from the paths
    // alone.
    expect(await rawStatus(main.ready.origin, localFileUrl(join(workspace, 'ok.png')), { cookie })).toBe(200);
    expect(await rawStatus(main.ready.origin, localFileUrl(join(home, 'private.png')), { cookie })).toBe(403);
    // The .. segments are added as text because join would resolve them. Two levels up from
    // Documents/Zempra is the home folder, so the path names the private.png that exists there,
    // and it is refused for its form with 400 instead of 403.
    expect(await rawStatus(main.ready.origin, `${localFileUrl(workspace)}/../../private.png`, { cookie })).toBe(400);
    expect(await rawStatus(main.ready.origin, localFileUrl(join(main.userDataDir, 'instance.sock')), { cookie })).toBe(415);
  });

  it('makes a second start show the first and exit, without touching it', async () => {
    // Asked for before the second start, because nextReady answers only with a ready line printed
    // after the call.
    const announced = main.nextReady();
    const second = spawnMainProcess(mainProcessEnv(home, pageDir));
    const printed: string[] = [];
    createInterface({ input: second.stdout! }).on('line', (line) => printed.push(line));
    expect(await exitOf(second)).toBe(0);
    expect(printed).toEqual(['ZEMPRA 已在运行，已切换到它的窗口。']);
    // Without a window, "show" means a fresh entry address for whoever asked.
    const fresh = await announced;
    // The same origin shows that the first process is still the one serving; only the entry
    // address is new.
    expect(fresh.origin).toBe(main.ready.origin);
    expect(fresh.entryUrl).not.toBe(main.ready.entryUrl);
  });

  describe.skipIf(CHROMIUM_MISSING)('in a browser', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchTestBrowser();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('opens the page with the bridge, whose requests reach the main process', async () => {
      const entry = (await freshEntry(main, pageDir)) ?? '';
      const page = await (await browser.newContext()).newPage();
      await page.goto(entry);
      await page.waitForFunction('document.title === "ZEMPRA" && typeof window.zempra === "object"');
      // The home is new and no test has created a task, so an empty list is the expected answer to
      // a full round trip.
      expect(await page.evaluate('window.zempra.tasksList()')).toEqual({ ok: true, data: [] });
      // An exact count, so adding or removing a bridge member means changing this number too.
      expect(await page.evaluate('Object.keys(window.zempra).length')).toBe(68);
    });
  });

  it.each([
    ['without a display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, /^没有可用的图形显示.*--no-window/],
    ['when the window cannot start', { DISPLAY: ':424242', ZEMPRA_CHROMIUM: '/bin/false' }, /^无法打开窗口，详细原因已写入日志：.*diagnostics\.log$/],
  ])('says in one line why there is no window %s, and exits 1', async (_case, overrides, message) => {
    // The shared process still holds the instance lock of the first home; a start there would
    // report that it is already running and exit with 0.
    const otherHome = mkdtempSync(join(tmpdir(), 'zempra-e2e-nowindow-'));
    try {
      // The empty list replaces the default --no-window argument, so the process does try to open
      // a window. The overrides come last and win over the usual environment.
      const child = spawnMainProcess({ ...mainProcessEnv(otherHome, pageDir), ...overrides }, []);
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      expect(await exitOf(child)).toBe(1);
      // A stack trace or a second warning would add lines and fail here.
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr.trim()).toMatch(message);
    } finally {
      rmSync(otherHome, { recursive: true, force: true });
    }
  });

  it('ends on SIGTERM and gives the instance lock back', async () => {
    // Code 0 shows that the signal was handled; a process killed by it would give null.
    expect(await main.stop()).toBe(0);
    expect(existsSync(join(main.userDataDir, 'instance.sock'))).toBe(false);
  });
});

/** A new entry address: a second start makes the windowless first one print one. */
async function freshEntry(main: MainProcess, pageDir: string): Promise<string | undefined> {
  const announced = main.nextReady();
  const second = spawnMainProcess(mainProcessEnv(main.home, pageDir));
  // Waiting for the exit leaves no second process behind; the address itself is printed by the
  // first one.
  await exitOf(second);
  return (await announced).entryUrl;
}
