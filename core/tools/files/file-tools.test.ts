import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { decodeTextBuffer } from '../../workspace/index.js';
import {
  EDIT_MISSING_FILE_MESSAGE,
  EMPTY_OLD_TEXT_MESSAGE,
  OLD_TEXT_AMBIGUOUS_MESSAGE,
  OLD_TEXT_NOT_FOUND_MESSAGE,
  runFileEdit,
} from './file-edit.js';
import {
  FILE_OVER_READ_LIMIT_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  IMAGE_FILE_MESSAGE,
  runFileRead,
} from './file-read.js';
import { EMPTY_APPEND_MESSAGE, runFileAppend, runFileWrite } from './file-write.js';
import {
  CHANGED_SINCE_READ_MESSAGE,
  EDIT_WITHOUT_READ_MESSAGE,
  hasReadBaseline,
  OVERWRITE_WITHOUT_READ_MESSAGE,
  resetReadBaselines,
} from './read-baselines.js';
import { TASK_CARD_WRITE_REFUSED_MESSAGE } from './task-card-guard.js';

afterEach(() => resetReadBaselines());

// "你好，世界" in GBK.
const GBK_HELLO = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]);

function workspace(files: Record<string, string | Buffer> = {}): { root: string; context: { workspacePath: string; sessionId: string } } {
  const root = makeTempDir();
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return { root, context: { workspacePath: root, sessionId: 'session_a' } };
}

describe('file_read', () => {
  const fiveLines = 'one\ntwo\r\nthree\nfour\nfive';

  it.each([
    [{ offset: 3, limit: 2 }, '# 第 3..4 行（共 5 行）\nthree\nfour'],
    [{ offset: 9 }, '# 第 9..8 行（共 5 行）\n'],
    [{ limit: 2 }, '# 第 1..2 行（共 5 行）\none\ntwo'],
    [{ offset: null }, '# 第 1..5 行（共 5 行）\none\ntwo\nthree\nfour\nfive'],
    [{ offset: '4', limit: 0.5 }, '# 第 4..5 行（共 5 行）\nfour\nfive'],
    [{}, fiveLines],
  ])('with %j returns the range under its header', async (range, expected) => {
    const { context } = workspace({ 'five.txt': fiveLines });
    expect(await runFileRead({ path: 'five.txt', ...range }, context)).toBe(expected);
  });

  it('counts the empty line after a final line break', async () => {
    const { context } = workspace({ 'a.txt': 'a\nb\n' });
    expect(await runFileRead({ path: 'a.txt', offset: 1 }, context)).toBe('# 第 1..3 行（共 3 行）\na\nb\n');
  });

  it('refuses a large file without a range and reads it with one, remembering the whole file', async () => {
    const big = `${'x'.repeat(99)}\n`.repeat(6000);
    const { root, context } = workspace({ 'big.txt': big });
    await expect(runFileRead({ path: 'big.txt' }, context)).rejects.toThrow(FILE_TOO_LARGE_MESSAGE);
    expect(hasReadBaseline(context, join(root, 'big.txt'))).toBe(false);
    const range = await runFileRead({ path: 'big.txt', limit: 50 }, context);
    expect(range.split('\n')).toHaveLength(51);
    expect(range.startsWith('# 第 1..50 行（共 6001 行）\n')).toBe(true);
    // The baseline covers the whole file, so an overwrite is allowed now.
    await expect(runFileWrite({ path: 'big.txt', content: 'small' }, context)).resolves.toBe(
      `Wrote ${join(root, 'big.txt')}`,
    );
  });

  it('refuses a file over the absolute read limit even with a range', async () => {
    const { root, context } = workspace();
    writeFileSync(join(root, 'huge.log'), '');
    // A sparse file: the size counts, no bytes need writing.
    truncateSync(join(root, 'huge.log'), 64_000_001);
    await expect(runFileRead({ path: 'huge.log', limit: 5 }, context)).rejects.toThrow(FILE_OVER_READ_LIMIT_MESSAGE);
  });

  it('refuses images by name, even missing ones, and passes file-system errors through', async () => {
    const { context } = workspace();
    await expect(runFileRead({ path: 'photo.JPG' }, context)).rejects.toThrow(IMAGE_FILE_MESSAGE);
    await expect(runFileRead({ path: 'missing.txt' }, context)).rejects.toThrow(/ENOENT/);
    mkdirSync(join(context.workspacePath, 'sub'));
    await expect(runFileRead({ path: 'sub' }, context)).rejects.toThrow(/EISDIR/);
  });

  it('reads GBK text as Chinese and keeps UTF-8 (with its byte-order mark) unless GBK is cleaner', async () => {
    const { context } = workspace({ 'gbk.txt': GBK_HELLO, 'utf8.txt': '\ufeff你好 ok' });
    expect(await runFileRead({ path: 'gbk.txt' }, context)).toBe('你好，世界');
    expect(await runFileRead({ path: 'utf8.txt' }, context)).toBe('\ufeff你好 ok');
    // A UTF-8 text cut inside its last character: GBK is no cleaner, so the UTF-8 text stands.
    expect(decodeTextBuffer(Buffer.from([0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87, 0xe4]))).toBe('中文\ufffd');
  });
});

describe('write baselines', () => {
  it('refuses to overwrite a never-read file, allows appends, and refuses after an outside change', async () => {
    const { root, context } = workspace({ 'notes.md': 'first\n' });
    const file = join(root, 'notes.md');
    await expect(runFileWrite({ path: 'notes.md', content: 'x' }, context)).rejects.toThrow(
      OVERWRITE_WITHOUT_READ_MESSAGE,
    );
    expect(await runFileAppend({ path: 'notes.md', content: '追加' }, context)).toBe(
      `Appended 2 chars to ${file} (file now 12 bytes)`,
    );
    // The append left no baseline behind.
    await expect(runFileWrite({ path: 'notes.md', content: 'x' }, context)).rejects.toThrow(
      OVERWRITE_WITHOUT_READ_MESSAGE,
    );
    await runFileRead({ path: 'notes.md' }, context);
    expect(await runFileWrite({ path: 'notes.md', content: 'second' }, context)).toBe(`Wrote ${file}`);
    expect(await runFileWrite({ path: 'notes.md', content: 'third' }, context)).toBe(`Wrote ${file}`);
    writeFileSync(file, 'changed by someone else');
    for (const call of [
      () => runFileWrite({ path: 'notes.md', content: 'x' }, context),
      () => runFileAppend({ path: 'notes.md', content: 'x' }, context),
      () => runFileEdit({ path: 'notes.md', oldText: 'someone', newText: 'x' }, context),
    ]) {
      await expect(call()).rejects.toThrow(CHANGED_SINCE_READ_MESSAGE);
    }
    expect(readFileSync(file, 'utf8')).toBe('changed by someone else');
    await runFileRead({ path: 'notes.md' }, context);
    await expect(runFileWrite({ path: 'notes.md', content: 'x' }, context)).resolves.toBe(`Wrote ${file}`);
  });

  it('keeps baselines per session', async () => {
    const { context } = workspace({ 'a.txt': 'a' });
    await runFileRead({ path: 'a.txt' }, context);
    await expect(runFileWrite({ path: 'a.txt', content: 'b' }, { ...context, sessionId: 'session_b' })).rejects.toThrow(
      OVERWRITE_WITHOUT_READ_MESSAGE,
    );
    await expect(runFileWrite({ path: 'a.txt', content: 'b' }, { workspacePath: context.workspacePath })).rejects.toThrow(
      OVERWRITE_WITHOUT_READ_MESSAGE,
    );
  });

  it('keeps A.txt and a.txt apart on a case-sensitive file system', async () => {
    const { context } = workspace({ 'A.txt': 'upper', 'a.txt': 'lower' });
    await runFileRead({ path: 'A.txt' }, context);
    await expect(runFileWrite({ path: 'a.txt', content: 'x' }, context)).rejects.toThrow(OVERWRITE_WITHOUT_READ_MESSAGE);
    await expect(runFileWrite({ path: 'A.txt', content: 'x' }, context)).resolves.toMatch(/^Wrote /);
  });

  it('lets an append to a new file, or to a read file, set the baseline', async () => {
    const { root, context } = workspace({ 'read.txt': 'start;' });
    await runFileAppend({ path: 'new/deep.txt', content: 'part one;' }, context);
    await runFileAppend({ path: 'new/deep.txt', content: 'part two' }, context);
    await expect(runFileWrite({ path: 'new/deep.txt', content: 'whole' }, context)).resolves.toMatch(/^Wrote /);
    await runFileRead({ path: 'read.txt' }, context);
    await runFileAppend({ path: 'read.txt', content: 'more' }, context);
    await expect(runFileEdit({ path: 'read.txt', oldText: 'start;more', newText: 'done' }, context)).resolves.toBe(
      `Edited ${join(root, 'read.txt')}`,
    );
    expect(readFileSync(join(root, 'read.txt'), 'utf8')).toBe('done');
    await expect(runFileAppend({ path: 'read.txt', content: '' }, context)).rejects.toThrow(EMPTY_APPEND_MESSAGE);
  });

  it('writes an empty file and creates missing folders', async () => {
    const { root, context } = workspace();
    await runFileWrite({ path: 'a/b/empty.txt' }, context);
    expect(readFileSync(join(root, 'a/b/empty.txt'), 'utf8')).toBe('');
  });
});

describe('task card guard on writes', () => {
  it.each([
    ['file_write', runFileWrite],
    ['file_append', runFileAppend],
    ['file_edit', runFileEdit],
  ] as const)('%s refuses docs/zptaskcard.md and allows zptaskcard.md.bak', async (_name, run) => {
    const { root, context } = workspace({ 'zptaskcard.md.bak': 'old text' });
    await expect(run({ path: 'docs/zptaskcard.md', content: 'x', oldText: 'x', newText: 'y' }, context)).rejects.toThrow(
      TASK_CARD_WRITE_REFUSED_MESSAGE,
    );
    expect(existsSync(join(root, 'docs'))).toBe(false);
    await runFileRead({ path: 'zptaskcard.md.bak' }, context);
    await expect(run({ path: 'zptaskcard.md.bak', content: 'x', oldText: 'old', newText: 'new' }, context)).resolves.toBeTruthy();
  });
});

describe('file_edit', () => {
  async function edit(content: string | Buffer, oldText: unknown, newText: unknown): Promise<string> {
    const { root, context } = workspace({ 'f.txt': content });
    await runFileRead({ path: 'f.txt' }, context);
    await runFileEdit({ path: 'f.txt', oldText, newText }, context);
    return readFileSync(join(root, 'f.txt'), 'utf8');
  }

  it.each([
    ['a unique match', 'alpha beta gamma', 'beta', 'BETA', 'alpha BETA gamma'],
    ['an overlapping repeat counts once', 'aaa', 'aa', 'b', 'ba'],
    ['replacement patterns taken literally', 'price: X', 'X', '$& and $1', 'price: $& and $1'],
    ['an empty newText deletes', 'keep drop keep', ' drop', undefined, 'keep keep'],
  ])('%s', async (_label, content, oldText, newText, expected) => {
    expect(await edit(content, oldText, newText)).toBe(expected);
  });

  it('keeps the Chinese of a GBK file and writes UTF-8', async () => {
    expect(await edit(GBK_HELLO, '世界', '朋友')).toBe('你好，朋友');
  });

  it.each([
    ['no match', 'one two', 'three', OLD_TEXT_NOT_FOUND_MESSAGE],
    ['a line-break mismatch', 'a\r\nb', 'a\nb', OLD_TEXT_NOT_FOUND_MESSAGE],
    ['two matches', 'x needle y needle', 'needle', OLD_TEXT_AMBIGUOUS_MESSAGE],
    ['an empty oldText', 'text', '', EMPTY_OLD_TEXT_MESSAGE],
  ])('fails on %s and leaves the file alone', async (_label, content, oldText, message) => {
    const { root, context } = workspace({ 'f.txt': content });
    await runFileRead({ path: 'f.txt' }, context);
    await expect(runFileEdit({ path: 'f.txt', oldText, newText: 'z' }, context)).rejects.toThrow(message);
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe(content);
  });

  it('needs a read first, and an existing file', async () => {
    const { context } = workspace({ 'f.txt': 'text' });
    await expect(runFileEdit({ path: 'f.txt', oldText: 'text', newText: 'x' }, context)).rejects.toThrow(
      EDIT_WITHOUT_READ_MESSAGE,
    );
    await expect(runFileEdit({ path: 'none.txt', oldText: 'text', newText: 'x' }, context)).rejects.toThrow(
      EDIT_MISSING_FILE_MESSAGE,
    );
  });
});
