import { promises as fsp } from 'node:fs';
import { decodeTextBuffer } from '../workspace/index.js';

export { TRUNCATED_MARKER, TRUNCATED_MARKER_ZH, clipMiddle, clipText, headClip } from '../../shared/text.js';
/** Files larger than this are not read for a character count. */
export const MAX_WORDCOUNT_READ_BYTES = 4194304;

/** The part of a model tool call that `parseToolArgs` reads. */
export interface ToolCallArguments {
  function: { name: string; arguments?: string | null };
}

/**
 * Parses a tool call's JSON arguments; empty means `{}`. Throws "工具参数不是有效 JSON：" and the
 * function name when the text is not JSON, or is JSON but not an object (the fields could not be read).
 */
export function parseToolArgs(toolCall: ToolCallArguments): Record<string, unknown> {
  const raw = toolCall.function.arguments ?? '';
  const text = raw.trim() === '' ? '{}' : raw;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`工具参数不是有效 JSON：${toolCall.function.name}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`工具参数不是有效 JSON：${toolCall.function.name}`);
  }
  return parsed as Record<string, unknown>;
}

export interface CountCjkDeps {
  stat: (path: string) => Promise<{ size: number }>;
  readFile: (path: string) => Promise<Buffer>;
}

const defaultCountCjkDeps: CountCjkDeps = { stat: (path) => fsp.stat(path), readFile: (path) => fsp.readFile(path) };

/**
 * Chinese characters (U+4E00 to U+9FFF) in a file decoded as the file tools decode it (UTF-8, else
 * GBK), so a GBK chapter counts its characters, not its bytes; null for a file over 4 MiB or one that
 * cannot be read.
 */
export async function countCjkChars(absolute: string, deps: CountCjkDeps = defaultCountCjkDeps): Promise<number | null> {
  try {
    const { size } = await deps.stat(absolute);
    if (size > MAX_WORDCOUNT_READ_BYTES) return null;
    const text = decodeTextBuffer(await deps.readFile(absolute));
    let count = 0;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code >= 0x4e00 && code <= 0x9fff) count += 1;
    }
    return count;
  } catch {
    // A missing or unreadable file has no count; callers treat null as "unknown".
    return null;
  }
}
