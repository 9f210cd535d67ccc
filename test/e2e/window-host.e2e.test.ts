// The app window as the user gets it (Chromium in app mode on the DevTools pipe), run headless:
// launched on the opening page, the entry handed over the pipe, links and new windows kept out, and
// the secret kept from children. The test watches the browser through a DevTools port of its own,
// which a small wrapper adds to the command line the window host uses.

import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import { resetFileAccess } from '../../desktop/file-access.js';
import { registerChannel, resetChannels } from '../../desktop/ipc.js';
import { createFakeOpener, type FakeOpener } from '../../platform/opener.js';
import { runProgram } from '../../platform/process.js';
import type { TransportServer } from '../../platform/transport/index.js';
import { OPENING_PATH } from '../../shared/bridge.js';
import { startAppWindow, type AppWindow, type StartingWindow } from '../../platform/window-host.js';
import { buildPageOnce, CHROMIUM_MISSING, findTestChromium, freeLoopbackPort, isRoot } from './harness.js';

/** Process ids of every descendant of this process, from /proc. */
function descendants(): number[] {
  // The stat files name only a process's parent, so one pass collects child-to-parent pairs and
  // the tree is walked from them afterwards.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after it start behind the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Behind the bracket come the state and then the parent id: "12 (a b) S 7 ..." is cut to "S
      // 7 ...", so fields[1] is 7 and the map gets 12 → 7.
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  // A breadth-first walk from this process, whose own id is left out of the result. With pairs 12
  // → 7 and 15 → 12 and this process being 7, it finds 12 and then 15, so the browser's helpers
  // are reached as well as the browser.
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) if (ppid === parent) {
      found.push(pid);
      queue.push(pid);
    }
  }
  return found;
}

/**
 * The port opens some time after the launch, so refused connections are retried every 20 ms. The
 * deadline is looked at only after a failure, which means at least one attempt is made and the
 * error thrown at the end is the last real one.
 */
async function connectWhenUp(port: number): Promise<Browser> {
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Joins the environment and the arguments a process was started with. Latin-1 maps each byte to
 * one character, so no byte sequence fails to decode and ASCII text stays searchable. A process
 * that has ended yields an empty text.
 */
function processTexts(pid: number): string {
  try {
    return `${readFileSync(`/proc/${pid}/environ`, 'latin1')}\n${readFileSync(`/proc/${pid}/cmdline`, 'latin1')}`;
  } catch {
    return '';
  }
}

describe.skipIf(CHROMIUM_MISSING)('app window', () => {
  let base: string;
  let server: TransportServer;
  let window: AppWindow;
  let observer: Browser;
  let context: BrowserContext;
  let opener: FakeOpener;
  // Each entry address handed out, in order: the tests count them and read the nonce from the
  // first.
  const minted: string[] = [];
  let beforeEntry: { urls: string[]; minted: number };
  // Kept outside beforeAll so that afterAll can still close the browser when enter() fails and
  // window stays unset.
  let starting: StartingWindow | undefined;
  // Looked up afresh at each call by the server's origin; once the page is closed there is none to
  // find, despite the "!".
  const appPage = (): Page => context.pages().find((page) => page.url().startsWith(server.origin))!;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-window-'));
    registerChannel('tasks:list', () => []);
    server = await startAppServer({ preferredPort: 0, pageDir: await buildPageOnce() });
    opener = createFakeOpener();
    const port = await freeLoopbackPort();
    const wrapper = join(base, 'chromium');
    // exec replaces the shell, so the process the window host started becomes the browser itself,
    // and "$@" passes on its arguments unsplit.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findTestChromium())} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // Not awaited: the launch and the entry are separate steps, and the state between them is what
    // beforeEntry records.
    starting = startAppWindow({
      appOrigin: server.origin,
      createEntryUrl: () => {
        const url = server.createEntryUrl();
        minted.push(url);
        return url;
      },
      profileDir: join(base, 'window-profile'),
      chromiumPath: wrapper,
      opener,
      headless: true,
      runningAsRoot: isRoot(),
    });
    observer = await connectWhenUp(port);
    context = observer.contexts()[0]!;
    // The DevTools port can answer before the window has reached the opening page, so connecting
    // alone is not enough.
    while (!context.pages().some((page) => page.url() === `${server.origin}${OPENING_PATH}`)) await new Promise((resolve) => setTimeout(resolve, 20));
    // Has to be taken before enter(), after which an entry address exists and the page moves on.
    beforeEntry = { urls: context.pages().map((page) => page.url()), minted: minted.length };
    window = await starting.enter();
  });

  afterAll(async () => {
    // Either handle may be unset if beforeAll failed early. After a full run the last test has
    // already closed the window, so close() has to cope with one that is gone. The browser goes
    // before the server and the profile folder it uses.
    await (window ?? starting)?.close();
    await observer?.close();
    await stopAppServer();
    resetChannels();
    resetFileAccess();
    rmSync(base, { recursive: true, force: true });
  });

  it('shows the app page, entered by an address handed over the pipe', async () => {
    // Launched, the window shows the opening page alone, and no entry address exists yet.
    expect(beforeEntry).toEqual({ urls: [`${server.origin}${OPENING_PATH}`], minted: 0 });
    expect(window.kind).toBe('chromium');
    // The diagnostics report names the engine by the version the browser itself reports.
    expect(window.engineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(minted).toHaveLength(1);
    // beforeAll registers tasks:list alone, so the page's settings:load request ends in this
    // message; waiting for it also means the page has rendered.
    await appPage().getByText('请求通道「settings:load」尚未接入，暂时无法处理。').waitFor();
    expect(new URL(appPage().url()).origin).toBe(server.origin);
    // Passed as a string, the expression runs in the page, where window is the browser's global
    // and not this suite's AppWindow variable. The count changes with every member added to or
    // taken from the bridge.
    expect(await appPage().evaluate('Object.keys(window.zempra).length')).toBe(68);
    await window.show();
  });

  it('keeps the nonce and the session secret out of every child process', async () => {
    const [cookie] = await context.cookies(server.origin);
    const secret = cookie?.value ?? '';
    const nonce = new URL(minted[0]!).searchParams.get('nonce') ?? '';
    // Guards the search below: an empty secret or nonce would be "included" in every text and make
    // each child look like a leak.
    expect([secret.length, nonce.length]).toEqual([43, 43]);
    const children = descendants();
    // The scan reads what it should: the browser's own command line is among the texts.
    expect(children.some((pid) => processTexts(pid).includes(`--user-data-dir=${join(base, 'window-profile')}`))).toBe(true);
    const leaking = children.filter((pid) => {
      const texts = processTexts(pid);
      return texts.includes(secret) || texts.includes(nonce);
    });
    expect(leaking).toEqual([]);
    // The scan sees only children alive at that moment; this one is started now and prints the
    // environment it was given.
    const environment = await runProgram('env', []);
    expect(environment.stdout).not.toContain(secret);
    expect(environment.stdout).not.toContain(nonce);
  });

  it('keeps the main frame on the app origin and refuses new windows, handing http links out', async () => {
    const page = appPage();
    await page.evaluate(`location.href = 'https://example.com/away'`);
    // Waiting for the first call before opening more links fixes the order that the list below
    // compares.
    await expect.poll(() => opener.calls.length).toBe(1);
    await page.evaluate(`window.open('https://example.org/popup')`);
    await page.evaluate(`(() => { const a = document.createElement('a'); a.href = 'https://example.net/tab'; a.target = '_blank'; document.body.append(a); a.click(); })()`);
    await page.evaluate(`window.open('')`);
    await expect.poll(() => opener.calls.length).toBe(3);
    expect(opener.calls).toEqual([
      { kind: 'external', target: 'https://example.com/away' },
      { kind: 'external', target: 'https://example.org/popup' },
      { kind: 'external', target: 'https://example.net/tab' },
    ]);
    // A browser-wide session lists the targets themselves, so the count does not depend on which
    // pages the context has reported.
    const session = await observer.newBrowserCDPSession();
    const pageTargets = async () =>
      ((await session.send('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter((target) => target.type === 'page').length;
    await expect.poll(pageTargets).toBe(1);
    expect(new URL(page.url()).origin).toBe(server.origin);
    await page.getByText('请求通道「settings:load」尚未接入，暂时无法处理。').waitFor();
  });

  it('hands a javascript: or file: link to nothing and opens no window for it', async () => {
    const page = appPage();
    // The opener is shared by the suite and already holds calls from the test before, so only the
    // difference counts.
    const before = opener.calls.length;
    for (const href of ['javascript:alert(1)', 'file:///etc/passwd']) {
      // The _blank target makes the click ask for a new window instead of navigating the page, and
      // JSON.stringify turns the address into a quoted literal inside the script.
      await page.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`);
    }
    await page.evaluate(`window.open('file:///etc/hostname')`);
    const session = await observer.newBrowserCDPSession();
    const pageTargets = async () =>
      ((await session.send('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter((target) => target.type === 'page').length;
    await expect.poll(pageTargets).toBe(1);
    expect(opener.calls.length).toBe(before);
    expect(new URL(page.url()).origin).toBe(server.origin);
  });

  it('moves and sizes the window over the DevTools pipe and reads the bounds back', async () => {
    const frame = window.frame!;
    await frame.setBounds({ left: 40, top: 30, width: 1000, height: 700 });
    // toMatchObject lets the bounds carry further fields; those listed must come back exactly as
    // set.
    expect(await frame.getBounds()).toMatchObject({ left: 40, top: 30, width: 1000, height: 700, windowState: 'normal' });
    // Whether a headless window counts as focused is left open; only the kind of answer is
    // checked.
    expect(typeof (await frame.hasFocus())).toBe('boolean');
    const [area] = await frame.workAreas();
    expect(area!.width).toBeGreaterThan(0);
  });

  // Must stay last: it closes the page that the tests above share.
  it('reports the window closed when the user closes it', async () => {
    await appPage().close();
    await window.closed;
  });
});
