/*
 * Builds throwaway file trees on disk and runs the two content searches over them, comparing exact
 * "path:line: text" strings or path lists. Each tree belongs to one case, so no files are shared.
 * Where several files can match, the order comes from the file system, so those results are sorted
 * or compared with a second run instead of being spelled out in order.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { EMPTY_NEEDLE_MESSAGE, grepWorkspace } from './grep.js';
import { searchWorkspace } from './search.js';

function tree(files: Record<string, string>): string {
  const root = makeTempDir();
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." gives the parent folder: "src/a.ts" needs `src`, while "b.md" yields the root
    // itself, which `recursive` accepts although it exists.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

describe('grepWorkspace', () => {
  it('finds a plain substring in any letter case, with path, line number and trimmed line', async () => {
    const root = tree({ 'src/a.ts': 'const x = 1;\r\n   foo bar  \nFOO.*\n', 'b.md': 'nothing' });
    expect(await grepWorkspace({ pattern: 'Foo' }, { workspacePath: root })).toEqual(['src/a.ts:2: foo bar', 'src/a.ts:3: FOO.*']);
    expect(await grepWorkspace({ pattern: 'FOO', caseSensitive: true }, { workspacePath: root })).toEqual([
      'src/a.ts:3: FOO.*',
    ]);
    expect(await grepWorkspace({ pattern: 'o.*' }, { workspacePath: root })).toEqual(['src/a.ts:3: FOO.*']);
    expect(await grepWorkspace({ query: 'nothing' }, { workspacePath: root })).toEqual(['b.md:1: nothing']);
  });

  it('clips a long matching line to 240 characters', async () => {
    // 6 + 294 = 300 characters, so 60 are cut.
    const line = `needle${'x'.repeat(294)}`;
    const root = tree({ 'long.txt': line });
    expect(await grepWorkspace({ pattern: 'needle' }, { workspacePath: root })).toEqual([
      `long.txt:1: ${line.slice(0, 240)}\n...[truncated]`,
    ]);
  });

  it('applies the include glob, skips large and unreadable files, and stops at the maximum mid-file', async () => {
    // `big.py` holds 4 + 256,000 bytes and is over the limit of 256,000; `edge.py` holds exactly
    // 256,000 and is still searched.
    const root = tree({
      'a.py': 'hit\nhit\nhit\n',
      'b.txt': 'hit',
      'big.py': `hit\n${'y'.repeat(256_000)}`,
      'edge.py': `hit\n${'y'.repeat(256_000 - 4)}`,
      'locked.py': 'hit',
    });
    chmodSync(join(root, 'locked.py'), 0o000);
    // Root can read a file with mode 000, so the expected list depends on who runs the test.
    const readable = process.getuid?.() === 0 ? ['locked.py:1: hit'] : [];
    expect((await grepWorkspace({ pattern: 'hit', include: '*.py' }, { workspacePath: root })).sort()).toEqual([
      'a.py:1: hit',
      'a.py:2: hit',
      'a.py:3: hit',
      'edge.py:1: hit',
      ...readable,
    ]);
    expect(await grepWorkspace({ pattern: 'hit', include: 'a.py', maxResults: 2 }, { workspacePath: root })).toEqual([
      'a.py:1: hit',
      'a.py:2: hit',
    ]);
  });

  it('keeps walk order and the first maximum across many files read side by side', async () => {
    const files: Record<string, string> = {};
    // Indexes 0, 3, … 117 hit, which makes 40 files.
    for (let index = 0; index < 120; index += 1) files[`f${index}.txt`] = index % 3 === 0 ? 'hit' : 'miss';
    const root = tree(files);
    const all = await grepWorkspace({ pattern: 'hit', maxResults: 200 }, { workspacePath: root });
    expect(all).toHaveLength(40);
    // A maximum of 7 gives the walk 7 * 20 = 140 entries, enough for all 120 files, so only the
    // result limit cuts the list.
    expect(await grepWorkspace({ pattern: 'hit', maxResults: 7 }, { workspacePath: root })).toEqual(all.slice(0, 7));
  });

  it('refuses an empty needle and needs a workspace for relative paths', async () => {
    await expect(grepWorkspace({ pattern: '' }, { workspacePath: tree({}) })).rejects.toThrow(EMPTY_NEEDLE_MESSAGE);
    await expect(grepWorkspace({ pattern: 'x' }, {})).rejects.toThrow('未选择工作区。');
  });
});

describe('searchWorkspace', () => {
  it('matches paths and small file texts in any letter case', async () => {
    const root = tree({ 'docs/Report.md': 'plain', 'notes.txt': 'see the REPORT', 'other.txt': 'nothing' });
    expect((await searchWorkspace(root, 'report', 30)).sort()).toEqual(['docs/Report.md', 'notes.txt']);
    expect((await searchWorkspace(root, 'DOCS', 30)).sort()).toEqual(['docs', 'docs/Report.md']);
    // Unlike `grepWorkspace`, an empty query is accepted here.
    expect(await searchWorkspace(root, '', 2)).toHaveLength(2);
  });
});
