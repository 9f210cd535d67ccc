import { SECRET_RE } from '../security/index.js';

export const MAX_AUTOMATION_TEXT = 1200;

/** Trimmed text of at most 1200 characters; empty text and text that looks like a key are refused. */
export function checkAutomationText(value: unknown, label: string): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (text === '') throw new Error(`${label} is required`);
  if (SECRET_RE.test(text)) throw new Error(`${label} appears to contain a secret`);
  return text.slice(0, MAX_AUTOMATION_TEXT);
}

/** A number from 1 to `max`, rounded down; below 1 (or not a number) and above `max` fail with the given messages. */
export function checkBoundedWholeNumber(value: number, max: number, belowMessage: string, aboveMessage: string): number {
  if (!(value >= 1)) throw new Error(belowMessage);
  if (value > max) throw new Error(aboveMessage);
  return Math.floor(value);
}
