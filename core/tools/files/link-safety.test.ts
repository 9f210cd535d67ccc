/*
 * Checks that links placed in a workspace do not let the file tools change outside files unasked
 * or reveal user-data files. The first group calls the tools directly on a fixed layout with two
 * hard links. The second sends 3,000 writes through the permission layer while a child process
 * keeps swapping paths for links. Both look at the disk afterwards as well as at the tool's
 * answer, because a refusal that comes after the write would be worthless. The user-data folder
 * and the read baselines are shared by the whole module, so they are reset around each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../platform/folders.js';
import { makeTempDir } from '../../../test/support/temp.js';
import { buildChangePreview } from '../change-preview.js';
import { executeRuntimeTool } from '../permissions/execute.js';
import { getToolByFunctionName } from '../tool-table.js';
import type { RuntimeTool, ToolContext } from '../types.js';
import { runFileEdit } from './file-edit.js';
import { runFileRead } from './file-read.js';
import { runFileAppend, runFileWrite } from './file-write.js';
import { grepWorkspace } from './grep.js';
import { OUTSIDE_WORKSPACE_MESSAGE, USER_DATA_REFUSED_MESSAGE } from './paths.js';
import { resetReadBaselines } from './read-baselines.js';
import { HARD_LINK_WRITE_MESSAGE, NOT_A_FILE_MESSAGE } from './write-target.js';

const KEY_TEXT = '{"key":"c2VjcmV0LWtleS1ieXRlcw=="}';

interface Layout {
  workspace: string;
  outside: string;
  userData: string;
  context: { workspacePath: string; sessionId: string };
}

/**
 * The three folders are siblings, so by path nothing outside lies in the workspace. A hard link is
 * a second name for the same file and has no target to resolve, which means that a real-path check
 * alone sees an ordinary workspace file.
 */
function layout(): Layout {
  const base = makeTempDir();
  const workspace = join(base, 'ws');
  const outside = join(base, 'outside');
  const userData = join(base, 'user-data');
  for (const folder of [workspace, outside, userData]) mkdirSync(folder);
  writeFileSync(join(outside, 'notes.txt'), 'outside original');
  writeFileSync(join(userData, 'encryption-key-state.json'), KEY_TEXT);
  // Hard links inside the workspace: one to an outside file, one to the key file.
  linkSync(join(outside, 'notes.txt'), join(workspace, 'notes.txt'));
  linkSync(join(userData, 'encryption-key-state.json'), join(workspace, 'key.json'));
  setUserDataDir(userData);
  return { workspace, outside, userData, context: { workspacePath: workspace, sessionId: 'session_a' } };
}

// The tests reuse the session id "session_a", so a baseline left by one could otherwise count in
// the next.
beforeEach(() => resetReadBaselines());
afterEach(() => setUserDataDir(null));

describe('file tools and hard links', () => {
  // The arguments come from functions, and only the first column goes into the test name.
  it.each([
    ['write, relative', () => ({ path: 'notes.txt', content: 'x' }), runFileWrite, OUTSIDE_WORKSPACE_MESSAGE],
    ['append, relative', () => ({ path: 'notes.txt', content: 'x' }), runFileAppend, OUTSIDE_WORKSPACE_MESSAGE],
    ['edit, relative', () => ({ path: 'notes.txt', oldText: 'outside', newText: 'x' }), runFileEdit, OUTSIDE_WORKSPACE_MESSAGE],
  ])('refuses to change an outside file through a hard link: %s', async (_name, args, run, message) => {
    const { outside, context } = layout();
    await expect(run(args(), context)).rejects.toThrow(message);
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('outside original');
  });

  it('refuses an absolute write through a hard link unless it was confirmed as an outside write', async () => {
    const { workspace, outside, context } = layout();
    const path = join(workspace, 'notes.txt');
    // Reading first keeps a missing read baseline from being the reason for the refusal below.
    await runFileRead({ path }, context);
    await expect(runFileWrite({ path, content: 'x' }, context)).rejects.toThrow(HARD_LINK_WRITE_MESSAGE);
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('outside original');
    await runFileWrite({ path, content: 'confirmed' }, { ...context, outsideWriteConfirmed: true });
    // The new text shows under the outside name, so the confirmed write went into the shared file
    // instead of replacing the workspace name with a new one.
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('confirmed');
  });

  it('reads and writes no file of the user-data folder through a hard link, whatever the path or permission', async () => {
    const { workspace, userData, context } = layout();
    const absolute = join(workspace, 'key.json');
    for (const path of ['key.json', absolute]) await expect(runFileRead({ path }, context)).rejects.toThrow(USER_DATA_REFUSED_MESSAGE);
    // Without a workspace the absolute path must be refused just the same.
    await expect(runFileRead({ path: absolute }, { sessionId: 'session_a' })).rejects.toThrow(USER_DATA_REFUSED_MESSAGE);
    await expect(runFileWrite({ path: absolute, content: 'x' }, { ...context, outsideWriteConfirmed: true })).rejects.toThrow(
      USER_DATA_REFUSED_MESSAGE,
    );
    await expect(runFileAppend({ path: absolute, content: 'x' }, { sessionId: 'session_a' })).rejects.toThrow(USER_DATA_REFUSED_MESSAGE);
    // The walk lists `key.json` as a plain file, since it leaves out only folders, so the file has
    // to be dropped when it is read. The search passes over it without an error.
    expect(await grepWorkspace({ pattern: 'key' }, context)).toEqual([]);
    const preview = buildChangePreview({ name: 'file.write' } as never, { path: 'key.json', content: 'x' }, { ...context, readOnly: false });
    // The preview would show old content, so a piece of `KEY_TEXT` in it would reveal that the
    // file had been read.
    expect(JSON.stringify(preview)).not.toContain('c2VjcmV0');
    expect(readFileSync(join(userData, 'encryption-key-state.json'), 'utf8')).toBe(KEY_TEXT);
  });

  it('refuses to write into a named pipe, and never blocks on one', async () => {
    const { workspace, context } = layout();
    // Opening a pipe for writing normally waits until a reader appears. None does here, so a
    // blocking open would end in a test timeout instead of this message.
    execFileSync('mkfifo', [join(workspace, 'pipe.txt')]);
    await expect(runFileAppend({ path: 'pipe.txt', content: 'x' }, context)).rejects.toThrow(NOT_A_FILE_MESSAGE);
  });

  // Counterpart to the refusals above: an extra hard link alone bars writing, not reading.
  it('still reads a hard-linked file that is no file of the user-data folder', async () => {
    const { context } = layout();
    expect(await runFileRead({ path: 'notes.txt' }, context)).toBe('outside original');
  });
});

// Swaps, as fast as it can, a workspace folder and a workspace file for links to an outside folder.
const SWAPPER = `
const fs = require('node:fs');
const [folder, file, outside] = process.argv.slice(1);
process.stdout.write('ready\\n');
for (;;) {
  try { fs.rmSync(folder, { recursive: true, force: true }); } catch {}
  try { fs.symlinkSync(outside, folder); } catch {}
  try { fs.rmSync(file, { force: true }); } catch {}
  try { fs.symlinkSync(outside, file); } catch {}
  try { fs.unlinkSync(folder); } catch {}
  try { fs.mkdirSync(folder); } catch {}
  try { fs.unlinkSync(file); } catch {}
  try { fs.writeFileSync(file, 'inside'); } catch {}
}
`;

describe('writes racing a link swap', () => {
  it('put nothing outside the workspace in 3,000 writes', async () => {
    const base = makeTempDir();
    const workspace = join(base, 'ws');
    const outside = join(base, 'outside');
    mkdirSync(workspace);
    mkdirSync(outside);
    // With `-e` there is no script path in `argv`, so the script's `slice(1)` starts at the first
    // of these three paths.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, join(workspace, 'sub'), join(workspace, 'target'), outside], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    try {
      // Waits for "ready", so that the writes start when the swapping does.
      await new Promise((resolve) => swapper.stdout.once('data', resolve));
      // Through the permission evaluation in the auto mode, which lets writes it judges inside run unasked.
      const context: ToolContext = { workspacePath: workspace, sessionId: 'session_race', readOnly: false, permissionMode: 'auto' };
      const write = getToolByFunctionName('file_write') as RuntimeTool;
      const append = getToolByFunctionName('file_append') as RuntimeTool;
      const outcomes = { written: 0, refused: 0 };
      const writeOne = async (index: number): Promise<void> => {
        // `sub` is by turns missing, a link to the outside and a real folder; `target` is by turns
        // missing, such a link and a plain file. A path checked in one state may therefore be
        // opened in another.
        const calls: [RuntimeTool, Record<string, unknown>][] = [
          [write, { path: `sub/new-${index}.txt`, content: 'x' }],
          [write, { path: join(workspace, 'sub', `abs-${index}.txt`), content: 'x' }],
          [append, { path: `target/a-${index}.txt`, content: 'x' }],
          [append, { path: 'target', content: 'x' }],
        ];
        // The remainder rotates through the four calls, 750 of each in 3,000.
        const [tool, args] = calls[index % calls.length] as [RuntimeTool, Record<string, unknown>];
        const record = await executeRuntimeTool(tool, args, context);
        // Everything but success counts as refused, including plain failures such as a folder that
        // is missing at that moment.
        if (record.status === 'success') outcomes.written += 1;
        else outcomes.refused += 1;
      };
      // 150 batches of 20 overlapping calls.
      for (let start = 0; start < 3000; start += 20) {
        await Promise.all(Array.from({ length: 20 }, (_, offset) => writeOne(start + offset)));
      }
      expect(outcomes.written + outcomes.refused).toBe(3000);
      // If every write failed, the empty outside folder would prove nothing.
      expect(outcomes.written).toBeGreaterThan(0);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // The script loops forever, so it must be killed even when a check above fails.
      swapper.kill('SIGKILL');
      await exited;
    }
  }, 60_000);
});
