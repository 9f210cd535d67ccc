// Text clips shared by every subsystem. Limits count UTF-16 code units.

export const TRUNCATED_MARKER = '...[truncated]';
/** The marker of texts the engine feeds back to the model. */
export const TRUNCATED_MARKER_ZH = '...[已截断]';

/** Keeps the first `maxLength` code units of a longer text and marks the cut with a line and "...[truncated]". */
export function headClip(text: string, maxLength: number): string {
  return text.length > maxLength ? `${text.slice(0, maxLength)}\n${TRUNCATED_MARKER}` : text;
}

/** The engine's clip of texts that go back to the model: a line and "...[已截断]" mark the cut. */
export function clipText(text: string, maxLength: number): string {
  return text.length > maxLength ? `${text.slice(0, maxLength)}\n${TRUNCATED_MARKER_ZH}` : text;
}

/**
 * Keeps the first 60 % of `maxLength` (rounded down) and the rest of `maxLength` from the end of
 * the text, with a middle line that counts the removed code units; a text within the limit is kept.
 */
export function clipMiddle(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const headLength = Math.floor(maxLength * 0.6);
  const tailLength = maxLength - headLength;
  const removed = text.length - maxLength;
  const tail = tailLength > 0 ? text.slice(text.length - tailLength) : '';
  return `${text.slice(0, headLength)}\n...[中间已截断 ${removed} 字符]...\n${tail}`;
}
