// The app window: Chromium in app mode with its own profile, driven over the DevTools pipe. The
// one-time entry address goes to it over the pipe after launch, so the nonce is on no command line.
// Without a Chromium the address opens in the default browser.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { OPENING_PATH } from '../shared/bridge.js';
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

export type PersistentLauncher = (
  profileDir: string,
  options: { executablePath: string; args: string[] },
) => Promise<BrowserContext>;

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
  launch?: PersistentLauncher;
}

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

/** Starts Chromium with exactly the given arguments, kept on the DevTools pipe. */
export const launchChromiumContext: PersistentLauncher = async (profileDir, options) => {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    args: options.args,
    // Only our flags: the automation defaults would add an infobar, allow pop-ups and more.
    ignoreDefaultArgs: true,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
};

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

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first navigation is issued before its frame exists.
    return null;
  }
}

/** Opens the app window: Chromium when one is given, else the default browser. */
export async function openAppWindow(options: WindowHostOptions): Promise<AppWindow> {
  if (options.chromiumPath === null) return openInDefaultBrowser(options);
  return openChromiumWindow(options, options.chromiumPath);
}

async function openChromiumWindow(options: WindowHostOptions, executablePath: string): Promise<AppWindow> {
  const reportError: WindowErrorReporter = options.reportError ?? (() => {});
  ensurePrivateDir(options.profileDir);
  const args = chromiumArguments({
    profileDir: options.profileDir,
    appOrigin: options.appOrigin,
    headless: options.headless ?? false,
    runningAsRoot: options.runningAsRoot ?? false,
    ...(options.windowSize ? { windowSize: options.windowSize } : {}),
  });
  const context = await (options.launch ?? launchChromiumContext)(options.profileDir, { executablePath, args });
  try {
    const app = context.pages()[0] ?? (await context.waitForEvent('page'));
    const pageSession = await context.newCDPSession(app);
    const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const appTargetId = targetInfo.targetId;
    const session: CDPSession | null = (await context.browser()?.newBrowserCDPSession()) ?? null;

    async function closeStrayWindows(): Promise<void> {
      if (session === null) return;
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      for (const target of targetInfos) {
        if (target.type === 'page' && target.targetId !== appTargetId) await session.send('Target.closeTarget', { targetId: target.targetId });
      }
    }

    function handOut(url: string): void {
      if (!isHttpUrl(url)) return;
      options.opener.openExternal(url).catch((error: unknown) => reportError('link not opened', { error: String(error) }));
    }

    async function guard(route: Route, request: Request): Promise<void> {
      const frame = frameOf(request);
      const isMainFrameNavigation = request.isNavigationRequest() && (frame === null || frame.parentFrame() === null);
      if (!isMainFrameNavigation) return route.continue();
      const fromApp = frame !== null && frame.page() === app;
      if (fromApp && originOf(request.url()) === options.appOrigin) return route.continue();
      // "aborted" leaves the page as it was; any other failure would put an error page in its place.
      await route.abort('aborted');
      handOut(request.url());
      if (!fromApp) await closeStrayWindows();
    }

    await context.route('**/*', (route, request) =>
      guard(route, request).catch((error: unknown) => reportError('navigation guard failed', { error: String(error) })),
    );
    // A window opened without an address makes no request the guard could see.
    context.on('page', (page: Page) => {
      if (page !== app) page.close().catch((error: unknown) => reportError('stray window not closed', { error: String(error) }));
    });

    let isClosed = false;
    const closed = new Promise<void>((resolve) => {
      const settle = () => {
        isClosed = true;
        resolve();
      };
      app.once('close', settle);
      context.once('close', settle);
    });

    await app.goto(options.createEntryUrl(), { waitUntil: 'load' });
    // The entry page forwards to the app page; the window is ready once that one has loaded.
    await app.waitForURL((url) => url.origin === options.appOrigin && url.pathname === '/', { waitUntil: 'load' });

    async function windowOf(): Promise<{ windowId: number; bounds: WindowBounds }> {
      if (session === null) throw new Error('window bounds unavailable');
      return (await session.send('Browser.getWindowForTarget', { targetId: appTargetId })) as { windowId: number; bounds: WindowBounds };
    }
    const frame: WindowFrame = {
      async getBounds() {
        return (await windowOf()).bounds;
      },
      async setBounds(bounds) {
        const { windowId } = await windowOf();
        await session?.send('Browser.setWindowBounds', { windowId, bounds });
      },
      hasFocus: () => app.evaluate('document.hasFocus()') as Promise<boolean>,
      async workAreas() {
        // The page's screen object knows the display the window is on.
        const area = (await app.evaluate(
          '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
        )) as ScreenArea;
        return [area];
      },
    };

    return {
      kind: 'chromium',
      frame,
      engineVersion: context.browser()?.version() ?? null,
      closed,
      async show() {
        if (session !== null) {
          const { windowId, bounds } = (await session.send('Browser.getWindowForTarget', { targetId: appTargetId })) as {
            windowId: number;
            bounds: { windowState?: string };
          };
          if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await app.bringToFront();
      },
      async close() {
        try {
          await context.close();
        } catch (error) {
          // After the user closed the window the browser may already be gone: nothing is left to close.
          if (!isClosed) throw error;
        }
      },
    };
  } catch (error) {
    await context.close().catch((closeError: unknown) => reportError('window not closed after a failed start', { error: String(closeError) }));
    throw error;
  }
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
