/*
 * Runs the upload-folder and allowed-root logic against real folders and symbolic links in a
 * temporary directory. `setUp` builds the tree and registers its folders as known workspaces, and
 * each case then asks for a folder by path or lists the roots. The sources live in module-level
 * state, so they are reset after each test. Refusals are checked twice: by their message and by
 * the outside folder staying empty.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { addAllowedRootSource, addWorkspaceSource, listAllowedRoots, resetFileAccess, resolveUploadFolder, setDefaultWorkspaceResolver } from './file-access.js';

// Without this, sources from one test would still be asked in the next and add their folders to
// its roots.
afterEach(() => resetFileAccess());

function setUp() {
  const base = makeTempDir();
  // Deliberately not created here, so the tests can show that resolving an upload makes it on
  // demand.
  const defaultWorkspace = join(base, 'Documents', 'Zempra');
  const known = join(base, 'project');
  const stranger = join(base, 'stranger');
  // Known workspaces whose app folder, or its attachments folder, is a link that leads out.
  const linkedApp = join(base, 'linked-app');
  // Here the app folder is real and only the level below it is a link, so checking the first level
  // alone would miss it.
  const linkedAttachments = join(base, 'linked-attachments');
  mkdirSync(known);
  mkdirSync(stranger);
  mkdirSync(linkedApp);
  mkdirSync(join(linkedAttachments, '.zempra'), { recursive: true });
  // A second path to a known workspace. It is registered nowhere, so it is accepted only because
  // real paths are compared.
  symlinkSync(known, join(base, 'project-link'));
  symlinkSync(stranger, join(linkedApp, '.zempra'));
  symlinkSync(stranger, join(linkedAttachments, '.zempra', 'attachments'));
  setDefaultWorkspaceResolver(() => defaultWorkspace);
  // `stranger` is left out on purpose: it is the folder no source knows and also the target of
  // both outgoing links.
  addWorkspaceSource(() => [known, linkedApp, linkedAttachments]);
  return { base, defaultWorkspace, known, stranger, linkedApp, linkedAttachments };
}

type Fixture = ReturnType<typeof setUp>;

describe('upload folder', () => {
  // The blank request is trimmed to nothing and so counts as no workspace. The linked workspace
  // keeps the path it was asked by: the result lies under `project-link`, not under `project`.
  it.each([
    ['no workspace: the default one, created on demand', () => '  ', (f: Fixture) => join(f.defaultWorkspace, '.zempra', 'attachments')],
    ['a known workspace', (f: Fixture) => f.known, (f: Fixture) => join(f.known, '.zempra', 'attachments')],
    ['a known workspace by a link to it', (f: Fixture) => join(f.base, 'project-link'), (f: Fixture) => join(f.base, 'project-link', '.zempra', 'attachments')],
    ['a path with a line break: the default one', (f: Fixture) => `${f.base}/pro\nject`, (f: Fixture) => join(f.defaultWorkspace, '.zempra', 'attachments')],
  ])('saves into %s', async (_case, requested, expected) => {
    const fixture = setUp();
    expect((await resolveUploadFolder(requested(fixture))).folder).toBe(expected(fixture));
  });

  it('creates the default workspace when it is missing', async () => {
    const fixture = setUp();
    await resolveUploadFolder('');
    expect(existsSync(fixture.defaultWorkspace)).toBe(true);
  });

  // The messages tell the refusals apart. `gone` fails for not existing before it is compared with
  // the known workspaces, while the two linked cases pass that comparison and fail only when their
  // subfolders are created.
  it.each([
    ['a folder no session knows', (f: Fixture) => f.stranger, /只能把附件保存到已知的工作区/],
    ['a relative path', () => 'project', /绝对路径/],
    ['a folder that does not exist', (f: Fixture) => join(f.base, 'gone'), /工作区不存在/],
    ['a workspace whose app folder links out', (f: Fixture) => f.linkedApp, /工作区之外/],
    ['a workspace whose attachments folder links out', (f: Fixture) => f.linkedAttachments, /工作区之外/],
  ])('refuses %s', async (_case, requested, message) => {
    const fixture = setUp();
    await expect(resolveUploadFolder(requested(fixture))).rejects.toThrow(message);
    // Nothing is made where a link points.
    expect(readdirSync(fixture.stranger)).toEqual([]);
  });
});

describe('allowed roots', () => {
  it('gathers every source, and a failing source costs only its own folders', async () => {
    const fixture = setUp();
    // An asynchronous source that rejects; the other folders must still be listed.
    addAllowedRootSource(async () => {
      throw new Error('sessions.json unreadable');
    });
    // Of these three values only `/cache` counts: null and relative paths are skipped. It need not
    // exist, as listing does not look at the disk.
    addAllowedRootSource(() => ['/cache', null, 'relative']);
    // Both sides are sorted because the order of the roots is not part of what is tested. The
    // default workspace is expected although nobody created it.
    expect((await listAllowedRoots()).sort()).toEqual(['/cache', fixture.defaultWorkspace, fixture.known, fixture.linkedApp, fixture.linkedAttachments].sort());
  });
});
