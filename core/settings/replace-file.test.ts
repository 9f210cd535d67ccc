/*
 * Runs the settings file writer on real temporary folders and injects failing steps to reach its
 * fallbacks: first a rename that fails while the direct write works, then both failing. Directory
 * listings show what each write left behind. The diagnostic log is searched for a matching line,
 * not compared as a whole.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listDiagnosticEvents } from '../diagnostics/index.js';
import { makeTempDir } from '../../test/support/temp.js';
import { replaceFile } from './replace-file.js';

function failingRename(): Promise<void> {
  return Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }));
}

describe('replacing a file', () => {
  it('writes through a temporary file and leaves only the file', async () => {
    // This folder does not exist yet, so the first write has to create it.
    const dir = join(makeTempDir(), 'new-folder');
    const path = join(dir, 'store.json');
    await replaceFile(path, '{"a":1}\n');
    // The marker must outlive the second write, which shows that only the file is replaced, not
    // its folder.
    writeFileSync(join(dir, 'marker'), '');
    await replaceFile(path, '{"a":2}\n');
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}\n');
    expect(readdirSync(dir).sort()).toEqual(['marker', 'store.json']);
  });

  it('retries a failing rename, then writes directly and logs it', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'store.json');
    const waits: number[] = [];
    let renames = 0;
    await replaceFile(path, 'new', {
      rename: () => {
        renames += 1;
        return failingRename();
      },
      // Records the pauses without waiting for them.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    // Three attempts have two pauses between them; no pause follows the last one.
    expect({ renames, waits }).toEqual({ renames: 3, waits: [50, 50] });
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['store.json']);
    expect(listDiagnosticEvents().some((line) => line.includes('ERROR 写入文件：重命名失败') && line.includes('store.json'))).toBe(true);
  });

  it('keeps the temporary file and names it when the direct write fails too', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'store.json');
    writeFileSync(path, 'old');
    const failure = replaceFile(path, 'new content', {
      rename: failingRename,
      sleep: async () => {},
      // Only the write to the final path fails. The temporary file is really written, so the new
      // content exists on disk for the checks below.
      writeFile: (target, data) => (target === path ? Promise.reject(new Error('EACCES: permission denied')) : writeFile(target, data)),
    });
    await expect(failure).rejects.toThrow(/无法写入 store\.json：EACCES.*新内容保存在 .*\.tmp/);
    const kept = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0] ?? ''), 'utf8')).toBe('new content');
    expect(readFileSync(path, 'utf8')).toBe('old');
  });
});
