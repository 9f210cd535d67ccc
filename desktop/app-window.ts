import { join } from 'node:path';
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { createLinuxOpener, type Opener } from '../platform/opener.js';
import type { TransportServer } from '../platform/transport/index.js';
import { startAppWindow, type AppWindow, type StartingWindow } from '../platform/window-host.js';
import { setAttentionWindow } from './attention.js';
import type { LaunchOptions } from './launch-options.js';
import { formatReadyLine } from './ready-line.js';
import { applyWindowState, trackWindowState } from './window-placement.js';
import { readStoredWindowState, repairWindowState, windowStatePath, DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from './window-state.js';

export interface WindowControl {
  /** A second start asked for the window. */
  show(): void;
  close(): Promise<void>;
  /** The window's browser engine version; null without a window or in a default browser. */
  readonly engineVersion: string | null;
  /** Settles when the user closed the window; never without one. */
  readonly closed: Promise<void>;
}

export const NO_DISPLAY_MESSAGE =
  '没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开窗口。请在图形桌面中启动，或用 npm start -- --no-window 以无窗口方式启动。';

/** The window cannot open because there is no display at all. */
export class NoDisplayError extends Error {
  constructor() {
    super(NO_DISPLAY_MESSAGE);
    this.name = 'NoDisplayError';
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export const WINDOW_PROFILE_FOLDER = 'window-profile';

function logWindowError(message: string, meta?: Record<string, unknown>): void {
  appendDiagnosticEvent('warn', `window: ${message}`, meta);
}

export interface WindowDeps {
  env?: NodeJS.ProcessEnv;
  opener?: Opener;
}

/** A window being launched; see `startWindowFor`. */
export interface PendingWindow {
  /** Brings the app into the window (or prints the entry address without one) and applies its saved place. */
  open(): Promise<WindowControl>;
  /** Ends the launch of a window that is not to be opened after all. */
  close(): Promise<void>;
}

/**
 * Starts the window's browser on the opening page right away, so that it boots while the rest of
 * start-up runs; the page gets its entry address, and with it the channels, only from `open()`.
 * Either way a ready line goes to stdout; only the windowless one carries an entry address, since
 * no window will use it.
 */
export function startWindowFor(server: TransportServer, options: LaunchOptions, userDataDir: string, deps: WindowDeps = {}): PendingWindow {
  if (options.noWindow) {
    const announce = () => console.log(formatReadyLine({ origin: server.origin, entryUrl: server.createEntryUrl() }));
    return {
      async open() {
        announce();
        return { show: announce, close: async () => {}, engineVersion: null, closed: new Promise<void>(() => {}) };
      },
      close: async () => {},
    };
  }
  if (!hasDisplay(deps.env ?? process.env)) {
    return {
      open: () => Promise.reject(new NoDisplayError()),
      close: async () => {},
    };
  }
  const statePath = windowStatePath(userDataDir);
  const stored = readStoredWindowState(statePath);
  // The size is known before the window exists; whether the place is visible needs its display.
  const sized = repairWindowState(stored, []);
  const starting: StartingWindow = startAppWindow({
    appOrigin: server.origin,
    createEntryUrl: () => server.createEntryUrl(),
    profileDir: join(userDataDir, WINDOW_PROFILE_FOLDER),
    chromiumPath: options.chromiumPath,
    opener: deps.opener ?? createLinuxOpener(),
    runningAsRoot: process.getuid?.() === 0,
    reportError: logWindowError,
    windowSize: { width: sized?.width ?? DEFAULT_WINDOW_WIDTH, height: sized?.height ?? DEFAULT_WINDOW_HEIGHT },
  });
  return {
    async open() {
      console.log(formatReadyLine({ origin: server.origin }));
      return controlOf(await starting.enter(), stored, statePath);
    },
    close: () => starting.close(),
  };
}

async function controlOf(window: AppWindow, stored: unknown, statePath: string): Promise<WindowControl> {
  const frame = window.frame;
  let stopTracking = () => {};
  if (frame !== null) {
    const state = repairWindowState(stored, await frame.workAreas().catch(() => []));
    await applyWindowState(frame, state).catch((error: unknown) => logWindowError('saved place not applied', { error: String(error) }));
    const tracker = trackWindowState(frame, statePath, state);
    setAttentionWindow(frame);
    stopTracking = () => {
      tracker.stop();
      setAttentionWindow(null);
    };
    void window.closed.then(stopTracking);
  }
  return {
    show() {
      window.show().catch((error: unknown) => logWindowError('not shown', { error: String(error) }));
    },
    close() {
      // The bounds are read while the window still exists.
      stopTracking();
      return window.close();
    },
    engineVersion: window.engineVersion,
    closed: window.closed,
  };
}
