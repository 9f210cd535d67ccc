import { join } from 'node:path';
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { createLinuxOpener } from '../platform/opener.js';
import type { TransportServer } from '../platform/transport/index.js';
import { openAppWindow, type AppWindow } from '../platform/window-host.js';
import type { LaunchOptions } from './launch-options.js';
import { formatReadyLine } from './ready-line.js';

export interface WindowControl {
  /** A second start asked for the window. */
  show(): void;
  close(): Promise<void>;
  /** Settles when the user closed the window; never without one. */
  readonly closed: Promise<void>;
}

export const WINDOW_PROFILE_FOLDER = 'window-profile';

function logWindowError(message: string, meta?: Record<string, unknown>): void {
  appendDiagnosticEvent('warn', `window: ${message}`, meta);
}

/**
 * Opens the window, or without one prints the entry address. Either way a ready line goes to stdout;
 * only the windowless one carries an entry address, since no window will use it.
 */
export async function openWindowFor(server: TransportServer, options: LaunchOptions, userDataDir: string): Promise<WindowControl> {
  if (options.noWindow) {
    const announce = () => console.log(formatReadyLine({ origin: server.origin, entryUrl: server.createEntryUrl() }));
    announce();
    return { show: announce, close: async () => {}, closed: new Promise<void>(() => {}) };
  }
  console.log(formatReadyLine({ origin: server.origin }));
  const window: AppWindow = await openAppWindow({
    appOrigin: server.origin,
    createEntryUrl: () => server.createEntryUrl(),
    profileDir: join(userDataDir, WINDOW_PROFILE_FOLDER),
    chromiumPath: options.chromiumPath,
    opener: createLinuxOpener(),
    runningAsRoot: process.getuid?.() === 0,
    reportError: logWindowError,
  });
  return {
    show() {
      window.show().catch((error: unknown) => logWindowError('not shown', { error: String(error) }));
    },
    close: () => window.close(),
    closed: window.closed,
  };
}
