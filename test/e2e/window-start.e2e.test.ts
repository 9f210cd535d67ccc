// The built main process started with its window, as `npm start` starts it: Chromium (run headless by
// a small wrapper that also opens a DevTools port for the test to watch through) launched on the
// opening page, entered once the ready steps are done, and gone again after the quit.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_PROFILE_FOLDER } from '../../desktop/app-window.js';
import { parseReadyLine } from '../../desktop/ready-line.js';
import { buildPageOnce, CHROMIUM_MISSING, exitOf, findTestChromium, freeLoopbackPort, mainProcessEnv, REPOSITORY_ROOT, spawnMainProcess } from './harness.js';

/** Process ids whose command line names the profile folder (Chromium and its helpers). */
function processesUsing(profileDir: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(`--user-data-dir=${profileDir}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(CHROMIUM_MISSING)('main process with its window', () => {
  const home = mkdtempSync(join(tmpdir(), 'zempra-e2e-window-start-'));
  let observer: Browser | undefined;

  afterAll(async () => {
    await observer?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('shows the app page, whose bridge reaches the channels, and leaves no browser behind after the quit', async () => {
    const port = await freeLoopbackPort();
    const wrapper = join(home, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findTestChromium())} --headless --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const env = { ...mainProcessEnv(home, await buildPageOnce()), ZEMPRA_CHROMIUM: wrapper, DISPLAY: ':99' };
    // The build is skipped when nothing changed since the last one. It must not inherit the runner's
    // NODE_ENV "test", or the page it leaves for `npm start` would carry the framework's development build.
    const { NODE_ENV: _runnerMode, ...buildEnv } = process.env;
    const build = spawnSync(process.execPath, [join(REPOSITORY_ROOT, 'scripts', 'build.mjs')], { cwd: REPOSITORY_ROOT, env: buildEnv, encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    const child = spawnMainProcess(env, [], true);
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const ready = new Promise<string>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const info = parseReadyLine(line);
        if (info !== null) resolve(info.origin);
      });
    });
    const profileDir = join(home, '.config', 'zempra', WINDOW_PROFILE_FOLDER);
    try {
      const origin = await ready;
      for (const until = Date.now() + 20_000; observer === undefined; ) {
        observer = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((error: unknown) => {
          if (Date.now() > until) throw error;
          return undefined;
        });
      }
      const context = observer.contexts()[0]!;
      const appPage = async (): Promise<Page | undefined> => context.pages().find((page) => new URL(page.url()).pathname === '/' && page.url().startsWith(origin));
      await expect.poll(appPage).toBeDefined();
      const page = (await appPage())!;
      await page.waitForFunction('typeof window.zempra === "object"');
      expect(await page.evaluate('window.zempra.tasksList()')).toEqual({ ok: true, data: [] });
      expect(processesUsing(profileDir).length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      expect(await exitOf(child), stderr).toBe(0);
    }
    await expect.poll(() => processesUsing(profileDir)).toEqual([]);
  }, 120_000);
});
