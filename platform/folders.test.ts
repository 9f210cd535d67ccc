/*
 * Checks folder lookup with given inputs and private writes against the real file system. The
 * lookup tests pass in an environment or an injected query answer, so the machine's own settings
 * do not decide the result. The write tests work in new temporary folders and read back modes,
 * contents and listings.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import {
  ensurePrivateDir,
  getAppDir,
  getDocumentsDir,
  legacyUserDataDir,
  makePrivateTempDir,
  resolveDefaultUserDataDir,
  writePrivateFile,
} from './folders.js';

/**
 * The mask drops the file-type bits that come with the permissions: a folder's 0o40700 compares as
 * 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('user-data folder', () => {
  it.each([
    ['override wins', { ZEMPRA_USER_DATA_DIR: '/data/z', XDG_CONFIG_HOME: '/x', HOME: '/h' }, '/data/z'],
    ['XDG config home', { XDG_CONFIG_HOME: '/x/conf', HOME: '/h' }, '/x/conf/zempra'],
    ['relative XDG config home is ignored', { XDG_CONFIG_HOME: 'conf', HOME: '/h' }, '/h/.config/zempra'],
    ['empty values fall through', { ZEMPRA_USER_DATA_DIR: '', XDG_CONFIG_HOME: '', HOME: '/h' }, '/h/.config/zempra'],
    ['home only', { HOME: '/home/u' }, '/home/u/.config/zempra'],
  ])('%s', (_name, env, expected) => {
    expect(resolveDefaultUserDataDir(env)).toBe(expected);
  });

  it('puts the legacy folder beside it', () => {
    expect(legacyUserDataDir('/home/u/.config/zempra')).toBe('/home/u/.config/quarnel-desktop');
  });
});

describe('documents folder', () => {
  it.each([
    ['configured folder', '/home/u/Dokumente', '/home/u/Dokumente'],
    ['xdg-user-dir missing', null, '/home/u/Documents'],
    ['answer is the home folder itself', '/home/u', '/home/u/Documents'],
    ['relative answer', 'Documents', '/home/u/Documents'],
  ])('%s', (_name, answer, expected) => {
    // Passing either dependency bypasses the module's cache; otherwise the first row's answer
    // would be returned for the later rows. '/home/u' equals the home folder and 'Documents' is
    // not absolute, so both end as /home/u/Documents.
    expect(getDocumentsDir({ env: { HOME: '/home/u' }, queryUserDir: () => answer })).toBe(expected);
  });
});

describe('application folder', () => {
  it('is the repository root when run from source', () => {
    const app = getAppDir();
    expect(existsSync(join(app, 'package.json'))).toBe(true);
    expect(existsSync(join(app, 'platform', 'folders.ts'))).toBe(true);
  });
});

describe('private files and folders', () => {
  it('creates nested folders 0700 and tightens an existing one', () => {
    const root = makeTempDir();
    const fresh = join(root, 'a', 'b');
    ensurePrivateDir(fresh);
    expect(modeOf(fresh)).toBe(0o700);
    const loose = join(root, 'loose');
    mkdirSync(loose, { mode: 0o755 });
    // mkdir leaves the existing folder at 0755, so only the chmod after it can give 0700.
    ensurePrivateDir(loose);
    expect(modeOf(loose)).toBe(0o700);
  });

  it('writes files 0600, replacing a looser existing file, and leaves no temporary behind', () => {
    const root = makeTempDir();
    const path = join(root, 'settings.json');
    writePrivateFile(path, '{"a":1}');
    expect(modeOf(path)).toBe(0o600);
    writeFileSync(join(root, 'other'), 'x');
    // Loosened on purpose: the second write renames a new 0600 file over this one, so the old 0644
    // must not survive.
    chmodSync(path, 0o644);
    writePrivateFile(path, Buffer.from('第二次'));
    expect(readFileSync(path, 'utf8')).toBe('第二次');
    expect(modeOf(path)).toBe(0o600);
    // The temporary file is made in this same folder, so a leftover would appear in the listing.
    expect(readdirSync(root).sort()).toEqual(['other', 'settings.json']);
  });

  it('fails into a missing folder without leaving anything', () => {
    const root = makeTempDir();
    // The temporary file is opened beside the target, so the open itself fails before anything
    // exists to clean up.
    expect(() => writePrivateFile(join(root, 'missing', 'f'), 'x')).toThrow();
    expect(readdirSync(root)).toEqual([]);
  });

  it('makes private temporary folders with distinct names', () => {
    const first = makePrivateTempDir('zempra-test-private-');
    const second = makePrivateTempDir('zempra-test-private-');
    try {
      expect(first).not.toBe(second);
      expect(modeOf(first)).toBe(0o700);
    } finally {
      // The caller owns these folders, which lie directly in the system's temporary folder.
      for (const dir of [first, second]) rmSync(dir, { recursive: true, force: true });
    }
  });
});
