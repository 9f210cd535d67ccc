// Tool arguments are coerced, never validated against their schema: a bad
// value falls back to a default, and only the checks a tool states can fail.

/** The value as text; absent or null gives the fallback. */
export function asText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The whole-number rule of limits, counts, offsets and time-outs: a value that
 * is not a finite number (a numeric text counts) or is below 1 gives the
 * fallback; any other is rounded down and capped at max, so none becomes 0.
 */
export function asPositiveInt(value: unknown, fallback: number, max: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number) || number < 1) return fallback;
  return Math.min(Math.floor(number), max);
}

/** A number taken as it is (no rounding or cap); absent or null gives the fallback. */
export function asPlainNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return toNumber(value);
}

/** Truthiness: the text "false" counts as true. */
export function asFlag(value: unknown): boolean {
  return Boolean(value);
}

/** Only an array counts as a list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A tool result object as JSON with two-space indentation; absent properties are left out. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
