/*
 * Pins the id format: a prefix, an underscore, and a tail that `idTail` can cut off again because
 * it contains no underscore.
 */
import { describe, expect, it } from 'vitest';
import { createId, idTail } from './ids.js';

describe('createId', () => {
  it('joins the prefix and a file-name-safe tail without underscores', () => {
    const id = createId('session');
    expect(id).toMatch(/^session_[a-z0-9]{12,}$/);
    expect(idTail(id)).not.toContain('_');
  });

  it('tells ids made in one burst apart by their first 8 tail characters', () => {
    // Eight characters from 36 give about 2.8 trillion heads, so a chance collision among 2000 is
    // negligible.
    const heads = new Set(Array.from({ length: 2000 }, () => idTail(createId('msg')).slice(0, 8)));
    expect(heads.size).toBe(2000);
  });

  it('takes the tail behind the last underscore', () => {
    expect(idTail('memdraft_k3x9ab12cd')).toBe('k3x9ab12cd');
  });
});
