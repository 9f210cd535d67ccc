// The page's bridge against the main process's channel layer, run in this process so that the test
// can register channels and send pushes itself; the page is the built one, in headless Chromium.

import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDiagnosticEvents } from '../../core/diagnostics/index.js';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import { resetFileAccess, setDefaultWorkspaceResolver } from '../../desktop/file-access.js';
import { registerChannel, resetChannels } from '../../desktop/ipc.js';
import { sendPush } from '../../desktop/pushes.js';
import { setUserDataDir } from '../../platform/folders.js';
import type { TransportServer } from '../../platform/transport/index.js';
import { localFileUrl } from '../../shared/bridge.js';
import { BRIDGE_OPERATIONS } from '../../shared/channels.js';
import type { Task } from '../../shared/task.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser } from './harness.js';

// The page's globals as these tests use them (the test files are typed without the DOM library).
// Functions handed to `page.evaluate` run in the page, so each reaches them on its own.
interface PageWindow {
  zempra: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Lives on the page's global object because separate evaluate calls share no variables.
   */
  seen: { kept: unknown[]; dropped: unknown[]; off: () => void };
  document: {
    createElement(tag: string): { src: string; setAttribute(name: string, value: string): void };
    body: { append(node: unknown): void };
  };
  addEventListener(type: string, listener: (event: { data: unknown }) => void, options?: { once: boolean }): void;
}

/** Shows the address in a frame sandboxed with allow-scripts only; answers the first message it posts. */
function messageFromSandboxedFrame(page: Page, src: string): Promise<unknown> {
  // Playwright waits for the returned promise, so a frame that never posts a message makes the
  // test run into its timeout instead of returning an empty result.
  return page.evaluate(
    (address) =>
      new Promise((resolve) => {
        const win = globalThis as unknown as PageWindow;
        // Registered before the frame is attached, so even a message posted while the frame loads
        // is caught.
        win.addEventListener('message', (event) => resolve(event.data), { once: true });
        const frame = win.document.createElement('iframe');
        // Without allow-same-origin the frame gets an opaque origin, which is what cuts it off
        // from the parent page's objects and from cookies.
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.src = address;
        win.document.body.append(frame);
      }),
    src,
  );
}

function task(id: string): Task {
  return { id, kind: 'manual', agentName: 'main', description: '', prompt: '', status: 'running', summary: '', createdAt: '', updatedAt: '' };
}

// The tests share one page, server and workspace, so a file or log entry left by one is visible to
// the next; the exact counts below depend on that.
describe.skipIf(CHROMIUM_MISSING)('bridge object in the page', () => {
  let base: string;
  let workspace: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: TransportServer;
  const received: unknown[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-bridge-'));
    workspace = join(base, 'Zempra');
    mkdirSync(workspace);
    setUserDataDir(join(base, 'user-data'));
    // Uploads that name no workspace land here, which is how the attachment test knows its folder.
    setDefaultWorkspaceResolver(() => workspace);
    registerChannel('tasks:list', () => []);
    registerChannel('sessions:list', () => [{ id: 'session_1', title: '新会话', messages: [], createdAt: 'c', updatedAt: 'u' }]);
    // Answers with the byte count only if the channel layer delivered a real Buffer, so three
    // bytes sent from the page come back as bytes:3. It writes nothing to disk, which keeps the
    // attachments folder empty for the later test that counts its files.
    registerChannel('attachment:save-image', (input) => {
      received.push(input.bytes);
      return { path: '/unused', name: `bytes:${Buffer.isBuffer(input.bytes) ? input.bytes.length : 'not a buffer'}` };
    });
    // Building the page and starting the browser don't depend on each other, so they run side by
    // side.
    const [pageDir, launched] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
    browser = launched;
    server = await startAppServer({ preferredPort: 0, pageDir });
    context = await browser.newContext();
    page = await context.newPage();
    // An entry address works once, as the last test shows, so this context is the one that is let
    // in and every later test must reuse its page.
    await page.goto(server.createEntryUrl());
    // Waits until the page has drawn its interface, so no test starts against a half-loaded page.
    await page.getByRole('button', { name: '新会话' }).waitFor();
  });

  afterAll(async () => {
    // The browser is still undefined when the setup failed before the launch finished, and the
    // remaining cleanup must run even then.
    await browser?.close();
    await stopAppServer();
    // Channels, file access and the user-data folder are process-wide state, so they are put back
    // before the temporary folder is deleted.
    resetChannels();
    resetFileAccess();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  });

  it('is a frozen object of 68 functions in the table order', async () => {
    // Functions cannot be passed back from the page, so the object is reduced there to its names
    // and two booleans.
    const shape = await page.evaluate(() => {
      const zempra = (globalThis as unknown as PageWindow).zempra;
      return { keys: Object.keys(zempra), functions: Object.values(zempra).every((value) => typeof value === 'function'), frozen: Object.isFrozen(zempra) };
    });
    // Arrays are compared position by position, so an operation that is missing, extra or out of
    // order in the bridge fails here.
    expect(shape).toEqual({ keys: BRIDGE_OPERATIONS.map((entry) => entry.name), functions: true, frozen: true });
  });

  it('carries a request and its answer, bytes included, and answers an unwired channel in Chinese', async () => {
    const answers = await page.evaluate(async () => {
      const zempra = (globalThis as unknown as PageWindow).zempra;
      // No handler is registered for chat:stop in the setup, so the third call shows that an
      // unwired channel resolves to a failure answer and does not reject.
      return [await zempra.sessionsList!(), await zempra.attachmentSaveImage!({ bytes: new Uint8Array([1, 2, 3]), ext: 'png' }), await zempra.chatStop!('session_1')];
    });
    expect(answers).toEqual([
      { ok: true, data: [{ id: 'session_1', title: '新会话', messages: [], createdAt: 'c', updatedAt: 'u' }] },
      { ok: true, data: { path: '/unused', name: 'bytes:3' } },
      { ok: false, error: '请求通道「chat:stop」尚未接入，暂时无法处理。' },
    ]);
  });

  it('delivers a push to its subscribers and never again to one that unsubscribed', async () => {
    await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      // The no-op stands in for off until the subscription on the next line returns the real
      // function.
      const seen: PageWindow['seen'] = { kept: [], dropped: [], off: () => {} };
      win.seen = seen;
      seen.off = win.zempra.onTasksChanged!((tasks: unknown) => seen.dropped.push(tasks)) as () => void;
      win.zempra.onTasksChanged!((tasks: unknown) => seen.kept.push(tasks));
    });
    const seenCounts = () => page.evaluate(() => {
      const seen = (globalThis as unknown as PageWindow).seen;
      return [seen.kept.length, seen.dropped.length];
    });
    // Sent from the test's own process, which also runs the server, so the push crosses the socket
    // to reach the page.
    sendPush('tasks:changed', [task('task_1')]);
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).seen.kept.length === 1);
    await page.evaluate(() => {
      const seen = (globalThis as unknown as PageWindow).seen;
      seen.off();
      // The second call checks that unsubscribing twice is harmless and leaves the other listener
      // subscribed.
      seen.off();
    });
    // Pushes arrive in order over one socket: once the kept listener has the second, the dropped one
    // would have had it too.
    sendPush('tasks:changed', [task('task_2')]);
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).seen.kept.length === 2);
    // The kept listener heard both pushes and the dropped one only the first, which also proves
    // that it had been subscribed at all.
    expect(await seenCounts()).toEqual([2, 1]);
  });

  it('saves a dropped file through pathForFile and answers its path', async () => {
    const paths = await page.evaluate(async () => {
      const zempra = (globalThis as unknown as PageWindow).zempra;
      // The calls are awaited one after another, so the second notes.txt finds the first already
      // saved and becomes notes-2.txt. Leaving out the workspace and passing an empty one both
      // mean the default workspace.
      return [
        await zempra.pathForFile!(new File(['hello'], 'notes.txt')),
        await zempra.pathForFile!(new File(['again'], 'notes.txt'), ''),
        await zempra.pathForFile!(new File(['x'], 'photo（图片）')),
      ];
    });
    const folder = join(workspace, '.zempra', 'attachments');
    expect(paths.slice(0, 2)).toEqual([join(folder, 'notes.txt'), join(folder, 'notes-2.txt')]);
    // The third file gets a generated name: a date, a time and four lower-case letters or digits,
    // without an extension.
    expect(String(paths[2])).toMatch(/attachments\/attachment-\d{8}-\d{6}-[0-9a-z]{4}$/);
    expect(readFileSync(join(folder, 'notes-2.txt'), 'utf8')).toBe('again');
    expect(readdirSync(folder)).toHaveLength(3);
  });

  it('answers a refused upload with the redacted failure that the main process logs', async () => {
    // The folder does not exist, so the upload is refused, and its last part is shaped like an API
    // key so that the redaction has something to replace.
    const refused = '/nowhere/sk-abcdefghijklmnop';
    const answers = await page.evaluate(async (workspace) => {
      const zempra = (globalThis as unknown as PageWindow).zempra;
      // The raw request shows the failure text, which pathForFile hides from its caller by
      // answering an empty string.
      const response = await fetch(`/__zempra/upload?workspace=${encodeURIComponent(workspace)}&name=a.txt`, { method: 'POST', body: 'x' });
      return [await response.json(), await zempra.pathForFile!(new File(['x'], 'a.txt'), workspace)];
    }, refused);
    expect(answers).toEqual([{ ok: false, error: '工作区不存在：/nowhere/[REDACTED]' }, '']);
    const logged = listDiagnosticEvents().filter((line) => line.includes('工作区不存在'));
    // One entry for each of the two refused uploads; the failure is logged even where the page
    // sees only the empty string.
    expect(logged).toHaveLength(2);
    expect(logged.every((line) => line.includes(' ERROR ') && !line.includes('sk-abcdefghijklmnop'))).toBe(true);
  });

  it('gives a sandboxed preview frame no bridge, no cookie and no socket', async () => {
    // Reading the parent's bridge or the cookie throws in an opaque origin, so each has its own
    // try and reports blocked. The frame posts only after the socket has opened or failed, so one
    // message carries all four findings.
    writeFileSync(
      join(workspace, 'preview.html'),
      `<script>
        const report = { ownBridge: typeof window.zempra };
        try { report.parentBridge = typeof parent.zempra; } catch { report.parentBridge = 'blocked'; }
        try { report.cookie = document.cookie; } catch { report.cookie = 'blocked'; }
        const socket = new WebSocket('ws://' + location.host + '/__zempra/socket');
        socket.onopen = () => parent.postMessage({ ...report, socket: 'open' }, '*');
        socket.onerror = () => parent.postMessage({ ...report, socket: 'refused' }, '*');
      </script>`,
    );
    // The page's own socket may already be counted, so the check compares with this value rather
    // than with zero.
    const connectionsBefore = server.connectionCount;
    const report = await messageFromSandboxedFrame(page, localFileUrl(join(workspace, 'preview.html')));
    expect(report).toEqual({ ownBridge: 'undefined', parentBridge: 'blocked', cookie: 'blocked', socket: 'refused' });
    expect(server.connectionCount).toBe(connectionsBefore);
  });

  it("lets a sandboxed frame load its page's own pictures through its framed address", async () => {
    mkdirSync(join(workspace, 'site'));
    writeFileSync(join(workspace, 'site', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
    writeFileSync(
      join(workspace, 'site', 'index.html'),
      `<img src="pic.svg" onload="parent.postMessage('loaded', '*')" onerror="parent.postMessage('failed', '*')">`,
    );
    // The picture's relative address resolves against the framed address, so the load succeeds
    // only if that address also serves neighbouring files to a frame with an opaque origin.
    const outcome = await messageFromSandboxedFrame(page, server.framedFileUrl(join(workspace, 'site', 'index.html')));
    expect(outcome).toBe('loaded');
  });

  it('opens nothing for a browser without the cookie, nor with a used entry address', async () => {
    const entry = server.createEntryUrl();
    // Each context has its own cookie store, so these two behave like separate browsers that share
    // nothing with the main page.
    const first = await browser.newContext();
    expect((await (await first.newPage()).goto(entry))?.status()).toBe(200);
    const stranger = await browser.newContext();
    const strangerPage = await stranger.newPage();
    // The same address has just answered 200 in the first context, so the refusal here comes from
    // its being used up.
    expect((await strangerPage.goto(entry))?.status()).toBe(403);
    // The bare origin is refused as well, since this context never received the cookie.
    expect((await strangerPage.goto(`${server.origin}/`))?.status()).toBe(403);
    // Runs in the refusal page, which must not carry the bridge either.
    expect(await strangerPage.evaluate('typeof window.zempra')).toBe('undefined');
    await Promise.all([first.close(), stranger.close()]);
  });
});
