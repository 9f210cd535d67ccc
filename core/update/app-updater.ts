// Keeps an installed build up to date: the service's events become the update state, a finished
// download is remembered across a restart, and the install runs only when the user asks.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../../platform/replace-file.js';
import type { AutoUpdateService, UpdateServiceEvent } from '../../platform/update-service.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { fetchNotesEntry } from './release-notes.js';
import { changeUpdateStatus, getUpdateStatus, resetUpdateStatus } from './update-status.js';
import type { UpdateStatus } from '../../shared/update.js';

export const PENDING_UPDATE_FILE = 'pending-update.json';
/**
 * Four hours: 14,400,000 ms / 3,600,000 ms per hour = 4.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
const FIRST_CHECK_MS = 10_000;
/**
 * Used instead of the ten seconds when the marker names another version, so a waiting update is
 * checked sooner.
 */
const FIRST_CHECK_PENDING_MS = 2_000;

/**
 * In Node an unref'd timer does not keep the process alive; the method is optional, so a handle
 * without it works too.
 */
interface TimerHandle {
  unref?: () => unknown;
}

export interface AppUpdaterDeps {
  /** False for a build run from a checkout, which never updates itself. */
  packaged: boolean;
  appVersion: string;
  /**
   * Null and a rejection end the same way in initAppUpdater, as the unsupported state; only the
   * logged message differs.
   */
  loadService: () => Promise<AutoUpdateService | null>;
  /**
   * With null there is no marker: reads answer null, and writes and deletes do nothing.
   */
  userDataDir: () => string | null;
  feedBase: string;
  fetch: typeof fetch;
  setTimeout: (callback: () => void, milliseconds: number) => TimerHandle;
  setInterval: (callback: () => void, milliseconds: number) => TimerHandle;
  /** Starts the install's progress companion where the build has one (Windows); failures are ignored. */
  launchCompanion?: (version: string | undefined) => Promise<void>;
}

/**
 * Stays null until initAppUpdater has configured the service and attached the event handler; while
 * it is null, checks and installs are refused.
 */
let service: AutoUpdateService | null = null;
let checking = false;
let deps: AppUpdaterDeps | null = null;
// The version whose download finished, so a later failed check leaves the install offered.
let downloadedVersion: string | undefined;

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function markerPath(): string | null {
  const folder = deps?.userDataDir() ?? null;
  return folder === null ? null : join(folder, PENDING_UPDATE_FILE);
}

/**
 * A missing file, broken JSON, a version that is not text and an empty version all count as no
 * marker, so a damaged file cannot stop the start.
 */
async function readMarker(): Promise<string | null> {
  const path = markerPath();
  if (path === null) return null;
  try {
    const version = (JSON.parse(await readFile(path, 'utf8')) as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

async function clearPendingMarker(): Promise<void> {
  const path = markerPath();
  // force covers a file that is already gone and the catch covers the rest; the event handler does
  // not await this call, so a rejection would go unhandled.
  if (path !== null) await rm(path, { force: true }).catch(() => undefined);
}

async function writeMarker(version: string): Promise<void> {
  const path = markerPath();
  if (path !== null) await replaceFile(path, JSON.stringify({ version })).catch(() => undefined);
}

/**
 * Runs beside the state changes and merges the notes when they arrive. With no entry found, the
 * status is left as it is.
 */
async function fetchReleaseNotes(version: string): Promise<void> {
  if (deps === null) return;
  const notes = await fetchNotesEntry(deps.fetch, deps.feedBase, version);
  if (notes !== null) changeUpdateStatus({ notes });
}

/** A failure; after a finished download the state goes back to it, so the install stays offered. */
function fail(message: string): void {
  // Version and percent are set again because a later 'available' or 'progress' event may have
  // overwritten them since the download finished.
  if (downloadedVersion !== undefined) changeUpdateStatus({ state: 'downloaded', version: downloadedVersion, percent: 100, error: cut(message, 200) });
  else changeUpdateStatus({ state: 'error', error: cut(message, 200) });
}

function onServiceEvent(event: UpdateServiceEvent): void {
  switch (event.kind) {
    case 'checking':
      changeUpdateStatus({ state: 'checking', error: undefined });
      return;
    case 'available':
      changeUpdateStatus({ state: 'downloading', version: event.version ?? '', percent: 0 });
      return;
    case 'progress':
      // Only the percent changes, for example 41.6 to 42; the merge keeps the version that
      // 'available' stored.
      changeUpdateStatus({ state: 'downloading', percent: Math.round(event.percent ?? 0) });
      return;
    case 'downloaded': {
      // The event may lack a version; the one stored by 'available' is then used.
      const version = event.version ?? getUpdateStatus().version ?? '';
      // Set before the state changes, so a failure from here on returns to 'downloaded' instead of
      // 'error'.
      downloadedVersion = version;
      void writeMarker(version);
      changeUpdateStatus({ state: 'downloaded', version, percent: 100 });
      void fetchReleaseNotes(version);
      return;
    }
    case 'none':
      // Forgetting the version makes the next failure a plain 'error', as there is no download
      // left to go back to.
      downloadedVersion = undefined;
      void clearPendingMarker();
      changeUpdateStatus({ state: 'uptodate', version: undefined, percent: undefined, pendingAtLaunch: false });
      return;
    case 'error':
      fail(event.message);
  }
}

/** Starts the updater once, right after the window exists; never throws. */
export async function initAppUpdater(next: AppUpdaterDeps): Promise<void> {
  deps = next;
  service = null;
  downloadedVersion = undefined;
  // The reset is silent; subscribers first hear of the new start through the next
  // changeUpdateStatus call.
  resetUpdateStatus({ state: 'idle', currentVersion: next.appVersion });
  if (!next.packaged) {
    changeUpdateStatus({ state: 'unsupported', error: '开发版不走在线更新' });
    return;
  }
  const pending = await readMarker();
  let pendingAtLaunch = false;
  // A marker equal to the running version means that update is already in place, so nothing is
  // waiting any more.
  if (pending === next.appVersion) await clearPendingMarker();
  else if (pending !== null) {
    // The marker only raises this flag. The install stays refused until the service itself reports
    // 'downloaded' in this run.
    pendingAtLaunch = true;
    changeUpdateStatus({ pendingAtLaunch: true });
    void fetchReleaseNotes(pending);
  }
  appendDiagnosticEvent('info', 'updater: init start', { packaged: next.packaged });
  let loaded: AutoUpdateService | null = null;
  let loadError = 'this build has no update service';
  try {
    loaded = await next.loadService();
  } catch (error) {
    loadError = messageOf(error);
  }
  if (loaded === null) {
    appendDiagnosticEvent('error', 'updater: load failed', { message: loadError });
    changeUpdateStatus({ state: 'unsupported', error: '便携版不支持在线更新，请使用安装版' });
    return;
  }
  appendDiagnosticEvent('info', 'updater: service loaded');
  try {
    loaded.setAutoDownload(true);
    loaded.setAutoInstallOnQuit(false);
    loaded.onEvent(onServiceEvent);
    // Assigned after the setup calls: if one of them throws, service stays null and later checks
    // just answer the error state.
    service = loaded;
    next
      .setTimeout(() => {
        appendDiagnosticEvent('info', 'updater: first check firing');
        void checkForUpdatesNow();
      }, pendingAtLaunch ? FIRST_CHECK_PENDING_MS : FIRST_CHECK_MS)
      .unref?.();
    next.setInterval(() => void checkForUpdatesNow(), CHECK_INTERVAL_MS).unref?.();
  } catch (error) {
    appendDiagnosticEvent('error', 'updater: init failed', { message: cut(messageOf(error), 300) });
    changeUpdateStatus({ state: 'error', error: cut(messageOf(error), 200) });
  }
}

/** One check when allowed; answers the state after it. */
export async function checkForUpdatesNow(): Promise<UpdateStatus> {
  // Skips a check while another runs or a download is in progress, and answers the current state
  // instead of queueing.
  if (service === null || checking || getUpdateStatus().state === 'downloading') return getUpdateStatus();
  checking = true;
  try {
    await service.checkForUpdates();
  } catch (error) {
    appendDiagnosticEvent('error', 'updater: check failed', { message: cut(messageOf(error), 300) });
    fail(messageOf(error));
  } finally {
    // Reset on failure too; otherwise one failed check would block all later ones, the timed ones
    // included.
    checking = false;
  }
  return getUpdateStatus();
}

/** Starts the install of a finished download; false when there is none. */
export async function quitAndInstallUpdate(): Promise<boolean> {
  if (service === null || getUpdateStatus().state !== 'downloaded') return false;
  // Awaited so that the companion's launch settles before the app quits. Its rejection is
  // swallowed, and without a companion the whole chain gives undefined.
  await deps?.launchCompanion?.(getUpdateStatus().version).catch(() => undefined);
  service.quitAndInstall();
  return true;
}
