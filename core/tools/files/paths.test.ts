/*
 * Pins down which paths the file tools accept. The first group works on path text alone, the
 * second builds real links to show that the place a path really leads to decides, and the last
 * checks protected names without touching the disk. Tests that set the module-wide user-data
 * folder rely on the hook below to clear it again.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../platform/folders.js';
import { makeTempDir } from '../../../test/support/temp.js';
import { listDirectory } from './listing.js';
import {
  isInsideWorkspaceRealPath,
  NO_WORKSPACE_MESSAGE,
  OUTSIDE_WORKSPACE_MESSAGE,
  resolveInsideWorkspace,
  resolveWriteTarget,
  USER_DATA_REFUSED_MESSAGE,
} from './paths.js';
import { runFileRead } from './file-read.js';
import { runFileWrite } from './file-write.js';
import { grepWorkspace } from './grep.js';
import { assertNotTaskCardPath, TASK_CARD_WRITE_REFUSED_MESSAGE } from './task-card-guard.js';

afterEach(() => setUserDataDir(null));

describe('resolveInsideWorkspace', () => {
  // This folder is not created here, so the expected results rest on the path text.
  const workspace = '/tmp/ws-root';
  // Blank or missing input means the workspace itself, and "..notes" is an ordinary name despite
  // its dots. An absolute path may lead elsewhere at this stage, even when it gets there through
  // "..".
  it.each([
    ['notes/a.txt', '/tmp/ws-root/notes/a.txt'],
    ['', '/tmp/ws-root'],
    ['   ', '/tmp/ws-root'],
    [undefined, '/tmp/ws-root'],
    ['..notes/a.txt', '/tmp/ws-root/..notes/a.txt'],
    ['a/../b', '/tmp/ws-root/b'],
    ['/etc/hosts', '/etc/hosts'],
    ['/tmp/ws-root/../elsewhere', '/tmp/elsewhere'],
  ])('%j resolves to %s', (path, expected) => {
    expect(resolveInsideWorkspace({ workspacePath: workspace }, path)).toBe(expected);
  });

  // "a/../../x" starts inside but reduces to "../x", so the path has to be judged after it is
  // normalized.
  it.each(['../x', '..', 'a/../../x'])('%j climbs out of the workspace', (path) => {
    expect(() => resolveInsideWorkspace({ workspacePath: workspace }, path)).toThrow(OUTSIDE_WORKSPACE_MESSAGE);
  });

  it('needs a workspace for relative paths only', () => {
    expect(() => resolveInsideWorkspace({}, 'a.txt')).toThrow(NO_WORKSPACE_MESSAGE);
    expect(resolveInsideWorkspace({}, '/etc/hosts')).toBe('/etc/hosts');
  });
});

describe('confinement by real path', () => {
  // `link` leads to an existing outside folder. `dangling.txt` points to an outside file that does
  // not exist yet, so a write that followed it would create that file.
  function workspaceWithOutwardLink(): { workspace: string; outside: string } {
    const workspace = makeTempDir();
    const outside = makeTempDir();
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    symlinkSync(outside, join(workspace, 'link'));
    symlinkSync(join(outside, 'not-yet.txt'), join(workspace, 'dangling.txt'));
    mkdirSync(join(workspace, 'real'));
    return { workspace, outside };
  }

  it('counts a link that leads out as outside, for absolute and relative targets', () => {
    const { workspace, outside } = workspaceWithOutwardLink();
    // Neither `new` nor `deep.txt` exists, so the answer has to come from the nearest existing
    // folder, `real`.
    expect(isInsideWorkspaceRealPath(workspace, join(workspace, 'real', 'new', 'deep.txt'))).toBe(true);
    expect(isInsideWorkspaceRealPath(workspace, join(workspace, 'link', 'secret.txt'))).toBe(false);
    // The same missing tail below a link counts as outside, because the existing part already
    // leads out.
    expect(isInsideWorkspaceRealPath(workspace, join(workspace, 'link', 'new', 'file.txt'))).toBe(false);
    // The destination is missing, but the link itself still tells where a write would land.
    expect(isInsideWorkspaceRealPath(workspace, join(workspace, 'dangling.txt'))).toBe(false);
    expect(isInsideWorkspaceRealPath(workspace, join(outside, 'x.txt'))).toBe(false);
  });

  it('refuses writes through a relative path whose link leads out, and leaves the outside untouched', async () => {
    const { workspace, outside } = workspaceWithOutwardLink();
    const context = { workspacePath: workspace, sessionId: 'session_links' };
    expect(() => resolveWriteTarget(context, 'link/secret.txt')).toThrow(OUTSIDE_WORKSPACE_MESSAGE);
    await expect(runFileWrite({ path: 'dangling.txt', content: 'x' }, context)).rejects.toThrow(
      OUTSIDE_WORKSPACE_MESSAGE,
    );
    // The refusal must come before anything is created through the link.
    expect(existsSync(join(outside, 'not-yet.txt'))).toBe(false);
    expect(resolveWriteTarget(context, 'real/new.txt')).toBe(join(workspace, 'real', 'new.txt'));
  });

  it('refuses the user-data folder to every file tool, also through a link', async () => {
    const workspace = makeTempDir();
    const userData = makeTempDir();
    writeFileSync(join(userData, 'settings.json'), '{"apiKey":"sealed"}');
    // By its text, "data/settings.json" lies inside the workspace; only its real path gives it
    // away.
    symlinkSync(userData, join(workspace, 'data'));
    setUserDataDir(userData);
    const context = { workspacePath: workspace, sessionId: 'session_userdata' };
    await expect(runFileRead({ path: join(userData, 'settings.json') }, context)).rejects.toThrow(
      USER_DATA_REFUSED_MESSAGE,
    );
    await expect(runFileRead({ path: 'data/settings.json' }, context)).rejects.toThrow(USER_DATA_REFUSED_MESSAGE);
    // Other outside folders can be listed by absolute path, so this refusal is specific to the
    // user-data folder.
    await expect(listDirectory(context, userData, 100)).rejects.toThrow(USER_DATA_REFUSED_MESSAGE);
    await expect(grepWorkspace({ pattern: 'sealed', path: userData }, context)).rejects.toThrow(
      USER_DATA_REFUSED_MESSAGE,
    );
  });

  it('keeps walks out of a user-data folder inside the searched tree', async () => {
    const workspace = makeTempDir();
    // Here the user-data folder lies below the search root, so the walk meets it on its way
    // instead of being started in it.
    const userData = join(workspace, 'config', 'zempra');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), 'sealed-key');
    // Both files hold the same text, so only the folder can explain why one is absent from the
    // result.
    writeFileSync(join(workspace, 'notes.txt'), 'sealed-key');
    setUserDataDir(userData);
    // Naming the folder as the start is an error, while meeting it during a walk just passes over
    // it.
    expect(await grepWorkspace({ pattern: 'sealed' }, { workspacePath: workspace })).toEqual([
      'notes.txt:1: sealed-key',
    ]);
  });
});

describe('assertNotTaskCardPath', () => {
  // Letter case and the kind of separator make no difference, and the `taskcards` folder is
  // refused along with its contents.
  it.each([
    '/ws/docs/zptaskcard.md',
    '/ws/.zempra/work/session1/ZPTASKCARD.MD',
    'ZpTaskCard.md',
    'C:\\ws\\ZPTASKCARD.md',
    '/ws/.zempra/taskcards',
    '/ws/.zempra/taskcards/old.md',
  ])('refuses %s', (path) => {
    expect(() => assertNotTaskCardPath(path)).toThrow(TASK_CARD_WRITE_REFUSED_MESSAGE);
  });

  // Names are compared as whole path segments, so a longer name that merely contains a protected
  // one is allowed.
  it.each(['/ws/zptaskcard.md.bak', '/ws/my-zptaskcard.md', '/ws/.zempra/taskcards-old/a.md'])('allows %s', (path) => {
    expect(() => assertNotTaskCardPath(path)).not.toThrow();
  });
});
