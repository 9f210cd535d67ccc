import { asPositiveInt } from '../argument-coercion.js';

/** A shell call's time-out in milliseconds: 30 s (at most 2 min) in the foreground, 10 min (at most 30 min) in the background. */
export function normalizeTimeoutMs(value: unknown, background: boolean): number {
  return background ? asPositiveInt(value, 600_000, 1_800_000) : asPositiveInt(value, 30_000, 120_000);
}
