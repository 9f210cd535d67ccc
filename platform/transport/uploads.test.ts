/*
 * Checks, without touching the disk, how an upload's file name is cleaned or replaced and how it
 * is numbered when the name is taken.
 */
import { describe, expect, it } from 'vitest';
import { numberedName, safeAttachmentName } from './uploads.js';

const now = new Date('2025-01-31T08:45:02.000Z');
const generated = 'attachment-20250131-084502-abcd';

describe('attachment names', () => {
  // In the last row each 长 takes three UTF-8 bytes, so 65 of them (195) plus the five of ".xlsx"
  // reach the 200-byte limit exactly.
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['C:\\Users\\me\\photo.png', 'photo.png'],
    ['../../.bashrc', '.bashrc'],
    ['a\r\nb\u0085c\u2029.txt', 'abc.txt'],
    ['  ', generated],
    ['..', generated],
    ['截图（图片）', generated],
    ['notes（用户粘贴的长文本，12,345 字）', generated],
    ['截图（图片）.png', '截图（图片）.png'],
    [`${'长'.repeat(100)}.xlsx`, `${'长'.repeat(65)}.xlsx`],
  ])('saves %j as %j', (original, expected) => {
    expect(safeAttachmentName(original, now, () => 'abcd')).toBe(expected);
  });

  it.each([
    ['a.png', 2, 'a-2.png'],
    ['archive.tar.gz', 3, 'archive.tar-3.gz'],
    ['.env', 2, '.env-2'],
    ['README', 1, 'README'],
  ])('numbers %s as candidate %i: %s', (name, attempt, expected) => {
    expect(numberedName(name, attempt)).toBe(expected);
  });
});
