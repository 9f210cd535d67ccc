/*
 * Tests replacing a file through a temporary one, and the later sweep of temporary files left
 * behind. Most cases work on real folders and swap in single operations that fail on demand, which
 * drives `replaceFile` through its stages: temporary write, rename with retries, direct write,
 * cleanup. What is left on disk is checked along with the outcome or error, since each failure
 * must leave a known set of files.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { removeStaleTemporaryFiles, replaceFile, ReplaceFileError } from './replace-file.js';
import type { ReplaceFileDeps } from './replace-file.js';

interface Faults {
  /**
   * How many renames fail, counted from the first; later ones succeed.
   */
  renameFailures?: number;
  directWriteFails?: boolean;
  temporaryWriteFails?: boolean;
  removeFails?: boolean;
}

/** Real file operations with the chosen faults; every wait lands in `sleeps`. */
function faultyDeps(faults: Faults, sleeps: number[] = []): Partial<ReplaceFileDeps> {
  // Lives as long as one deps object, so each test builds its own. With `renameFailures` at 2,
  // calls 1 and 2 throw and call 3 renames.
  let renames = 0;
  return {
    writeFile: async (path, data) => {
      // The suffix tells the two writes of a replace apart: the temporary file first, then the
      // target itself once the renames are used up.
      const temporary = path.endsWith('.tmp');
      if (temporary && faults.temporaryWriteFails) {
        // Leaves a partial file before throwing, so the cleanup has something to remove.
        writeFileSync(path, 'half');
        throw new Error('ENOSPC: no space left');
      }
      if (!temporary && faults.directWriteFails) throw new Error('disk full');
      writeFileSync(path, typeof data === 'string' || data instanceof Uint8Array ? data : Buffer.concat(data));
    },
    rename: async (from, to) => {
      renames += 1;
      if (renames <= (faults.renameFailures ?? 0)) throw new Error('EPERM: busy');
      renameSync(from, to);
    },
    remove: async (path) => {
      if (faults.removeFails) throw new Error('EACCES: cannot remove');
      rmSync(path, { force: true });
    },
    // Returns at once, so the retry cases check the schedule without spending its time.
    sleep: async (milliseconds) => {
      sleeps.push(milliseconds);
    },
  };
}

describe('replaceFile', () => {
  it('writes through a temporary file into a new private folder and leaves only the file', async () => {
    const dir = join(makeTempDir(), 'new-folder');
    const path = join(dir, 'store.json');
    // The folder does not exist yet, so this call has to create it, which is where the 0o700
    // checked below comes from.
    expect(await replaceFile(path, '{"a":1}\n')).toEqual({ renamed: true });
    writeFileSync(join(dir, 'marker'), '');
    await replaceFile(path, Buffer.from('{"a":2}\n'));
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}\n');
    expect(readdirSync(dir).sort()).toEqual(['marker', 'store.json']);
    // The mask drops the file type bits and leaves the permissions.
    expect({ file: statSync(path).mode & 0o777, folder: statSync(dir).mode & 0o777 }).toEqual({ file: 0o600, folder: 0o700 });
  });

  it('writes a content given as chunks in their order, more chunks than one system call takes', async () => {
    const path = join(makeTempDir(), 'store.json');
    // Linux takes at most 1024 buffers in one writev call, so 3000 chunks need several. Numbering
    // them makes a lost or reordered chunk show up in the text.
    const chunks = Array.from({ length: 3000 }, (_, index) => Buffer.from(`${index},`));
    await replaceFile(path, chunks);
    expect(readFileSync(path, 'utf8')).toBe(Buffer.concat(chunks).toString('utf8'));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  const renamed = { renamed: true };
  const writtenDirectly = { renamed: false, renameError: 'EPERM: busy' };
  // Each row gives the name, the number of failing renames, the waits (undefined keeps the
  // default), the waits expected and the outcome. There is one attempt more than there are waits:
  // [20, 60, 150] allows four, so one failure sleeps 20 only, and four failures sleep all three
  // before the direct write.
  it.each([
    ['the default waits, renamed on the third try', 2, undefined, [50, 50], renamed],
    ['the default waits, all three tries fail', 3, undefined, [50, 50], writtenDirectly],
    ['a store schedule, renamed on the second try', 1, [20, 60, 150], [20], renamed],
    ['a store schedule, all four tries fail', 4, [20, 60, 150], [20, 60, 150], writtenDirectly],
  ])('retries a busy rename: %s', async (_name, renameFailures, renameRetryDelaysMs, expectedSleeps, expectedOutcome) => {
    const path = join(makeTempDir(), 'x.json');
    const sleeps: number[] = [];
    // The key is left out when a row has no schedule: `replaceFile` spreads these deps over its
    // defaults, so an explicit undefined would wipe out the default waits.
    const deps = { ...faultyDeps({ renameFailures }, sleeps), ...(renameRetryDelaysMs ? { renameRetryDelaysMs } : {}) };
    const outcome = await replaceFile(path, '{"a":1}', deps);
    expect({ outcome, sleeps }).toEqual({ outcome: expectedOutcome, sleeps: expectedSleeps });
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
  });

  it('writes directly when every rename fails, and removes the temporary file', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    // Three failures use up the default schedule, whose two waits allow three attempts.
    const outcome = await replaceFile(path, '{"a":2}', faultyDeps({ renameFailures: 3 }));
    expect(outcome).toEqual({ renamed: false, renameError: 'EPERM: busy' });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('reports a temporary file it could not remove after the direct write', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    const outcome = await replaceFile(path, '{"a":2}', faultyDeps({ renameFailures: 3, removeFails: true }));
    // The name holds a generated id, so it is looked up in the folder and not predicted.
    const [temporary] = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(outcome).toEqual({
      renamed: false,
      renameError: 'EPERM: busy',
      temporaryLeft: join(dir, temporary as string),
      removeError: 'EACCES: cannot remove',
    });
    expect(readFileSync(path, 'utf8')).toBe('{"a":2}');
  });

  it('keeps the temporary file and names it when the direct write fails too', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    // Turns the rejection into a value, so its class, fields and message can be checked one by
    // one.
    const failure = await replaceFile(path, '{"a":3}', faultyDeps({ renameFailures: 3, directWriteFails: true })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ReplaceFileError);
    // The faulty direct write throws before touching the target, so the temporary file is the only
    // entry and the only place holding the new content.
    const [temporary] = readdirSync(dir);
    expect(temporary).toMatch(/^x\.json\.tmp_[a-z0-9]+\.tmp$/);
    const temporaryPath = join(dir, temporary as string);
    expect(failure).toMatchObject({ temporaryPath, renameError: 'EPERM: busy' });
    expect((failure as Error).message).toContain(temporaryPath);
    expect((failure as Error).message).toMatch(/^无法写入 x\.json：disk full（改名也失败：EPERM: busy）/);
    expect(readFileSync(temporaryPath, 'utf8')).toBe('{"a":3}');
    expect(existsSync(path)).toBe(false);
  });

  it('removes a half-written temporary file and leaves the old file alone when the first write fails', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    writeFileSync(path, 'old');
    // The anchors show that the first error is passed on unchanged when the cleanup succeeds; the
    // next test has the cleanup fail and gets a suffix naming the file left.
    await expect(replaceFile(path, 'new', faultyDeps({ temporaryWriteFails: true }))).rejects.toThrow(/^ENOSPC: no space left$/);
    expect(readdirSync(dir)).toEqual(['x.json']);
    expect(readFileSync(path, 'utf8')).toBe('old');
  });

  it('names a half-written temporary file it could not remove', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    const failure = replaceFile(path, 'new', faultyDeps({ temporaryWriteFails: true, removeFails: true }));
    await expect(failure).rejects.toThrow(/^ENOSPC: no space left（临时文件 .*x\.json\.tmp_[a-z0-9]+\.tmp 未能删除：EACCES: cannot remove）$/);
  });
});

describe('replaceFile durability', () => {
  it('syncs the folder after the rename, and a failed folder sync does not fail the write', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'x.json');
    const steps: string[] = [];
    // Only the rename and the folder sync are replaced; the rest is real. The order matters
    // because the sync is what makes the finished rename durable.
    const outcome = await replaceFile(path, 'data', {
      rename: async (from, to) => {
        steps.push('rename');
        renameSync(from, to);
      },
      syncFolder: async (folder) => {
        steps.push(`sync ${folder === dir ? 'folder' : folder}`);
        throw new Error('EIO');
      },
    });
    expect({ outcome, steps }).toEqual({ outcome: { renamed: true }, steps: ['rename', 'sync folder'] });
    expect(readFileSync(path, 'utf8')).toBe('data');
  });
});

describe('removeStaleTemporaryFiles', () => {
  it('removes only our own temporary files older than an hour, here and one folder down', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'roles'));
    mkdirSync(join(dir, 'window-profile'));
    mkdirSync(join(dir, 'roles', 'deeper'));
    const now = Date.parse('2026-01-01T12:00:00.000Z');
    // Names with their age in minutes, against the limit of 60. `settings` at 120 and `roles/a` at
    // 90 go. `sessions` at 30 is too young, `deeper` lies two folders down, `window-profile` is
    // skipped by name, and `notes.tmp` and `tasks.json` lack the `.tmp_<id>.tmp` ending.
    const files: Record<string, number> = {
      'settings.json.tmp_ab12cd34xyz.tmp': 2 * 60,
      'sessions.json.tmp_ab12cd34xyz.tmp': 30,
      'roles/a.json.tmp_zz99.tmp': 90,
      'roles/deeper/b.json.tmp_zz99.tmp': 90,
      'window-profile/c.tmp_zz99.tmp': 90,
      'notes.tmp': 90,
      'tasks.json': 90,
    };
    for (const [name, minutesOld] of Object.entries(files)) {
      const path = join(dir, name);
      writeFileSync(path, '{"whole":"store"}');
      const time = new Date(now - minutesOld * 60_000);
      // Sets access and modification time alike; the sweep judges age by the modification time.
      utimesSync(path, time, time);
    }
    // The same fixed clock that dated the files is passed in, so the ages do not depend on when
    // the test runs.
    const removed = await removeStaleTemporaryFiles(dir, { now: () => now, skipFolders: ['window-profile'] });
    expect(removed.map((path) => path.slice(dir.length + 1)).sort()).toEqual(['roles/a.json.tmp_zz99.tmp', 'settings.json.tmp_ab12cd34xyz.tmp']);
    expect(Object.keys(files).filter((name) => existsSync(join(dir, name))).sort()).toEqual([
      'notes.tmp',
      'roles/deeper/b.json.tmp_zz99.tmp',
      'sessions.json.tmp_ab12cd34xyz.tmp',
      'tasks.json',
      'window-profile/c.tmp_zz99.tmp',
    ]);
  });

  it('answers nothing for a folder that does not exist', async () => {
    // A folder that cannot be read ends the sweep quietly with an empty list.
    expect(await removeStaleTemporaryFiles(join(makeTempDir(), 'missing'))).toEqual([]);
  });
});
