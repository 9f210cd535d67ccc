// How soon the app shows itself after it is started: the built main process with its window, whose
// Chromium is a small wrapper adding --headless and a DevTools port, through which the page's paint
// timing is read against the spawn time. Cold runs start on a fresh user-data folder, warm runs start
// a second time on it. Target: warm median under 1,000 ms from spawn to the app's first contentful paint.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseReadyLine } from '../desktop/ready-line.js';
import { OPENING_PATH } from '../shared/bridge.js';
import { CHROMIUM_MISSING, findTestChromium, mainProcessEnv, REPOSITORY_ROOT } from '../test/support/page-browser.js';

const RUNS = 5;
const TARGET_MS = 1000;
const GIVE_UP_MS = 30_000;

interface Phases {
  ready: number;
  /** Absent when the opening page had already given way to the app before the bench reached it. */
  openingPaint?: number;
  appPaint: number;
}

const epochNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function writeWrapper(folder: string, port: number): string {
  const path = join(folder, `chromium-${port}`);
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(findTestChromium())} --headless --remote-debugging-port=${port} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

async function connect(port: number, until: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > until) throw error;
      await pause(5);
    }
  }
}

/** The page's first contentful paint as a wall-clock time, once it has one. */
async function paintOf(page: Page): Promise<number | null> {
  return page
    .evaluate(() => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      return entry === undefined ? null : performance.timeOrigin + entry.startTime;
    })
    .catch(() => null);
}

async function measure(home: string, wrapperFolder: string): Promise<Phases> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...mainProcessEnv(home, join(REPOSITORY_ROOT, 'dist', 'renderer')),
    ZEMPRA_CHROMIUM: writeWrapper(wrapperFolder, port),
    DISPLAY: process.env.DISPLAY ?? ':99',
  };
  delete env.ZEMPRA_PAGE_DIR;
  const spawnedAt = epochNow();
  const child: ChildProcess = spawn(process.execPath, [join(REPOSITORY_ROOT, 'dist', 'desktop', 'main.js')], { cwd: REPOSITORY_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const ready = new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (parseReadyLine(line) !== null) resolve(epochNow());
    });
    child.once('exit', (code) => reject(new Error(`main process exited (${code}): ${stderr}`)));
  });
  const until = Date.now() + GIVE_UP_MS;
  let browser: Browser | undefined;
  try {
    browser = await connect(port, until);
    let openingPaint: number | undefined;
    for (;;) {
      const pages = browser.contexts().flatMap((context) => context.pages());
      for (const page of pages) {
        const url = page.url();
        const paint = await paintOf(page);
        if (paint === null) continue;
        if (url.includes(OPENING_PATH)) openingPaint ??= paint;
        else if (url.startsWith('http')) return { ready: (await ready) - spawnedAt, openingPaint: openingPaint === undefined ? undefined : openingPaint - spawnedAt, appPaint: paint - spawnedAt };
      }
      if (Date.now() > until) throw new Error(`no paint of the app within ${GIVE_UP_MS} ms: ${stderr}`);
      await pause(5);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    await browser?.close().catch(() => undefined);
  }
}

function summary(label: string, values: number[]): string {
  if (values.length === 0) return `${label.padEnd(30)} not caught (the app had replaced it first)`;
  const sorted = [...values].sort((left, right) => left - right);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const caught = values.length < RUNS ? `  (caught in ${values.length} of ${RUNS})` : '';
  return `${label.padEnd(30)} median ${median.toFixed(0).padStart(5)} ms  worst ${sorted.at(-1)!.toFixed(0).padStart(5)} ms${caught}`;
}

function report(kind: string, runs: Phases[]): number {
  console.log(`${kind} (${runs.length} runs, from spawn):`);
  console.log(`  ${summary('ready line', runs.map((run) => run.ready))}`);
  console.log(`  ${summary('opening page first paint', runs.flatMap((run) => (run.openingPaint === undefined ? [] : [run.openingPaint])))}`);
  console.log(`  ${summary('app first contentful paint', runs.map((run) => run.appPaint))}`);
  const sorted = runs.map((run) => run.appPaint).sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  if (CHROMIUM_MISSING) {
    console.log('skipped: Chromium not found (install the Debian package chromium)');
    return;
  }
  const build = spawnSync(process.execPath, [join(REPOSITORY_ROOT, 'scripts', 'build.mjs')], { cwd: REPOSITORY_ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
  const scratch = mkdtempSync(join(tmpdir(), 'zempra-bench-startup-'));
  try {
    const cold: Phases[] = [];
    const warm: Phases[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const home = mkdtempSync(join(scratch, 'home-'));
      cold.push(await measure(home, scratch));
      warm.push(await measure(home, scratch));
    }
    report('cold', cold);
    const warmMedian = report('warm', warm);
    console.log(`target: warm median under ${TARGET_MS} ms to the app's first contentful paint: ${warmMedian.toFixed(0)} ms, ${warmMedian < TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
