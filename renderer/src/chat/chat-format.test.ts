/*
 * Pins the rounding edges of the duration and token texts, and the way runs of tool messages are
 * folded into entries.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../shared/session.js';
import { formatDuration, formatTokens, groupToolMessages } from './chat-format.js';

describe('turn figures', () => {
  // 59.96 is below 60 before rounding, so it stays in the seconds form and reads 60.0s. 119.6 is
  // rounded to 120 before it is split, which gives 2m00s and not 1m60s.
  it.each([
    [59.96, '60.0s'],
    [12.34, '12.3s'],
    [65, '1m05s'],
    [119.6, '2m00s'],
  ])('writes %f seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [999, '999'],
    [1500, '1.5K'],
    [12_345, '12.3K'],
    [1_500_000, '1.5M'],
  ])('writes %i tokens as %s', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('groupToolMessages', () => {
  const message = (id: string, role: SessionMessage['role']): SessionMessage => ({ id, role, content: id, createdAt: '' });
  it('makes one entry of each run of tool messages, split by any other message', () => {
    // A lone tool message, t3, still becomes a tools entry.
    const entries = groupToolMessages([message('t1', 'tool'), message('t2', 'tool'), message('a', 'assistant'), message('t3', 'tool'), message('u', 'user'), message('t4', 'tool'), message('t5', 'tool')]);
    expect(entries.map((entry) => (entry.kind === 'tools' ? [entry.key, entry.messages.map((item) => item.id)] : entry.key))).toEqual([
      ['t1', ['t1', 't2']],
      'a',
      ['t3', ['t3']],
      'u',
      ['t4', ['t4', 't5']],
    ]);
  });
});
