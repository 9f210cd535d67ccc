/**
 * Keeps, of a text over `max` characters, the first 60 % and the last 40 % of
 * `max` with a middle line counting the characters removed; a text within
 * `max` is returned unchanged.
 */
export function clipMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  const headLength = Math.floor(max * 0.6);
  const tailLength = max - headLength;
  const removed = text.length - max;
  const tail = tailLength > 0 ? text.slice(text.length - tailLength) : '';
  return `${text.slice(0, headLength)}\n...[中间已截断 ${removed} 字符]...\n${tail}`;
}

export const TRUNCATED_MARKER = '\n...[truncated]';

/** The first `max` characters of a longer text followed by a line break and "...[truncated]". */
export function headClip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}${TRUNCATED_MARKER}`;
}
