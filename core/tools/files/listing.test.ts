/*
 * Runs the listing, the walk and the glob against small folder trees on disk. The listing sorts
 * its own lines, so its order is compared directly; walk and glob results follow the file system's
 * order and are sorted first or checked by relative position. Most glob cases pass through the
 * whole walk, and the last one tests the bare expression.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { globToRegex, globWorkspace } from './glob.js';
import { listDirectory, walkWorkspace } from './listing.js';

/**
 * A path ending in "/" becomes an empty folder; any other becomes a file holding its own path as
 * text.
 */
function tree(paths: string[]): string {
  const root = makeTempDir();
  for (const path of paths) {
    if (path.endsWith('/')) mkdirSync(join(root, path), { recursive: true });
    else {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), path);
    }
  }
  return root;
}

describe('listDirectory', () => {
  it('lists folders first, each group by name, relative to the workspace', async () => {
    const root = tree(['src/b.txt', 'src/a.txt', 'src/zeta/', 'src/alpha/']);
    // A directory entry for a link is neither file nor folder, so it shows as "other" even though
    // it points to a file.
    symlinkSync(join(root, 'src', 'a.txt'), join(root, 'src', 'link'));
    expect(await listDirectory({ workspacePath: root }, 'src', 100)).toEqual([
      'dir \tsrc/alpha/',
      'dir \tsrc/zeta/',
      'file\tsrc/a.txt',
      'file\tsrc/b.txt',
      'other\tsrc/link',
    ]);
    expect(await listDirectory({ workspacePath: root }, 'src', 2)).toHaveLength(2);
  });

  it('shows a folder outside the workspace relative to itself, and fails on a file or a missing path', async () => {
    // `node_modules` is listed here, because ignored names apply to the walk and not to a direct
    // listing.
    const outside = tree(['node_modules/', 'x.md']);
    const context = { workspacePath: tree([]) };
    expect(await listDirectory(context, outside, 100)).toEqual(['dir \tnode_modules/', 'file\tx.md']);
    await expect(listDirectory(context, join(outside, 'x.md'), 100)).rejects.toThrow(/ENOTDIR/);
    await expect(listDirectory(context, 'missing', 100)).rejects.toThrow(/ENOENT/);
  });
});

describe('walkWorkspace', () => {
  it('goes depth first, skips ignored folders, never follows links and stops at its budget', async () => {
    // `dist.txt` stays in the result, since ignored names are compared whole and only for folders.
    const root = tree(['a/deep/f.txt', 'node_modules/x.js', '.git/HEAD', 'dist.txt', 'build/']);
    // Following this link would list the contents of `a` a second time under `loop`.
    symlinkSync(join(root, 'a'), join(root, 'loop'));
    const entries = await walkWorkspace({ workspacePath: root }, '.', 100);
    expect(entries.map((entry) => `${entry.kind} ${entry.relativePath}`).sort()).toEqual([
      'file a/deep/f.txt',
      'file dist.txt',
      'folder a',
      'folder a/deep',
      'other loop',
    ]);
    const order = entries.map((entry) => entry.relativePath);
    // Where `a` falls among its siblings is up to the file system, but its contents must come
    // directly after it.
    expect(order.indexOf('a/deep')).toBe(order.indexOf('a') + 1);
    expect(order.indexOf('a/deep/f.txt')).toBe(order.indexOf('a') + 2);
    expect(await walkWorkspace({ workspacePath: root }, '.', 2)).toHaveLength(2);
  });

  it('answers a file start alone, and an outside file as "."', async () => {
    const root = tree(['docs/a.md']);
    expect(await walkWorkspace({ workspacePath: root }, 'docs/a.md', 10)).toEqual([
      { path: join(root, 'docs/a.md'), relativePath: 'docs/a.md', kind: 'file' },
    ]);
    const outside = tree(['b.md']);
    // An outside start is its own result root, which leaves "." as its relative path.
    expect((await walkWorkspace({ workspacePath: root }, join(outside, 'b.md'), 10))[0]?.relativePath).toBe('.');
  });
});

describe('glob', () => {
  // `[x].py` and `x.py` exist side by side, so a bracket treated as a character class would pick
  // the wrong file.
  const root = (): string =>
    tree(['README.md', 'docs/guide.md', 'src/a.py', 'src/sub/a.py', 'src/[x].py', 'src/x.py', 'src/{a,b}.ts']);

  it.each([
    ['*.md', ['README.md', 'docs/guide.md']],
    ['src/*.py', ['src/[x].py', 'src/a.py', 'src/x.py']],
    ['src/**/*.py', ['src/[x].py', 'src/a.py', 'src/sub/a.py', 'src/x.py']],
    ['src/[x].py', ['src/[x].py']],
    ['src/{a,b}.ts', ['src/{a,b}.ts']],
    ['src/?.py', ['src/a.py', 'src/x.py']],
    ['src\\sub\\*.py', ['src/sub/a.py']],
    ['src/**', ['src/', 'src/[x].py', 'src/a.py', 'src/sub/', 'src/sub/a.py', 'src/x.py', 'src/{a,b}.ts']],
    ['*.MD', []],
  ])('%s matches %j', async (pattern, expected) => {
    expect((await globWorkspace({ workspacePath: root() }, pattern, '.', 100)).sort()).toEqual(expected);
  });

  it('defaults to every entry, folders with a trailing slash, up to the maximum', async () => {
    const workspace = root();
    expect((await globWorkspace({ workspacePath: workspace }, '', '.', 100)).sort()).toContain('docs/');
    expect(await globWorkspace({ workspacePath: workspace }, '**/*', '.', 3)).toHaveLength(3);
  });

  it('ignores letter case on Windows only', () => {
    expect(globToRegex('*.MD', 'win32').test('readme.md')).toBe(true);
    expect(globToRegex('*.MD', 'linux').test('readme.md')).toBe(false);
    expect(globToRegex('a/**/b').test('a/b')).toBe(true);
    expect(globToRegex('a/**/b').test('a/x/y/b')).toBe(true);
    expect(globToRegex('a/**/b').test('ab')).toBe(false);
  });
});
