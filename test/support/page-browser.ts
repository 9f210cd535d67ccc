// Debian's Chromium driven headless by playwright-core, and the page built once per change of its
// sources: shared by the browser tests and the benchmarks.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium (or the one `ZEMPRA_CHROMIUM` names); null when it is not installed. */
export function findTestChromium(): string | null {
  const candidate = process.env.ZEMPRA_CHROMIUM?.trim() || '/usr/bin/chromium';
  return existsSync(candidate) ? candidate : null;
}

export const CHROMIUM_MISSING = findTestChromium() === null;

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findTestChromium();
  if (executablePath === null) throw new Error('Chromium not found: install the Debian package chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...BROWSER_FLAGS, ...(isRoot() ? ['--no-sandbox'] : [])],
  });
}

const PAGE_BUILD_MODE = 'production';

function listSourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...listSourceFiles(path));
    else if (!entry.name.includes('.test.')) files.push(path);
  }
  return files;
}

function pageSourceHash(): string {
  const hash = createHash('sha256');
  hash.update(`mode:${PAGE_BUILD_MODE}\0`);
  const files = [
    join(REPOSITORY_ROOT, 'renderer', 'index.html'),
    join(REPOSITORY_ROOT, 'renderer', 'vite.config.ts'),
    ...listSourceFiles(join(REPOSITORY_ROOT, 'renderer', 'src')),
    ...listSourceFiles(join(REPOSITORY_ROOT, 'shared')),
  ].sort();
  for (const file of files) hash.update(relative(REPOSITORY_ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPOSITORY_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr}`))));
  });
}

/**
 * The built page, made once per content of its sources. Test files may build at the same time:
 * each builds into its own folder and the first rename wins; the others use the winner's build.
 */
export async function buildPageOnce(): Promise<string> {
  const cacheRoot = join(REPOSITORY_ROOT, 'node_modules', '.cache', 'zempra-e2e');
  const target = join(cacheRoot, `page-${pageSourceHash()}`);
  if (existsSync(join(target, 'index.html'))) return target;
  mkdirSync(cacheRoot, { recursive: true });
  const scratch = `${target}.${process.pid}.${Date.now()}`;
  // The test runner sets NODE_ENV to "test", which would bundle the framework's development build.
  await run(
    join(REPOSITORY_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'error', '--outDir', scratch, '--emptyOutDir'],
    { ...process.env, NODE_ENV: PAGE_BUILD_MODE },
  );
  try {
    renameSync(scratch, target);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    if (!existsSync(join(target, 'index.html'))) throw error;
  }
  return target;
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

/** A loopback port that was free a moment ago, for a child that must be told its port up front. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
