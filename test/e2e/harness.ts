// Shared pieces of the browser and full-stack tests: the real main process started windowless on a
// temporary home and user-data folder; Chromium and the page build come from test/support.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import { parseReadyLine, type ReadyInfo } from '../../desktop/ready-line.js';
import { REPOSITORY_ROOT } from '../support/page-browser.js';

export { buildPageOnce, CHROMIUM_MISSING, findTestChromium, isRoot, launchTestBrowser, REPOSITORY_ROOT } from '../support/page-browser.js';

export interface MainProcess {
  child: ChildProcess;
  ready: ReadyInfo & { entryUrl: string };
  home: string;
  userDataDir: string;
  /** Every line it printed so far. */
  lines: string[];
  /** Resolves with the next ready line (a second start makes the first print a fresh one). */
  nextReady(): Promise<ReadyInfo>;
  /** Ends it with SIGTERM and answers its exit code. */
  stop(): Promise<number | null>;
}

// The session bus leads to the keyring of whoever runs the tests; a main process under test keeps its
// sealing key in its own temporary folder instead.
const WITHHELD = new Set(['NODE_OPTIONS', 'DBUS_SESSION_BUS_ADDRESS']);

/** The environment of a main process under test: ours, without the caller's ZEMPRA settings or keyring. */
export function mainProcessEnv(home: string, pageDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('ZEMPRA_') && !name.startsWith('XDG_') && !name.startsWith('VITEST') && !WITHHELD.has(name)) env[name] = value;
  }
  return { ...env, HOME: home, ZEMPRA_PORT: '0', ZEMPRA_PAGE_DIR: pageDir };
}

export function spawnMainProcess(env: NodeJS.ProcessEnv, args: string[] = ['--no-window']): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY_ROOT, 'desktop', 'main.ts'), ...args], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Starts `desktop/main.ts --no-window` on the home folder and waits for its ready line. */
export async function startMainProcess(home: string, pageDir: string, readyTimeoutMs = 20_000, extraEnv: NodeJS.ProcessEnv = {}): Promise<MainProcess> {
  const child = spawnMainProcess({ ...mainProcessEnv(home, pageDir), ...extraEnv });
  const lines: string[] = [];
  const waiters: ((info: ReadyInfo) => void)[] = [];
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    const info = parseReadyLine(line);
    if (info !== null) waiters.shift()?.(info);
  });
  const nextReady = () => new Promise<ReadyInfo>((resolve) => waiters.push(resolve));
  const first = nextReady();
  const ready = await new Promise<ReadyInfo>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`main process not ready: ${stderr}`)), readyTimeoutMs);
    child.once('exit', (code) => reject(new Error(`main process exited (${code}): ${stderr}`)));
    void first.then((info) => {
      clearTimeout(timer);
      resolve(info);
    });
  });
  if (ready.entryUrl === undefined) throw new Error('a windowless main process must print an entry address');
  return {
    child,
    ready: { origin: ready.origin, entryUrl: ready.entryUrl },
    home,
    userDataDir: join(home, '.config', 'zempra'),
    lines,
    nextReady,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exitOf(child);
    },
  };
}

/** Owner-only permission bits of a path, as an octal text such as "700". */
export function modeOf(path: string): string {
  return (statSync(path).mode & 0o777).toString(8);
}

/**
 * After a failed test: saves the page's screenshot under test-results/e2e/ (and the main process's
 * output beside it when given) and names the files, with any further output worth reading, in the
 * test's failure.
 */
export async function recordFailure(context: TestContext, page: Page | undefined, prefix: string, extra = '', output?: string): Promise<void> {
  if (context.task.result?.state !== 'fail' || page === undefined) return;
  const folder = join(REPOSITORY_ROOT, 'test-results', 'e2e');
  mkdirSync(folder, { recursive: true });
  const stem = join(folder, `${prefix}-${Date.now()}`);
  await page.screenshot({ path: `${stem}.png`, fullPage: true });
  const named = [`screenshot: ${stem}.png`];
  if (output !== undefined) {
    writeFileSync(`${stem}.log`, output);
    named.push(`main process output: ${stem}.log`);
  }
  if (extra !== '') named.push(extra);
  context.task.result.errors?.push({ name: 'screenshot', message: named.join('; ') });
}
