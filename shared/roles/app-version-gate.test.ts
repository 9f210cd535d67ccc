/*
 * Runs version pairs through the gate to fix how short, long and non-numeric versions compare.
 */
import { describe, expect, it } from 'vitest';
import { appVersionSatisfies } from './app-version-gate.js';

describe('appVersionSatisfies', () => {
  // Parts compare as numbers, so 10 beats 9; missing or non-numeric parts count as 0, and a fourth
  // is ignored.
  it.each([
    ['0.6.3', '0.6.3', true],
    ['0.6.3', '0.6.10', false],
    ['0.10.0', '0.9.9', true],
    ['1', '0.9.9', true],
    ['0.6', '0.6.0', true],
    ['0.6', '0.6.1', false],
    ['0.6.3.1', '0.6.3.9', true],
    ['1.0.0-beta', '1.0.0', true],
    ['', '0.0.1', false],
    ['没有数字', '0.0.0', true],
  ])('%j against a minimum of %j is %s', (app, min, expected) => {
    expect(appVersionSatisfies(app, min)).toBe(expected);
  });
});
