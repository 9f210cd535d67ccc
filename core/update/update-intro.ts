// After an update, the first start of the new version introduces what it brings; a fresh install is
// not introduced.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../../platform/replace-file.js';
import type { UpdateIntro } from '../../shared/update.js';
import { notesEntry, fetchNotesEntry } from './release-notes.js';

export const INTRO_VERSION_FILE = 'intro-version.json';
const FALLBACK_NOTE = '修复了一些已知问题';

export interface UpdateIntroDeps {
  appVersion: string;
  userDataDir: () => string | null;
  /** The release-notes file beside the application, or null. */
  bundledNotesPath: () => string | null;
  feedBase: string;
  fetch: typeof fetch;
}

async function readMarker(folder: string): Promise<string | null> {
  try {
    const version = (JSON.parse(await readFile(join(folder, INTRO_VERSION_FILE), 'utf8')) as { introducedVersion?: unknown } | null)?.introducedVersion;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

async function writeMarker(folder: string, version: string): Promise<void> {
  await replaceFile(join(folder, INTRO_VERSION_FILE), JSON.stringify({ introducedVersion: version })).catch(() => undefined);
}

/** True when the user-data folder holds settings or sessions of an earlier run. */
export function looksLikeExistingUser(folder: string | null): boolean {
  try {
    return folder !== null && (existsSync(join(folder, 'settings.json')) || existsSync(join(folder, 'sessions.json')));
  } catch {
    return false;
  }
}

async function bundledEntry(path: string | null, version: string): Promise<string[] | null> {
  if (path === null) return null;
  try {
    return notesEntry(JSON.parse(await readFile(path, 'utf8')), version);
  } catch {
    return null;
  }
}

/** The running version's introduction, or null when there is nothing to introduce. */
export async function getUpdateIntro(deps: UpdateIntroDeps): Promise<UpdateIntro | null> {
  const folder = deps.userDataDir();
  if (folder === null) return null;
  const version = deps.appVersion;
  const marker = await readMarker(folder);
  if (marker === version) return null;
  if (marker === null && !looksLikeExistingUser(folder)) {
    await writeMarker(folder, version);
    return null;
  }
  const notes =
    (await bundledEntry(deps.bundledNotesPath(), version)) ?? (await fetchNotesEntry(deps.fetch, deps.feedBase, version)) ?? [FALLBACK_NOTE];
  return { version, notes };
}

/** Records the running version as introduced; a failed write only shows the introduction again. */
export async function markUpdateIntroSeen(deps: Pick<UpdateIntroDeps, 'appVersion' | 'userDataDir'>): Promise<void> {
  const folder = deps.userDataDir();
  if (folder !== null) await writeMarker(folder, deps.appVersion);
}
