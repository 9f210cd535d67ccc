// The app window: Chromium in app mode with its own profile, driven over the DevTools pipe. It is
// launched on the opening page, and the one-time entry address goes to it over the pipe once the app
// may be reached, so the nonce is on no command line. Without a Chromium the address opens in the
// default browser.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPENING_PATH } from '../shared/bridge.js';
import { launchPipedBrowser, type DevtoolsConnection } from './devtools-pipe.js';
import { ensurePrivateDir, makePrivateTempDir } from './folders.js';
import type { Opener } from './opener.js';
import { findExecutable } from './process.js';

export const DEFAULT_WINDOW_WIDTH = 1320;
export const DEFAULT_WINDOW_HEIGHT = 860;

/** The window's outer bounds in desktop coordinates, as the DevTools protocol reports them. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the desktop controls of a Chromium window; a default browser's tab offers none of it. */
export interface WindowFrame {
  getBounds(): Promise<WindowBounds>;
  /** Place and size, or only a state (a window must be normal before it can be moved). */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  hasFocus(): Promise<boolean>;
  /** The work area of the display the window is on. */
  workAreas(): Promise<ScreenArea[]>;
}

export interface AppWindow {
  readonly kind: 'chromium' | 'default-browser';
  /** Null for a default browser. */
  readonly frame: WindowFrame | null;
  /** The browser engine's version; null for a default browser, whose version is not ours to know. */
  readonly engineVersion: string | null;
  /** Brings the window to the front, restored when it was minimised; a default browser gets a new tab. */
  show(): Promise<void>;
  close(): Promise<void>;
  /** Settles when the user closed the window. A default browser's tab cannot be watched: it never settles. */
  readonly closed: Promise<void>;
}

export type WindowErrorReporter = (message: string, meta?: Record<string, unknown>) => void;

/** Starts the browser with exactly the given arguments, spoken to over its DevTools pipe. */
export type BrowserLauncher = (executablePath: string, args: readonly string[]) => DevtoolsConnection;

export interface WindowHostOptions {
  /** "http://127.0.0.1:<port>": the only origin the window's main frame may show. */
  appOrigin: string;
  /** Mints a fresh one-time entry address. */
  createEntryUrl: () => string;
  /** The window's own browser profile (created 0700 when missing). */
  profileDir: string;
  /** The Chromium to run; null opens the default browser instead. */
  chromiumPath: string | null;
  opener: Opener;
  /** Tests run the window without a display. */
  headless?: boolean;
  /** The size the window opens at. */
  windowSize?: { width: number; height: number };
  runningAsRoot?: boolean;
  reportError?: WindowErrorReporter;
  launch?: BrowserLauncher;
}

/**
 * A window on its way: its browser starts at once on the opening page, which holds no secret and
 * reaches no channel. The app comes into it only when it is entered.
 */
export interface StartingWindow {
  /** Hands the window a fresh entry address; resolves once the app page has loaded in it. */
  enter(): Promise<AppWindow>;
  /** Ends the browser of a window that is not to be entered after all. */
  close(): Promise<void>;
}

/** How long the window may take from its launch to the app page's load. */
export const WINDOW_OPEN_TIMEOUT_MS = 30_000;

/** The Chromium named by `ZEMPRA_CHROMIUM`, else Debian's, else one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, find: (name: string) => string | null = (name) => findExecutable(name, env)): string | null {
  const named = env.ZEMPRA_CHROMIUM?.trim();
  if (named) return find(named);
  return find('/usr/bin/chromium') ?? find('chromium') ?? find('chromium-browser');
}

export function chromiumArguments(options: {
  profileDir: string;
  appOrigin: string;
  headless: boolean;
  runningAsRoot: boolean;
  windowSize?: { width: number; height: number };
}): string[] {
  const size = options.windowSize ?? { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.appOrigin}${OPENING_PATH}`,
    `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium's own sandbox cannot start as root; anyone else keeps it.
  if (options.runningAsRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', '--disable-gpu');
  return args;
}

function isHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Opens the app window: Chromium when one is given, else the default browser. */
export async function openAppWindow(options: WindowHostOptions): Promise<AppWindow> {
  return startAppWindow(options).enter();
}

/** Starts the window's browser now; the default browser has nothing to start before its entry. */
export function startAppWindow(options: WindowHostOptions): StartingWindow {
  if (options.chromiumPath === null) return { enter: () => openInDefaultBrowser(options), close: async () => {} };
  return startChromiumWindow(options, options.chromiumPath);
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface AttachedTarget {
  targetId: string;
  sessionId: string;
}

/** Quits the browser, politely first; one that does not go in time is killed. */
async function endBrowser(browser: DevtoolsConnection): Promise<void> {
  if (browser.isExited) return;
  // A browser on its way out may not answer any more: its exit is what counts.
  await browser.send('Browser.close').catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 5000)));
  const outcome = await Promise.race([browser.exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    browser.kill();
    await browser.exited;
  }
}

function startChromiumWindow(options: WindowHostOptions, executablePath: string): StartingWindow {
  const reportError: WindowErrorReporter = options.reportError ?? (() => {});
  ensurePrivateDir(options.profileDir);
  const args = chromiumArguments({
    profileDir: options.profileDir,
    appOrigin: options.appOrigin,
    headless: options.headless ?? false,
    runningAsRoot: options.runningAsRoot ?? false,
    ...(options.windowSize ? { windowSize: options.windowSize } : {}),
  });
  const openingUrl = `${options.appOrigin}${OPENING_PATH}`;
  const browser = (options.launch ?? launchPipedBrowser)(executablePath, args);
  const send = browser.send.bind(browser);
  const ignore = (message: string) => (error: unknown) => {
    if (!browser.isExited) reportError(message, { error: String(error) });
  };

  function handOut(url: string): void {
    if (!isHttpUrl(url)) return;
    options.opener.openExternal(url).catch((error: unknown) => reportError('link not opened', { error: String(error) }));
  }

  let app: AttachedTarget | null = null;
  let settleClosed = () => {};
  const closed = new Promise<void>((resolve) => (settleClosed = resolve));
  void browser.exited.then(() => settleClosed());

  // Every new target is held before it runs anything; only the app's own page is let go. The first
  // page on the opening address is the app; any other window is closed unseen: a link or window.open
  // of the app's page reported its address first (Page.windowOpen), and that address is handed out.
  let attachApp: (target: AttachedTarget & { waiting: boolean }) => void = () => {};
  const appAttached = new Promise<AttachedTarget & { waiting: boolean }>((resolve) => (attachApp = resolve));
  browser.on('Target.attachedToTarget', (params) => {
    const { sessionId, targetInfo, waitingForDebugger } = params as { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
    if (targetInfo.type !== 'page') {
      if (waitingForDebugger) void send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore('target not resumed'));
      return;
    }
    const isOpening = targetInfo.url === openingUrl || (targetInfo.url === '' && targetInfo.openerId === undefined);
    if (app === null && isOpening) {
      app = { targetId: targetInfo.targetId, sessionId };
      attachApp({ ...app, waiting: waitingForDebugger });
      return;
    }
    void send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(ignore('stray window not closed'));
  });
  browser.on('Target.detachedFromTarget', (params) => {
    if (app !== null && params.sessionId === app.sessionId) settleClosed();
  });
  browser.on('Page.windowOpen', (params, sessionId) => {
    if (app !== null && sessionId === app.sessionId) handOut(String(params.url ?? ''));
  });
  // Only documents are held: a main-frame navigation away from the app's origin is cancelled in place
  // ("Aborted" leaves the page as it was) and its address handed out; frames load as they like.
  browser.on('Fetch.requestPaused', (params, sessionId) => {
    if (app === null || sessionId !== app.sessionId) return;
    const { requestId, frameId, request } = params as { requestId: string; frameId: string; request: { url: string; urlFragment?: string } };
    const url = request.url + (request.urlFragment ?? '');
    if (frameId !== app.targetId || originOf(url) === options.appOrigin) {
      void send('Fetch.continueRequest', { requestId }, sessionId).catch(ignore('navigation guard failed'));
      return;
    }
    void send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(ignore('navigation guard failed'));
    handOut(url);
  });

  let mainFrameUrl: string | null = null;
  browser.on('Page.frameNavigated', (params, sessionId) => {
    const frame = params.frame as { parentId?: string; url: string };
    if (app !== null && sessionId === app.sessionId && frame.parentId === undefined) mainFrameUrl = frame.url;
  });

  /** The browser's version, and the app's page attached and guarded: all the entry needs. */
  async function prepare(): Promise<{ target: AttachedTarget; engineVersion: string | null }> {
    const exited = browser.exited.then((detail) => Promise.reject(new Error(detail)));
    const version = send<{ product: string }>('Browser.getVersion');
    // Awaited last; a browser gone before then fails the races below first.
    version.catch(() => undefined);
    await Promise.race([send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), exited]);
    const target = await Promise.race([appAttached, exited]);
    await Promise.race([
      Promise.all([
        send('Page.enable', {}, target.sessionId),
        send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, target.sessionId),
      ]),
      exited,
    ]);
    // A page created after the attaching began waits for this; the opening page mostly runs already.
    if (target.waiting) await send('Runtime.runIfWaitingForDebugger', {}, target.sessionId);
    const product = (await version).product;
    return { target: { targetId: target.targetId, sessionId: target.sessionId }, engineVersion: product.slice(product.indexOf('/') + 1) || null };
  }
  const prepared = prepare();
  // Entered or not, the start's failure is told by enter().
  prepared.catch(() => undefined);

  async function loadApp(target: AttachedTarget): Promise<void> {
    const exited = browser.exited.then((detail) => Promise.reject(new Error(detail)));
    const loaded = new Promise<void>((resolve) => {
      const stop = browser.on('Page.loadEventFired', (_params, sessionId) => {
        if (sessionId !== target.sessionId || mainFrameUrl === null) return;
        const url = new URL(mainFrameUrl);
        // The entry page forwards to the app page; the window is ready once that one has loaded.
        if (url.origin === options.appOrigin && url.pathname === '/') {
          stop();
          resolve();
        }
      });
    });
    const { errorText } = await Promise.race([send<{ errorText?: string }>('Page.navigate', { url: options.createEntryUrl() }, target.sessionId), exited]);
    if (errorText !== undefined) throw new Error(`entry page not loaded: ${errorText}`);
    await Promise.race([loaded, exited]);
  }

  async function enter(): Promise<AppWindow> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the app page did not load within ${WINDOW_OPEN_TIMEOUT_MS / 1000} s`)), WINDOW_OPEN_TIMEOUT_MS);
    });
    try {
      const { target, engineVersion } = await Promise.race([prepared, late]);
      // From here the browser shows pages with secrets in their addresses and cookies.
      browser.dropErrorOutput();
      await Promise.race([loadApp(target), late]);
      return chromiumWindow(target, engineVersion);
    } catch (error) {
      await endBrowser(browser);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  function chromiumWindow(target: AttachedTarget, engineVersion: string | null): AppWindow {
    const evaluate = async <Value>(expression: string): Promise<Value> => {
      const { result, exceptionDetails } = await send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        target.sessionId,
      );
      if (exceptionDetails !== undefined) throw new Error(`page script failed: ${exceptionDetails.text ?? ''}`);
      return result.value as Value;
    };
    const windowOf = () => send<{ windowId: number; bounds: WindowBounds }>('Browser.getWindowForTarget', { targetId: target.targetId });
    const frame: WindowFrame = {
      async getBounds() {
        return (await windowOf()).bounds;
      },
      async setBounds(bounds) {
        const { windowId } = await windowOf();
        await send('Browser.setWindowBounds', { windowId, bounds });
      },
      hasFocus: () => evaluate<boolean>('document.hasFocus()'),
      async workAreas() {
        // The page's screen object knows the display the window is on.
        return [await evaluate<ScreenArea>('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })')];
      },
    };
    return {
      kind: 'chromium',
      frame,
      engineVersion,
      closed,
      async show() {
        const { windowId, bounds } = await windowOf();
        if (bounds.windowState === 'minimized') await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await send('Page.bringToFront', {}, target.sessionId);
      },
      // After the user closed the window the browser may be gone already: then nothing is left to end.
      close: () => endBrowser(browser),
    };
  }

  return { enter, close: () => endBrowser(browser) };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The default browser is started with the path of a private file that forwards to the entry address,
 * so the nonce never appears on the command line of the opener or of the browser.
 */
async function openInDefaultBrowser(options: WindowHostOptions): Promise<AppWindow> {
  const folder = makePrivateTempDir('zempra-window-');
  let opened = 0;
  async function openEntry(): Promise<void> {
    opened += 1;
    const file = join(folder, `open-${opened}.html`);
    const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeAttribute(options.createEntryUrl())}"><title>ZEMPRA</title>`;
    writeFileSync(file, page, { mode: 0o600, flag: 'wx' });
    await options.opener.openPath(file);
  }
  try {
    await openEntry();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    kind: 'default-browser',
    frame: null,
    engineVersion: null,
    closed: new Promise<void>(() => {}),
    show: openEntry,
    async close() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
