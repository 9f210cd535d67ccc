/*
 * Pins which path arguments count as a file that a write would newly create in the workspace, with
 * a fixed set of paths in place of the disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newFileCandidate } from './tool-calls.js';

const root = '/projects/space';
const existing = new Set([join(root, 'old.txt')]);
const exists = (path: string): Promise<boolean> => Promise.resolve(existing.has(path));

describe('newFileCandidate', () => {
  // `..notes.txt` passes because only a whole first segment of `..` leaves the root, while `.` is
  // refused as the root itself.
  it.each([
    ['report.md', 'report.md'],
    ['  docs/a.md ', 'docs/a.md'],
    [join(root, 'out', 'b.csv'), 'out/b.csv'],
    ['..notes.txt', '..notes.txt'],
    ['old.txt', undefined],
    ['../escape.txt', undefined],
    ['/elsewhere/c.txt', undefined],
    ['.zempra/work/x.md', undefined],
    ['.ZEMPRA/y.md', undefined],
    ['', undefined],
    ['.', undefined],
    [undefined, undefined],
  ])('%j -> %j', async (path, expected) => {
    expect(await newFileCandidate(root, path, exists)).toBe(expected);
  });

  it('gives no candidate when the existence test fails', async () => {
    expect(await newFileCandidate(root, 'a.txt', () => Promise.reject(new Error('EACCES')))).toBeUndefined();
  });
});
