/*
 * Checks where bundled files and the Python interpreter are found, by building small folder trees
 * and comparing the returned paths. Platform, folders and environment are passed in, so the
 * Windows and Linux cases do not depend on the host's own set-up; one test uses the real defaults
 * instead. Interpreter lookups fall back to the bare command 'python', while the other lookups
 * return null when nothing is found.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  getBundledHelpIndexPath,
  getBundledPythonPath,
  getBundledReleaseNotesPath,
  getBundledRolesRegistryDir,
  getBundledSkillAssetsDir,
} from './resource-locator.js';
import type { ResourceLocatorDeps } from './resource-locator.js';

/**
 * The files are empty, so the expected results rest on which paths exist and not on what they
 * contain.
 */
function touch(root: string, relativePath: string): string {
  const path = join(root, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  return path;
}

/** An installed-build tree: <install>/resources/app, with resources beside the app in <install>/resources. */
function installedTree(files: string[], extra: ResourceLocatorDeps = {}): { root: string; deps: ResourceLocatorDeps } {
  const root = makeTempDir('zempra-locator-');
  for (const file of files) touch(root, file);
  // The application folder is created even when no listed file lies in it, so the "nothing found"
  // cases still run against a real folder.
  mkdirSync(join(root, 'resources', 'app'), { recursive: true });
  // The empty PATH keeps the host's own interpreters out of the result. The extra values are
  // spread last, so a case can add a platform or replace a default.
  return {
    root,
    deps: { appDir: join(root, 'resources', 'app'), resourcesDir: join(root, 'resources'), env: { PATH: '' }, ...extra },
  };
}

describe('getBundledPythonPath on Windows', () => {
  // The winning runtime folder lies at the installation root, one level above the resources
  // folder, while runtime-win lies inside the application folder.
  it.each([
    ['both interpreters: the installation runtime wins', ['runtime/python.exe', 'resources/app/runtime-win/python.exe'], 'runtime/python.exe'],
    ['only the development interpreter', ['resources/app/runtime-win/python.exe'], 'resources/app/runtime-win/python.exe'],
    ['a Linux-layout interpreter does not count', ['resources/app/runtime/bin/python3'], null],
    ['no interpreter at all', [], null],
  ])('%s', (_label, files, expected) => {
    const { root, deps } = installedTree(files, { platform: 'win32' });
    expect(getBundledPythonPath(deps)).toBe(expected === null ? 'python' : join(root, expected));
  });
});

describe('getBundledPythonPath on Linux', () => {
  // The search path is passed as a function because it needs the root, which is known only once
  // the temporary folder exists. Here the application and resources folders are the same.
  function linuxTree(files: string[], searchPath: (root: string) => string) {
    const root = makeTempDir('zempra-locator-');
    for (const file of files) touch(root, file);
    mkdirSync(join(root, 'app'), { recursive: true });
    return { root, deps: { platform: 'linux', appDir: join(root, 'app'), resourcesDir: join(root, 'app'), env: { PATH: searchPath(root) } } };
  }

  // The second case shows that python3 is looked for in the whole path before python is tried:
  // bin1/python comes earlier in the path, yet bin2/python3 wins.
  it.each([
    ['the runtime beside the application comes first', ['app/runtime/bin/python3', 'bin1/python3'], 'app/runtime/bin/python3'],
    ['then python3 from the path, in path order', ['bin1/python', 'bin2/python3', 'bin3/python3'], 'bin2/python3'],
    ['then python from the path', ['bin2/python'], 'bin2/python'],
    ['a Windows interpreter does not count', ['app/runtime-win/python.exe', 'runtime/python.exe'], null],
    ['nothing found leaves the bare command', [], null],
  ])('%s', (_label, files, expected) => {
    const { root, deps } = linuxTree(files, (tree) => ['bin1', 'bin2', 'bin3'].map((name) => join(tree, name)).join(':'));
    expect(getBundledPythonPath(deps)).toBe(expected === null ? 'python' : join(root, expected));
  });

  it('ignores empty and relative path entries, which would resolve against the current folder', () => {
    const seen: string[] = [];
    // This path splits into '', '.', 'bin', '' and '/usr/local/bin', and only the last entry is
    // absolute. The stub records each path it is asked about and finds nothing, so the search runs
    // to its end.
    const deps = { platform: 'linux', appDir: '/opt/zempra/app', resourcesDir: '/opt/zempra', env: { PATH: ':.:bin::/usr/local/bin' },
      exists: (path: string) => { seen.push(path); return false; } };
    expect(getBundledPythonPath(deps)).toBe('python');
    // The full list is compared, so it proves both the order of the search and that no skipped
    // entry was ever probed.
    expect(seen).toEqual(['/opt/zempra/app/runtime/bin/python3', '/usr/local/bin/python3', '/usr/local/bin/python']);
  });

  it('finds the interpreter that set-up installed in this tree', () => {
    // Real defaults: the application folder of the repository and the real path.
    expect(getBundledPythonPath()).toMatch(/python3?$/);
  });
});

describe('resources inside the application root, else beside it', () => {
  // Each row hands over the lookup function itself, so one test body serves all four. A folder
  // alone does not count for roles or help: roles need roles-registry.json and help needs
  // help/index.html, and without that file inside the application the search moves on to the
  // folder beside it.
  it.each([
    ['skill assets inside', getBundledSkillAssetsDir, ['resources/app/bundled-skills/pptx/slide_lint.py', 'resources/bundled-skills/x'], 'resources/app/bundled-skills'],
    ['skill assets beside', getBundledSkillAssetsDir, ['resources/bundled-skills/pptx/slide_lint.py'], 'resources/bundled-skills'],
    ['no skill assets', getBundledSkillAssetsDir, [], null],
    ['roles inside', getBundledRolesRegistryDir, ['resources/app/bundled-roles/roles-registry.json', 'resources/bundled-roles/roles-registry.json'], 'resources/app/bundled-roles'],
    ['roles inside without a registry file fall through to beside', getBundledRolesRegistryDir, ['resources/app/bundled-roles/roles-registry.sig', 'resources/bundled-roles/roles-registry.json'], 'resources/bundled-roles'],
    ['roles without any registry file', getBundledRolesRegistryDir, ['resources/app/bundled-roles/readme.txt'], null],
    ['release notes beside', getBundledReleaseNotesPath, ['resources/release-notes.json'], 'resources/release-notes.json'],
    ['release notes inside', getBundledReleaseNotesPath, ['resources/app/release-notes.json', 'resources/release-notes.json'], 'resources/app/release-notes.json'],
    ['help without its index page counts as missing', getBundledHelpIndexPath, ['resources/app/bundled-help/help/other.html'], null],
    ['help index beside', getBundledHelpIndexPath, ['resources/app/bundled-help/x.html', 'resources/bundled-help/help/index.html'], 'resources/bundled-help/help/index.html'],
  ])('%s', (_label, locate, files, expected) => {
    const { root, deps } = installedTree(files);
    expect(locate(deps)).toBe(expected === null ? null : join(root, expected));
  });

  it('looks again on every call, so a resource installed while running is seen', () => {
    // Both calls below use the same deps object, so a lookup that remembered its first miss would
    // fail the second expectation.
    const { root, deps } = installedTree([]);
    expect(getBundledReleaseNotesPath(deps)).toBeNull();
    touch(root, 'resources/app/release-notes.json');
    expect(getBundledReleaseNotesPath(deps)).toBe(join(root, 'resources/app/release-notes.json'));
  });
});
