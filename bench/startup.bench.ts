// How soon the app shows itself after it is started: the built main process with its window, whose
// Chromium is a small wrapper adding --headless and a DevTools port, through which the page's paint
// timing is read against the spawn time. Cold runs start on a fresh user-data folder, warm runs start
// a second time on it. Target: warm median under 1,000 ms from spawn to the app's first contentful paint.
//
// The opening page is gone before any DevTools client can attach to it, so its first paint comes from
// a startup trace Chromium writes itself (the "loading" category, whose clock is the monotonic one of
// this process). Tracing costs start-up time of its own, so those are extra starts, reported apart.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseReadyLine } from '../desktop/ready-line.js';
import { OPENING_PATH } from '../shared/bridge.js';
import { CHROMIUM_MISSING, findTestChromium, freeLoopbackPort, mainProcessEnv, REPOSITORY_ROOT } from '../test/support/page-browser.js';

const RUNS = 5;
const TARGET_MS = 1000;
const GIVE_UP_MS = 30_000;

interface Phases {
  ready: number;
  /** Only in traced starts; absent when the trace shows no paint of the opening page. */
  openingPaint?: number;
  appPaint: number;
}

const epochNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const monotonicMs = () => Number(process.hrtime.bigint() / 1000n) / 1000;

function writeWrapper(folder: string, port: number, traceFile: string | null): string {
  const path = join(folder, `chromium-${port}`);
  const tracing = traceFile === null ? '' : ` --trace-startup=loading --trace-startup-format=json --trace-startup-duration=0 --trace-startup-file=${JSON.stringify(traceFile)}`;
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(findTestChromium())} --headless --remote-debugging-port=${port}${tracing} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

interface TraceEvent {
  name: string;
  ph: string;
  id?: string;
  ts: number;
  args?: { page_load?: { url?: string } };
}

/** The opening page's first contentful paint in a startup trace, on this process's monotonic clock (ms). */
function openingPaintInTrace(traceFile: string): number | undefined {
  if (!existsSync(traceFile)) return undefined;
  const events = (JSON.parse(readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const metric = events.filter((event) => event.name === 'PageLoadMetrics.NavigationToFirstContentfulPaint');
  const opening = metric.find((event) => event.ph === 'b' && event.args?.page_load?.url?.includes(OPENING_PATH));
  const paint = metric.find((event) => event.ph === 'e' && opening !== undefined && event.id === opening.id);
  return paint === undefined ? undefined : paint.ts / 1000;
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

async function measure(home: string, wrapperFolder: string, traced = false): Promise<Phases> {
  const port = await freeLoopbackPort();
  const traceFile = traced ? join(wrapperFolder, `trace-${port}.json`) : null;
  const env: NodeJS.ProcessEnv = {
    ...mainProcessEnv(home, join(REPOSITORY_ROOT, 'dist', 'renderer')),
    ZEMPRA_CHROMIUM: writeWrapper(wrapperFolder, port, traceFile),
    DISPLAY: process.env.DISPLAY ?? ':99',
  };
  delete env.ZEMPRA_PAGE_DIR;
  const spawnedAt = epochNow();
  const spawnedMonotonic = monotonicMs();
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
  let phases: Omit<Phases, 'openingPaint'>;
  try {
    browser = await connect(port, until);
    phases = await appPaint(browser, ready, spawnedAt, until, () => stderr);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    await browser?.close().catch(() => undefined);
  }
  // The quit closes the browser, which writes its trace as it exits.
  const openingPaint = traceFile === null ? undefined : openingPaintInTrace(traceFile);
  return openingPaint === undefined ? phases : { ...phases, openingPaint: openingPaint - spawnedMonotonic };
}

/** The app page's first contentful paint, polled for over the DevTools port; the opening and entry pages are passed over. */
async function appPaint(browser: Browser, ready: Promise<number>, spawnedAt: number, until: number, stderr: () => string): Promise<Omit<Phases, 'openingPaint'>> {
  for (;;) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      const url = page.url();
      if (!url.startsWith('http') || url.includes('/__zempra/')) continue;
      const paint = await paintOf(page);
      if (paint !== null) return { ready: (await ready) - spawnedAt, appPaint: paint - spawnedAt };
    }
    if (Date.now() > until) throw new Error(`no paint of the app within ${GIVE_UP_MS} ms: ${stderr()}`);
    await pause(5);
  }
}

const medianOf = (values: number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

function summary(label: string, values: number[], missing = 'not caught'): string {
  if (values.length === 0) return `${label.padEnd(30)} ${missing}`;
  const median = medianOf(values);
  const worst = Math.max(...values);
  const caught = values.length < RUNS ? `  (caught in ${values.length} of ${RUNS})` : '';
  return `${label.padEnd(30)} median ${median.toFixed(0).padStart(5)} ms  worst ${worst.toFixed(0).padStart(5)} ms${caught}`;
}

function report(kind: string, runs: Phases[], traced: Phases[]): number {
  console.log(`${kind} (${runs.length} runs, from spawn):`);
  console.log(`  ${summary('ready line', runs.map((run) => run.ready))}`);
  console.log(`  ${summary('opening page first paint', traced.flatMap((run) => (run.openingPaint === undefined ? [] : [run.openingPaint])), 'none (replaced before it painted)')}`);
  console.log(`  ${summary('app first contentful paint', runs.map((run) => run.appPaint))}`);
  console.log(`    (the opening page from ${traced.length} more starts with a startup trace, whose app paint came at a median ${medianOf(traced.map((run) => run.appPaint)).toFixed(0)} ms)`);
  return medianOf(runs.map((run) => run.appPaint));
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
    const tracedCold: Phases[] = [];
    const tracedWarm: Phases[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const home = mkdtempSync(join(scratch, 'home-'));
      cold.push(await measure(home, scratch));
      warm.push(await measure(home, scratch));
      const tracedHome = mkdtempSync(join(scratch, 'home-'));
      tracedCold.push(await measure(tracedHome, scratch, true));
      tracedWarm.push(await measure(tracedHome, scratch, true));
    }
    report('cold', cold, tracedCold);
    const warmMedian = report('warm', warm, tracedWarm);
    console.log(`target: warm median under ${TARGET_MS} ms to the app's first contentful paint: ${warmMedian.toFixed(0)} ms, ${warmMedian < TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
