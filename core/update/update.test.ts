/*
 * Drives the updater and the update introduction through the module's index, with a fake update
 * service, recorded timers, a temporary user-data folder and a local HTTP server for the release
 * notes. Updater tests call initAppUpdater first, which attaches the updater's handler to the
 * fake, then emit service events and read the shared status. That status lives in the module and
 * outlasts a test, so each updater test depends on its own init to reset it. Work that the updater
 * starts without awaiting, such as marker writes and notes fetches, is observed by polling.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AutoUpdateService, UpdateServiceEvent } from '../../platform/update-service.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  checkForUpdatesNow,
  getUpdateIntro,
  getUpdateStatus,
  initAppUpdater,
  markUpdateIntroSeen,
  quitAndInstallUpdate,
  subscribeUpdateStatus,
} from './index.js';
import type { AppUpdaterDeps } from './index.js';

let feed: Server;
let feedBase: string;
let notesDocument: unknown = {};

beforeAll(async () => {
  // The notes are serialized at each request, so a test can set notesDocument after the server has
  // started; other paths answer 404.
  feed = createServer((request, response) => {
    if (request.url === '/feed/release-notes.json') response.end(JSON.stringify(notesDocument));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // feedBase is built afterwards.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`;
});

afterAll(() => new Promise<void>((resolve) => feed.close(() => resolve())));

interface FakeService extends AutoUpdateService {
  emit(event: UpdateServiceEvent): void;
  checks: number;
  installs: number;
  failNextCheck?: Error;
}

function fakeService(): FakeService {
  // Does nothing until the updater registers its handler through onEvent, so an emit before that
  // has no effect.
  let listener: (event: UpdateServiceEvent) => void = () => undefined;
  const service: FakeService = {
    checks: 0,
    installs: 0,
    emit: (event) => listener(event),
    onEvent: (next) => {
      listener = next;
    },
    setAutoDownload: () => undefined,
    setAutoInstallOnQuit: () => undefined,
    checkForUpdates: async () => {
      service.checks += 1;
      const failure = service.failNextCheck;
      // Cleared before the throw, so only one check fails. A check emits no events by itself;
      // tests send them with emit.
      service.failNextCheck = undefined;
      if (failure) throw failure;
    },
    quitAndInstall: () => {
      service.installs += 1;
    },
  };
  return service;
}

let userData: string;
let timers: string[];

beforeEach(() => {
  // A new folder for each test keeps marker files from leaking into the next one.
  userData = makeTempDir();
  timers = [];
  notesDocument = {};
});

function updaterDeps(service: AutoUpdateService | null, overrides: Partial<AppUpdaterDeps> = {}): AppUpdaterDeps {
  return {
    packaged: true,
    appVersion: '0.6.3',
    loadService: async () => service,
    userDataDir: () => userData,
    feedBase,
    fetch: (input, init) => fetch(input, init),
    // The callback is never run, so no check starts by itself. The entry is recorded in unref, so
    // it also proves that the updater called unref on the timer.
    setTimeout: (_callback, milliseconds) => ({ unref: () => timers.push(`once ${milliseconds}`) }),
    setInterval: (_callback, milliseconds) => ({ unref: () => timers.push(`every ${milliseconds}`) }),
    ...overrides,
  };
}

/**
 * A function, because userData changes before each test.
 */
const marker = (): string => join(userData, 'pending-update.json');

describe('the updater', () => {
  it('reports a build run from a checkout as unsupported and starts nothing', async () => {
    const service = fakeService();
    await initAppUpdater(updaterDeps(service, { packaged: false }));
    expect(getUpdateStatus()).toEqual({ state: 'unsupported', currentVersion: '0.6.3', error: '开发版不走在线更新' });
    expect(await checkForUpdatesNow()).toMatchObject({ state: 'unsupported' });
    expect(await quitAndInstallUpdate()).toBe(false);
    // Neither a check nor a timer may have started, although both calls above were answered.
    expect([service.checks, timers]).toEqual([0, []]);
  });

  it('deletes a marker of the running version and checks first after ten seconds', async () => {
    writeFileSync(marker(), JSON.stringify({ version: '0.6.3' }));
    await initAppUpdater(updaterDeps(fakeService()));
    expect(existsSync(marker())).toBe(false);
    // Undefined and not false: the reset leaves the field out, and only a waiting update or a
    // 'none' event sets it.
    expect(getUpdateStatus().pendingAtLaunch).toBeUndefined();
    expect(timers).toEqual(['once 10000', 'every 14400000']);
  });

  it('offers a waiting update of another version at once, with its notes, and checks after two seconds', async () => {
    writeFileSync(marker(), JSON.stringify({ version: '0.7.0' }));
    notesDocument = { '0.7.0': ['更快的启动', '新的员工市场'] };
    const seen: unknown[] = [];
    const unsubscribe = subscribeUpdateStatus((status) => seen.push(status.notes));
    await initAppUpdater(updaterDeps(fakeService()));
    expect(getUpdateStatus().pendingAtLaunch).toBe(true);
    expect(timers[0]).toBe('once 2000');
    // initAppUpdater does not wait for the notes, so they may arrive after it has returned.
    await expect.poll(() => getUpdateStatus().notes).toEqual(['更快的启动', '新的员工市场']);
    unsubscribe();
  });

  it('maps the service events, writes and clears the marker, and keeps a download installable after a failed check', async () => {
    const service = fakeService();
    writeFileSync(marker(), JSON.stringify({ version: '0.6.9' }));
    await initAppUpdater(updaterDeps(service));
    service.emit({ kind: 'none' });
    expect(getUpdateStatus()).toMatchObject({ state: 'uptodate', pendingAtLaunch: false });
    // The 'none' handler starts the deletion without awaiting it, so the file may still exist for
    // a moment.
    await expect.poll(() => existsSync(marker())).toBe(false);
    expect(await quitAndInstallUpdate()).toBe(false);

    service.emit({ kind: 'available', version: '0.7.0' });
    // Carries no version, so the 0.7.0 expected below must survive from 'available'; 41.6 rounds
    // to 42.
    service.emit({ kind: 'progress', percent: 41.6 });
    expect(getUpdateStatus()).toMatchObject({ state: 'downloading', version: '0.7.0', percent: 42 });
    expect(await checkForUpdatesNow()).toMatchObject({ state: 'downloading' });
    // Still zero: the check above was refused because the state was 'downloading'.
    expect(service.checks).toBe(0);

    // Sent without a version on purpose; the marker must then take 0.7.0 from the status.
    service.emit({ kind: 'downloaded' });
    await expect.poll(() => (existsSync(marker()) ? readFileSync(marker(), 'utf8') : '')).toBe('{"version":"0.7.0"}');
    service.failNextCheck = new Error('网络不通');
    // The check rejects, yet the state returns to the finished download, which keeps the install
    // possible.
    expect(await checkForUpdatesNow()).toMatchObject({ state: 'downloaded', version: '0.7.0' });
    service.emit({ kind: 'error', message: 'x'.repeat(250) });
    // The 250 characters are cut to 200 while the state stays 'downloaded'.
    expect(getUpdateStatus()).toMatchObject({ state: 'downloaded', error: 'x'.repeat(200) });
    expect(await quitAndInstallUpdate()).toBe(true);
    expect(service.installs).toBe(1);
  });

  it('keeps an error of 200 characters before any download', async () => {
    const service = fakeService();
    await initAppUpdater(updaterDeps(service));
    // With no finished download to return to, the same kind of event gives 'error'.
    service.emit({ kind: 'error', message: 'y'.repeat(250) });
    expect(getUpdateStatus()).toMatchObject({ state: 'error', error: 'y'.repeat(200) });
  });

  it('reports a build without a service as unsupported', async () => {
    await initAppUpdater(updaterDeps(null));
    expect(getUpdateStatus()).toMatchObject({ state: 'unsupported', error: '便携版不支持在线更新，请使用安装版' });
  });
});

describe('the update introduction', () => {
  const introDeps = (bundled: string | null = null) => ({
    appVersion: '0.6.3',
    userDataDir: () => userData,
    bundledNotesPath: () => bundled,
    feedBase,
    fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
  });

  it('introduces nothing to a fresh install, and marks it', async () => {
    // The folder holds neither settings nor sessions, so the user counts as new and the running
    // version is recorded. The second call then answers null because the marker matches.
    expect(await getUpdateIntro(introDeps())).toBeNull();
    expect(readFileSync(join(userData, 'intro-version.json'), 'utf8')).toBe('{"introducedVersion":"0.6.3"}');
    expect(await getUpdateIntro(introDeps())).toBeNull();
  });

  it('introduces the running version to an earlier user until it is seen', async () => {
    // Only the file's existence counts as a sign of an earlier run. With no bundled notes and an
    // empty server document, the fallback note is expected.
    writeFileSync(join(userData, 'sessions.json'), '[]');
    expect(await getUpdateIntro(introDeps())).toEqual({ version: '0.6.3', notes: ['修复了一些已知问题'] });
    await markUpdateIntroSeen(introDeps());
    expect(await getUpdateIntro(introDeps())).toBeNull();
  });

  it('takes the notes beside the application, else the server entry', async () => {
    // A marker of another version is enough for an introduction, without any settings or sessions
    // file.
    writeFileSync(join(userData, 'intro-version.json'), JSON.stringify({ introducedVersion: '0.6.2' }));
    const bundled = join(makeTempDir(), 'release-notes.json');
    // An empty list counts as no entry, so the server's notes are used.
    writeFileSync(bundled, JSON.stringify({ '0.6.3': [] }));
    notesDocument = { '0.6.3': ['服务器上的说明'] };
    expect(await getUpdateIntro(introDeps(bundled))).toEqual({ version: '0.6.3', notes: ['服务器上的说明'] });
    // The server still has its entry, so this shows that the bundled one takes precedence.
    writeFileSync(bundled, JSON.stringify({ '0.6.3': ['随包的说明'] }));
    expect(await getUpdateIntro(introDeps(bundled))).toEqual({ version: '0.6.3', notes: ['随包的说明'] });
  });
});
