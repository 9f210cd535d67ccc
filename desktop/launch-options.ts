import { isAbsolute, join, resolve } from 'node:path';
import { getAppDir } from '../platform/folders.js';
import { parsePortSetting } from '../platform/transport/index.js';
import { findChromium } from '../platform/window-host.js';

export interface LaunchOptions {
  /** No window: the process serves the page and prints its entry address (tests, headless use). */
  noWindow: boolean;
  preferredPort: number;
  /** The Chromium for the window; null opens the default browser. */
  chromiumPath: string | null;
  /** The built page. */
  pageDir: string;
}

export interface LaunchOptionDeps {
  findChromium?: (env: NodeJS.ProcessEnv) => string | null;
  appDir?: string;
}

/** Reads `--no-window` and the `ZEMPRA_*` settings of the environment. */
export function readLaunchOptions(argv: readonly string[], env: NodeJS.ProcessEnv, deps: LaunchOptionDeps = {}): LaunchOptions {
  const noWindow = argv.includes('--no-window') || env.ZEMPRA_NO_WINDOW === '1';
  const pageOverride = env.ZEMPRA_PAGE_DIR?.trim();
  return {
    noWindow,
    preferredPort: parsePortSetting(env.ZEMPRA_PORT),
    chromiumPath: noWindow ? null : (deps.findChromium ?? findChromium)(env),
    pageDir: pageOverride && isAbsolute(pageOverride) ? resolve(pageOverride) : join(deps.appDir ?? getAppDir(), 'dist', 'renderer'),
  };
}
