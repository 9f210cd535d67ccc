// How soon the page shows something after the window opens, and what it downloads for that: the
// built page in headless Chromium against the real loopback server, with a session list of 200
// sessions to draw. Target: first contentful paint under 300 ms; the diagram renderer and the chart
// library stay out of the first download, each in chunks of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startAppServer, stopAppServer } from '../desktop/app-server.js';
import { registerChannel, resetChannels } from '../desktop/ipc.js';
import { setUserDataDir } from '../platform/folders.js';
import type { Session } from '../shared/session.js';
import { publicSettingsRecord } from '../test/support/page-records.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser } from '../test/support/page-browser.js';

/**
 * Reads the built files on disk first and measures the running page second, so the bundle sizes
 * are printed even where Chromium is missing. For the page, registered channels answer with fixed
 * records; a run opens a fresh context, waits for the session list and reads the times from the
 * page's own clock. Of the nine runs eight are counted.
 */
const RUNS = 9;
const TARGET_MS = 300;

const SETTINGS = publicSettingsRecord();

/**
 * Titles run from 0 to 199, and main waits for the one ending in 199, so the length here and that
 * name must change together.
 */
function sessions(): Session[] {
  return Array.from({ length: 200 }, (_, index) => ({
    id: `session_bench${String(index).padStart(4, '0')}`,
    title: `季度报表整理 ${index}`,
    workspacePath: '/home/user/Documents/Zempra',
    messages: [{ id: `msg_${index}`, role: 'user', content: '请把季度报表整理好。', createdAt: '2026-07-18T09:00:00.000Z' }],
    createdAt: '2026-07-18T09:00:00.000Z',
    updatedAt: '2026-07-18T09:00:00.000Z',
  }));
}

/**
 * Eight counted runs give the value at index 4, the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function reportBundle(pageDir: string): void {
  const assets = join(pageDir, 'assets');
  const files = readdirSync(assets);
  // The gzip size is computed here with zlib's default level; it is not a measurement of what the
  // server sends.
  const sizeOf = (name: string) => {
    const bytes = readFileSync(join(assets, name));
    return { raw: statSync(join(assets, name)).size, gzip: gzipSync(bytes).length };
  };
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  // Collects the asset names that index.html refers to through src or href, scripts and styles
  // alike. Chunks that those scripts import are not found this way, which is why the scripts' text
  // is searched further down.
  const initial = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+)"/g)].map((match) => match[1]!);
  const named = (prefix: string) => files.filter((name) => name.startsWith(prefix) && name.endsWith('.js'));
  const line = (label: string, names: string[], listNames = true) => {
    const raw = names.reduce((sum, name) => sum + sizeOf(name).raw, 0);
    const gzip = names.reduce((sum, name) => sum + sizeOf(name).gzip, 0);
    console.log(`${label.padEnd(34)} ${kib(raw).padStart(12)}  (gzip ${kib(gzip)})  ${listNames ? names.join(', ') : ''}`);
  };
  const mermaid = named('mermaid-bundle-');
  const echarts = named('echarts-bundle-');
  // The remaining scripts: neither named in index.html nor part of the two libraries' chunks.
  const lazy = files.filter((name) => name.endsWith('.js') && !initial.includes(name) && !mermaid.includes(name) && !echarts.includes(name));
  console.log('bundle:');
  line('first download (page, styles)', initial);
  line('diagram renderer (own chunk)', mermaid);
  line('chart library (own chunk)', echarts);
  line(`diagram types on demand (${lazy.length} chunks)`, lazy, false);
  const entryText = initial.filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(assets, name), 'utf8')).join('\n');
  // A library counts as separate when it is exactly one chunk, index.html does not name it and no
  // first script imports it statically. The part [^(]* cannot cross an opening bracket, so
  // import{a}from"./name" matches, while the on-demand import("./name") does not.
  const separate = mermaid.length === 1 && echarts.length === 1 && [...mermaid, ...echarts].every((name) => !initial.includes(name) && !new RegExp(`import\\s*[^(]*["'\`]\\./${name}`).test(entryText));
  console.log(`mermaid and echarts outside the first download, in their own chunks: ${separate ? 'yes' : 'NO'}`);
}

async function main(): Promise<void> {
  const pageDir = await buildPageOnce();
  reportBundle(pageDir);
  if (CHROMIUM_MISSING) {
    console.log('Chromium not found: first paint not measured');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'zempra-bench-paint-'));
  setUserDataDir(join(base, 'user-data'));
  const list = sessions();
  registerChannel('settings:load', () => SETTINGS);
  registerChannel('sessions:list', () => list);
  registerChannel('tasks:list', () => []);
  registerChannel('permissions:list', () => []);
  registerChannel('roles:list', () => []);
  const server = await startAppServer({ preferredPort: 0, pageDir });
  const browser = await launchTestBrowser();
  const paints: number[] = [];
  const listed: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // A new context starts without the cookies and storage of the run before.
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      await page.goto(server.createEntryUrl());
      // Waiting for the title with the highest number means the list is drawn before the times are
      // read, and the first paint is already past by then.
      await page.getByRole('button', { name: '季度报表整理 199' }).waitFor();
      // Both times count from the start of the page's navigation. The second is read only after
      // the wait above has returned, so it includes the test driver's own delay.
      const timing = await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return { paint: paint?.startTime ?? Number.NaN, now: performance.now() };
      });
      // The first run warms the browser's own caches of the program; it is not a window opening.
      if (run > 0) {
        paints.push(timing.paint);
        listed.push(timing.now);
      }
      await context.close();
    }
  } finally {
    // The browser goes first, so no page is still connected when the server stops.
    await browser.close();
    await stopAppServer();
    resetChannels();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  }
  const paint = median(paints);
  console.log(`first contentful paint: median ${paint.toFixed(0)} ms, range ${Math.min(...paints).toFixed(0)}–${Math.max(...paints).toFixed(0)} ms over ${paints.length} openings`);
  console.log(`session list of 200 drawn (as the test saw it): median ${median(listed).toFixed(0)} ms`);
  console.log(`target first paint < ${TARGET_MS} ms: ${paint < TARGET_MS ? 'met' : 'NOT met'}`);
}

await main();
// Reached only if main succeeds; it ends the process without waiting for handles that are still
// open.
process.exit(0);
