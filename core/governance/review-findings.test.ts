/*
 * Pins how review answers are parsed: which lines count as findings, how each splits into area,
 * summary and location, and which verdict word is taken.
 */
import { describe, expect, it } from 'vitest';
import { findReviewVerdict, parseReviewFindings } from './review-findings.js';

describe('review findings', () => {
  // Twelve lines give seven findings. P4 and the bare '-[P2]' miss the pattern. Only an ASCII
  // colon followed by whitespace or the line's end separates, so 'C:' and ':12' stay in the area.
  it('reads finding lines wherever they stand and ignores prose between them', () => {
    const answer = [
      'FINDINGS:',
      '- [P1] core/a.ts:12: 未校验输入，可能崩溃；建议先校验。',
      '先说明一下背景。',
      '* [p3]   docs  ',
      '- [P0] C:\\repo\\b.ts:7: 泄露密钥',
      '- [P2] 权限：全角冒号不分隔',
      '- [P2] :开头的冒号',
      '- [P2] area:',
      '- [P4] 越界的级别: 不算',
      '-[P2]',
      'VALIDATION:',
      '  - [P2] lib/c.ts: 缩进的也算\r',
    ].join('\n');
    expect(parseReviewFindings(answer)).toEqual([
      { severity: 'P1', area: 'core/a.ts:12', summary: '未校验输入，可能崩溃；建议先校验。', file: 'core/a.ts', line: 12 },
      { severity: 'P3', area: 'docs', summary: 'docs' },
      { severity: 'P0', area: 'C:\\repo\\b.ts:7', summary: '泄露密钥', file: 'C:\\repo\\b.ts', line: 7 },
      { severity: 'P2', area: '权限：全角冒号不分隔', summary: '权限：全角冒号不分隔' },
      { severity: 'P2', area: ':开头的冒号', summary: ':开头的冒号' },
      { severity: 'P2', area: 'area', summary: 'area' },
      { severity: 'P2', area: 'lib/c.ts', summary: '缩进的也算' },
    ]);
  });

  // The first match wins, no word boundary is required after it, and whitespace before the word
  // may include a line break.
  it.each([
    ['VERDICT: PASS | FAIL | PARTIAL\n…\nVERDICT: FAIL', 'PASS'],
    ['verdict:fail', 'FAIL'],
    ['VERDICT: FAILED', 'FAIL'],
    ['VERDICT:\n  partial', 'PARTIAL'],
    ['没有结论', undefined],
    ['VERDICT: OK', undefined],
  ])('the verdict of %j is %s', (text, verdict) => {
    expect(findReviewVerdict(text)).toBe(verdict);
  });
});
