import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog } from '../core/diagnostics/index.js';
import { ENCRYPTION_KEY_STATE_FILE } from '../platform/encryption.js';
import { legacyUserDataDir } from '../platform/folders.js';
import { makeTempDir } from '../test/support/temp.js';
import { migrateLegacyUserData, MIGRATION_MARKER_FILE } from './legacy-migration.js';

afterEach(() => resetDiagnosticLog());

const NOW = new Date('2026-01-02T03:04:05.006Z');

function setUp(legacy: Record<string, string> | null, current: Record<string, string> = {}) {
  const parent = makeTempDir();
  const userDataDir = join(parent, 'zempra');
  const legacyDir = legacyUserDataDir(userDataDir);
  if (legacy !== null) {
    mkdirSync(join(legacyDir, 'Cache', 'lock'), { recursive: true });
    for (const [name, content] of Object.entries(legacy)) writeFileSync(join(legacyDir, name), content);
  }
  if (Object.keys(current).length > 0) mkdirSync(userDataDir, { recursive: true });
  for (const [name, content] of Object.entries(current)) writeFileSync(join(userDataDir, name), content);
  const run = () => migrateLegacyUserData({ userDataDir, legacyDir, now: () => NOW });
  const read = (name: string) => (existsSync(join(userDataDir, name)) ? readFileSync(join(userDataDir, name), 'utf8') : null);
  return { userDataDir, legacyDir, run, read };
}

describe('migrateLegacyUserData', () => {
  it('copies settings, sessions and the key state, writes the marker, and does nothing the second time', () => {
    const { run, read, userDataDir } = setUp({ 'settings.json': '{"model":"a"}', 'sessions.json': '[]', [ENCRYPTION_KEY_STATE_FILE]: '{"version":1}' });
    run();
    expect([read('settings.json'), read('sessions.json'), read(ENCRYPTION_KEY_STATE_FILE)]).toEqual(['{"model":"a"}', '[]', '{"version":1}']);
    expect(read(MIGRATION_MARKER_FILE)).toBe('2026-01-02T03:04:05.006Z');
    // The shell's caches stay behind.
    expect(readdirSync(userDataDir).sort()).toEqual([MIGRATION_MARKER_FILE, ENCRYPTION_KEY_STATE_FILE, 'sessions.json', 'settings.json'].sort());
    writeFileSync(join(userDataDir, 'settings.json'), '{"model":"changed"}');
    run();
    expect(read('settings.json')).toBe('{"model":"changed"}');
    expect(listDiagnosticEvents().filter((line) => line.includes('Migrated legacy userData'))).toHaveLength(1);
  });

  it('keeps a different current settings file and its key state, and still copies the sessions', () => {
    const { run, read } = setUp(
      { 'settings.json': '{"model":"old"}', 'sessions.json': '[{"id":"s"}]', [ENCRYPTION_KEY_STATE_FILE]: 'legacy key' },
      { 'settings.json': '{"model":"new"}', [ENCRYPTION_KEY_STATE_FILE]: 'current key' },
    );
    run();
    expect([read('settings.json'), read('sessions.json'), read(ENCRYPTION_KEY_STATE_FILE)]).toEqual(['{"model":"new"}', '[{"id":"s"}]', 'current key']);
    expect(read(MIGRATION_MARKER_FILE)).not.toBeNull();
  });

  it('leaves a legacy file that is not JSON behind and names it in the log', () => {
    const { run, read } = setUp({ 'settings.json': '{"model":', 'sessions.json': '[]', [ENCRYPTION_KEY_STATE_FILE]: 'legacy key' });
    run();
    expect([read('settings.json'), read('sessions.json'), read(ENCRYPTION_KEY_STATE_FILE)]).toEqual([null, '[]', null]);
    expect(listDiagnosticEvents().some((line) => / ERROR Legacy migration: failed to copy settings\.json: /.test(line))).toBe(true);
  });

  it('writes nothing at all without a legacy folder', () => {
    const { run, userDataDir } = setUp(null);
    run();
    expect(existsSync(userDataDir)).toBe(false);
  });
});
