/*
 * Checks two rules of the baseline store: which file is dropped once it is full, and when two
 * spellings of a path share a key. The store and its case-folding flag are module state, so both
 * are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_READ_BASELINES } from './limits.js';
import {
  baselineKey,
  countReadBaselines,
  hasReadBaseline,
  rememberReadBaseline,
  resetReadBaselines,
  setBaselineCaseFolding,
} from './read-baselines.js';

const context = { sessionId: 'session_evict' };
const bytes = Buffer.from('x');

afterEach(() => {
  resetReadBaselines();
  setBaselineCaseFolding(process.platform === 'win32' || process.platform === 'darwin');
});

describe('read baselines', () => {
  it('evicts the least recently remembered file beyond the limit', () => {
    for (let index = 0; index < MAX_READ_BASELINES; index += 1) rememberReadBaseline(context, `/ws/f${index}`, bytes);
    // Remembering f0 again makes it the newest entry, which leaves f1 the oldest; the extra file
    // then pushes out f1 alone.
    rememberReadBaseline(context, '/ws/f0', bytes);
    rememberReadBaseline(context, '/ws/one-more', bytes);
    expect(countReadBaselines()).toBe(MAX_READ_BASELINES);
    expect(hasReadBaseline(context, '/ws/f0')).toBe(true);
    expect(hasReadBaseline(context, '/ws/f1')).toBe(false);
    expect(hasReadBaseline(context, '/ws/f2')).toBe(true);
  });

  it('folds letter case only where the file system does', () => {
    setBaselineCaseFolding(false);
    expect(baselineKey(context, '/ws/A.txt')).not.toBe(baselineKey(context, '/ws/a.txt'));
    setBaselineCaseFolding(true);
    expect(baselineKey(context, '/ws/A.txt')).toBe(baselineKey(context, '/ws/a.txt'));
    // With no session id nothing precedes the bar, and "sub/.." is collapsed before the key is
    // built.
    expect(baselineKey({}, '/ws/sub/../a.txt')).toBe('|/ws/a.txt');
  });
});
