/*
 * Checks when the store keeps a copy of a settings file it had to repair. Each test plants a raw
 * settings.json through folderWith, which also pins the clock, then saves through the public
 * functions and looks at what lies in the folder. A repair that drops a provider or a sealed key
 * must leave the original text beside the new file, once; a repair that drops nothing must leave
 * no copy.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { loadSettings, resetSettingsStateForTests, saveDefaultPermissionMode, setSettingsDeps } from './index.js';

afterEach(() => {
  setSettingsDeps();
  resetSettingsStateForTests();
  resetDiagnosticLog();
});

function folderWith(content: unknown): { dir: string; text: string } {
  const dir = makeTempDir();
  const sealing = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
  // The copy's name carries the time from now, so a fixed clock makes it predictable.
  setSettingsDeps({ userDataDir: () => dir, encryption: () => sealing, now: () => Date.parse('2026-07-19T08:00:00.000Z') });
  const text = JSON.stringify(content, null, 2);
  writeFileSync(join(dir, 'settings.json'), text);
  return { dir, text };
}

/**
 * The pinned 08:00:00.000Z with its colons and dot turned into hyphens, giving 08-00-00-000Z.
 */
const KEPT = 'settings.json.corrupt-2026-07-19T08-00-00-000Z';
const sound = { id: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com', models: ['deepseek-v4-flash'] };

describe('a settings file whose repair drops entries', () => {
  it.each([
    ['a custom provider with a bad base URL, and its key', [sound, { id: 'custom_a', name: 'A', baseUrl: 'ftp://x', models: ['m'], encryptedApiKey: 'c2VhbGVk' }]],
    ['a sealed key of the wrong type', [{ ...sound, encryptedApiKey: 42 }]],
    ['a provider entry that is not an object', [sound, 'custom_b']],
    ['a second entry of the same provider', [sound, { ...sound, encryptedApiKey: 'c2Vjb25k' }]],
  ])('is kept beside the repaired one before the write: %s', async (_case, providers) => {
    const { dir, text } = folderWith({ version: 2, activeProviderId: 'deepseek', model: 'deepseek-v4-flash', reasoningModel: 'deepseek-v4-flash', providers });
    await loadSettings();
    // Reading repairs in memory only; the copy is made by the first write, so a load leaves the
    // folder as it was.
    expect(readdirSync(dir)).not.toContain(KEPT);
    await saveDefaultPermissionMode('auto');
    // Equality with the planted text shows that the copy was taken before the repaired form
    // replaced the file.
    expect(readFileSync(join(dir, KEPT), 'utf8')).toBe(text);
    expect(listDiagnosticEvents().join('\n')).toContain(KEPT);
    // The repaired file is clean, so the next write keeps no second copy.
    await saveDefaultPermissionMode('ask');
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([KEPT]);
  });

  it('keeps no copy of a file whose repair drops nothing', async () => {
    const { dir } = folderWith({ version: 2, activeProviderId: 'deepseek', model: 'deepseek-v4-flash', reasoningModel: 'deepseek-v4-flash', providers: [sound] });
    // No load is needed first, since the save reads and repairs the file itself.
    await saveDefaultPermissionMode('auto');
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
  });
});
