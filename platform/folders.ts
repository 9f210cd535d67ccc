import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_FOLDER_NAME = 'zempra';
const LEGACY_APP_FOLDER_NAME = 'quarnel-desktop';

let userDataDir: string | null = null;
let documentsDirOverride: string | null = null;
let documentsDirCache: string | null = null;

/** The user-data folder start-up set; `null` while the core runs outside the desktop shell. */
export function getUserDataDir(): string | null {
  return userDataDir;
}

/** Start-up sets the folder once; tests set a temporary one and put back `null` afterwards. */
export function setUserDataDir(dir: string | null): void {
  userDataDir = dir === null ? null : resolve(dir);
}

/** Where the user-data folder lives when nothing overrides it. */
export function resolveDefaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZEMPRA_USER_DATA_DIR?.trim();
  if (override) return resolve(override);
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and must be ignored.
  const configHome = env.XDG_CONFIG_HOME?.trim();
  if (configHome && isAbsolute(configHome)) return join(configHome, APP_FOLDER_NAME);
  return join(homeOf(env), '.config', APP_FOLDER_NAME);
}

/** The folder of the predecessor application, a sibling of the user-data folder. */
export function legacyUserDataDir(dataDir: string): string {
  return join(dirname(resolve(dataDir)), LEGACY_APP_FOLDER_NAME);
}

export interface DocumentsDirDeps {
  env?: NodeJS.ProcessEnv;
  /** Runs `xdg-user-dir DOCUMENTS`; answers its output, or null when it is missing or fails. */
  queryUserDir?: (name: string) => string | null;
}

/** The user's documents folder: the XDG documents folder when one is configured, else `~/Documents`. */
export function getDocumentsDir(deps: DocumentsDirDeps = {}): string {
  const injected = deps.env !== undefined || deps.queryUserDir !== undefined;
  if (!injected) {
    if (documentsDirOverride !== null) return documentsDirOverride;
    if (documentsDirCache !== null) return documentsDirCache;
  }
  const env = deps.env ?? process.env;
  const home = homeOf(env);
  const answer = (deps.queryUserDir ?? queryXdgUserDir)('DOCUMENTS');
  // xdg-user-dir falls back to the home folder itself when no documents folder is configured;
  // a workspace straight in the home folder is not what the user expects, so treat that as unset.
  const found = answer && isAbsolute(answer) && resolve(answer) !== resolve(home) ? resolve(answer) : join(home, 'Documents');
  if (!injected) documentsDirCache = found;
  return found;
}

/** Tests and start-up may pin the documents folder; `null` goes back to looking it up. */
export function setDocumentsDir(dir: string | null): void {
  documentsDirOverride = dir === null ? null : resolve(dir);
}

function queryXdgUserDir(name: string): string | null {
  try {
    const output = execFileSync('xdg-user-dir', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2_000,
    });
    return output.trim() || null;
  } catch {
    // Missing xdg-user-dir is the ordinary case on a minimal system; the caller falls back to ~/Documents.
    return null;
  }
}

function homeOf(env: NodeJS.ProcessEnv): string {
  const home = env.HOME?.trim();
  return home && isAbsolute(home) ? home : homedir();
}

const moduleDir = dirname(fileURLToPath(import.meta.url));

/**
 * The application folder. This module sits in `<app>/platform/` when run from source, and the built
 * main process bundles it into `<app>/dist/desktop/`: either way one folder below the application
 * folder, or below its `dist`, so the application folder is found from its own location.
 */
export function getAppDir(): string {
  const parent = dirname(moduleDir);
  return basename(parent) === 'dist' ? dirname(parent) : parent;
}

/** The folder of resources beside the application (the Python runtime, skill assets, help snapshot, ...). */
export function getResourcesDir(): string {
  return getAppDir();
}

/** A fresh private temporary folder (mode 0700) with an unpredictable name; the caller removes it. */
export function makePrivateTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o700);
  return dir;
}

/** Creates the folder (and its parents) and makes it readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone, and the umask may have widened a new one.
  chmodSync(dir, 0o700);
}

/**
 * Writes the file readable by its owner only (0600). The data goes to a temporary file beside it first
 * and is renamed into place, so a crash mid-write never leaves a half-written file behind.
 */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let descriptor: number | null = openSync(temporary, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = null;
    renameSync(temporary, path);
  } catch (error) {
    if (descriptor !== null) closeSync(descriptor);
    rmSync(temporary, { force: true });
    throw error;
  }
}
