/**
 * Keeps the first 60 % and the last 40 % of `max` characters of a longer text,
 * with a middle line that counts what was removed; a text within `max` is kept.
 */
export function clipMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  const headLength = Math.floor(max * 0.6);
  const tailLength = max - headLength;
  const removed = text.length - max;
  const tail = tailLength > 0 ? text.slice(text.length - tailLength) : '';
  return `${text.slice(0, headLength)}\n...[中间已截断 ${removed} 字符]...\n${tail}`;
}

/** Keeps the first `max` characters of a longer text and marks the cut. */
export function headClip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n...[truncated]`;
}
