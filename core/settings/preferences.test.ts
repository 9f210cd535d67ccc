import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { loadUserPreferences, readUserPreferences, setSettingsDeps, writeUserPreferences } from './index.js';

function userDataFolder(): { dir: string; file: string } {
  const dir = join(makeTempDir(), 'not-yet-created');
  setSettingsDeps({ userDataDir: () => dir });
  return { dir, file: join(dir, 'preferences.md') };
}

afterEach(() => setSettingsDeps());

describe('user preferences', () => {
  it('reads as empty without a file', async () => {
    userDataFolder();
    expect(await loadUserPreferences()).toEqual({ text: '', limit: 2000 });
    expect(await readUserPreferences()).toBe('');
  });

  it('stores the first 2000 characters as typed and reads them back trimmed', async () => {
    const { file } = userDataFolder();
    const typed = ` ${'偏'.repeat(1998)}  ${'x'.repeat(500)}`;
    const saved = await writeUserPreferences(typed);
    expect(saved).toEqual({ text: typed.slice(0, 2000), limit: 2000 });
    expect(readFileSync(file, 'utf8')).toBe(typed.slice(0, 2000));
    expect(await readUserPreferences()).toBe('偏'.repeat(1998));
  });

  it('runs saves one at a time, so the last one asked for is what stays', async () => {
    const { dir, file } = userDataFolder();
    const started: string[] = [];
    let releaseFirst: () => void = () => undefined;
    let firstStarted: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const firstWriting = new Promise<void>((resolve) => {
      firstStarted = resolve;
    });
    setSettingsDeps({
      userDataDir: () => dir,
      replaceFile: {
        writeFile: async (path, data) => {
          const text = String(data);
          started.push(text);
          if (text === 'first') {
            firstStarted();
            await firstHeld;
          }
          writeFileSync(path, text);
        },
      },
    });
    const first = writeUserPreferences('first');
    const second = writeUserPreferences('second');
    try {
      await firstWriting;
      // The second save has had every chance to start its own write while the first one is held.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(started).toEqual(['first']);
    } finally {
      releaseFirst();
    }
    await Promise.all([first, second]);
    expect(started).toEqual(['first', 'second']);
    expect(readFileSync(file, 'utf8')).toBe('second');
  });

  it('gives the editor the stored text as typed and the prompt a redacted one', async () => {
    userDataFolder();
    const typed = '回答用中文。\napi_key=sk-preference-secret-123456';
    await writeUserPreferences(typed);
    expect(await loadUserPreferences()).toEqual({ text: typed, limit: 2000 });
    const forPrompt = await readUserPreferences();
    expect(forPrompt).toContain('[REDACTED]');
    expect(forPrompt).not.toContain('sk-preference-secret');
    expect(forPrompt.startsWith('回答用中文。')).toBe(true);
  });

  it('an empty save leaves an empty file that reads as no preferences', async () => {
    const { file } = userDataFolder();
    await writeUserPreferences('旧的偏好');
    expect(await writeUserPreferences(undefined)).toEqual({ text: '', limit: 2000 });
    expect(existsSync(file) && readFileSync(file, 'utf8')).toBe('');
    expect(await readUserPreferences()).toBe('');
  });

  it('reading never fails; a failed write fails with the reason', async () => {
    const { file } = userDataFolder();
    mkdirSync(file, { recursive: true });
    expect(await readUserPreferences()).toBe('');
    expect(await loadUserPreferences()).toEqual({ text: '', limit: 2000 });
    await expect(writeUserPreferences('x')).rejects.toThrow('preferences.md');
  });
});
