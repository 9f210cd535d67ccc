/*
 * Pins the exact output of the clipping helpers, the argument parser and the Chinese character
 * counter, including the marker text added at a cut. The clip and parser cases work on plain
 * strings. The counting cases go through real temporary files, so size check, read and decoding
 * run together.
 */
import { writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { clipMiddle, clipText, countCjkChars, headClip, parseToolArgs } from './text-helpers.js';

describe('clips', () => {
  it('clips the head with the English or the engine marker only past the limit', () => {
    const text = 'x'.repeat(1500);
    expect(clipText(text, 1500)).toBe(text);
    expect(clipText(`${text}y`, 1500)).toBe(`${text}\n...[已截断]`);
    expect(headClip('abcdef', 3)).toBe('abc\n...[truncated]');
    expect(headClip('abc', 3)).toBe('abc');
  });

  it('keeps 60 % of the limit from the head and the rest from the tail', () => {
    const text = `${'h'.repeat(12000)}${'m'.repeat(10000)}${'t'.repeat(8000)}`;
    // Of 30000 characters, 60 % of the 20000 limit (12000) stays at the head and 8000 at the tail,
    // so the marker reports 10000 removed.
    expect(clipMiddle(text, 20000)).toBe(`${'h'.repeat(12000)}\n...[中间已截断 10000 字符]...\n${'t'.repeat(8000)}`);
    expect(clipMiddle('abcdefghij', 5)).toBe('abc\n...[中间已截断 5 字符]...\nij');
    expect(clipMiddle('short', 5)).toBe('short');
  });
});

describe('tool arguments', () => {
  const call = (name: string, args?: string | null) => ({ function: { name, arguments: args } });

  it('parses JSON arguments, and empty ones as an empty object', () => {
    expect(parseToolArgs(call('file_read', '{"path":"a.txt"}'))).toEqual({ path: 'a.txt' });
    expect(parseToolArgs(call('file_read', ''))).toEqual({});
    expect(parseToolArgs(call('file_read', null))).toEqual({});
  });

  // Only the first text fails in JSON.parse; the other three parse but are not plain objects, and
  // must end in the same error.
  it.each(['{path:', '[1,2]', 'null', '"text"'])('refuses %j naming the function', (args) => {
    expect(() => parseToolArgs(call('file_write', args))).toThrow(new Error('工具参数不是有效 JSON：file_write'));
  });
});

describe('counting Chinese characters', () => {
  it.each([
    ['a file with mixed text', '第1章 概述abc', 4],
    ['an empty file', '', 0],
    ['the edges of the range', '\u4e00\u9fff\u4dff\ua000', 2],
  ])('counts %s', async (_name, text, expected) => {
    const path = join(makeTempDir(), 'a.txt');
    writeFileSync(path, text);
    await expect(countCjkChars(path)).resolves.toBe(expected);
  });

  it('gives null for a file over 4 MiB and for a missing file', async () => {
    const dir = makeTempDir();
    const big = join(dir, 'big.txt');
    writeFileSync(big, Buffer.alloc(5 * 1024 * 1024, 0x61));
    const reads: string[] = [];
    // The fake readFile records its calls, so the empty list below proves that the size check
    // returns before anything is read.
    const deps = { stat: (path: string) => stat(path), readFile: async (path: string) => (reads.push(path), Buffer.from('')) };
    await expect(countCjkChars(big, deps)).resolves.toBeNull();
    expect(reads).toEqual([]);
    await expect(countCjkChars(join(dir, 'missing.txt'))).resolves.toBeNull();
  });
});
