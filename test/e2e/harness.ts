// Shared pieces of the browser and full-stack tests: the real main process started windowless on a
// temporary home and user-data folder; Chromium and the page build come from test/support.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Locator, Page } from 'playwright-core';
import { expect, type TestContext } from 'vitest';
import { parseReadyLine, type ReadyInfo } from '../../desktop/ready-line.js';
import { mainProcessEnv, REPOSITORY_ROOT } from '../support/page-browser.js';

export { buildPageOnce, CHROMIUM_MISSING, findTestChromium, freeLoopbackPort, isRoot, launchTestBrowser, mainProcessEnv, REPOSITORY_ROOT } from '../support/page-browser.js';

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

/** The built main process that `npm start` runs, made by `npm run build`. */
export const BUILT_MAIN = join(REPOSITORY_ROOT, 'dist', 'desktop', 'main.js');

/**
 * The main process from source, or the built one: when asked, or for every test with
 * `ZEMPRA_E2E_BUILT=1` (build it first with `npm run build`).
 */
export function spawnMainProcess(env: NodeJS.ProcessEnv, args: string[] = ['--no-window'], built = process.env.ZEMPRA_E2E_BUILT === '1'): ChildProcess {
  const entry = built ? [BUILT_MAIN] : ['--import', 'tsx', join(REPOSITORY_ROOT, 'desktop', 'main.ts')];
  return spawn(process.execPath, [...entry, ...args], {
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

export interface LocalProviderFields {
  name: string;
  baseUrl: string;
  /** The models as typed, the first one used for the connection test. */
  models: string;
  apiKey: string;
}

/** Adds a local service through the settings window's form and waits for its connection test to pass. */
export async function addVerifiedLocalProvider(settings: Locator, fields: LocalProviderFields): Promise<Locator> {
  await settings.getByRole('button', { name: '＋ 添加本地模型' }).click();
  const form = settings.getByRole('region', { name: '添加本地模型' });
  await form.getByLabel('服务名称').fill(fields.name);
  await form.getByLabel('Base URL').fill(fields.baseUrl);
  await form.getByLabel('模型列表（逗号分隔，第一个用于验证连接）').fill(fields.models);
  await form.getByLabel('API Key').fill(fields.apiKey);
  await form.getByRole('button', { name: '添加服务' }).click();
  const card = settings.getByRole('region', { name: fields.name });
  await card.getByRole('button', { name: '验证连接' }).click();
  await expect.poll(() => card.locator('.form-status').textContent(), { timeout: 15_000 }).toBe('连接验证通过。');
  return card;
}
