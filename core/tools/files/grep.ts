/*
 * Searches file contents for a plain substring, line by line. The walk supplies the candidates,
 * the include glob narrows them, and a test on the raw bytes decides which files are decoded at
 * all. The line callback then fills one shared result array and returns true once it is full.
 */
import { asFlag, asPositiveInt, asText } from '../argument-coercion.js';
import type { ToolArgs } from '../types.js';
import { consumeInOrder, createContentTest, createSearchableFileReader, SCAN_CONCURRENCY } from './file-scan.js';
import { globToRegex } from './glob.js';
import { walkWorkspace } from './listing.js';
import type { WalkEntry } from './listing.js';
import type { FileToolContext } from './paths.js';

export const EMPTY_NEEDLE_MESSAGE = '搜索内容不能为空。';
const LINE_CLIP = 240;

function clipLine(line: string): string {
  return line.length > LINE_CLIP ? `${line.slice(0, LINE_CLIP)}\n...[truncated]` : line;
}

/**
 * Lines "path:line: text" of the files under `path` whose lines contain the
 * needle (`pattern`, else `query`) as a plain substring, in walk order, at
 * most `maxResults` (50 by default, 200 at most).
 */
export async function grepWorkspace(args: ToolArgs, context: FileToolContext): Promise<string[]> {
  // `??` skips only null and undefined, so an empty `pattern` wins over a given `query` and is
  // refused.
  const needle = asText(args.pattern ?? args.query);
  if (needle === '') throw new Error(EMPTY_NEEDLE_MESSAGE);
  const include = args.include === undefined || args.include === null ? null : globToRegex(asText(args.include));
  const caseSensitive = asFlag(args.caseSensitive);
  const maxResults = asPositiveInt(args.maxResults, 50, 200);
  // The default of 50 results allows 1,000 walk entries; folders and files outside the include
  // glob use up that budget too.
  const entries = await walkWorkspace(context, asText(args.path, '.'), maxResults * 20);
  const files = entries.filter((entry) => entry.kind === 'file' && (include === null || include.test(entry.relativePath)));

  const lineNeedle = caseSensitive ? needle : needle.toLowerCase();
  const mayContain = createContentTest(needle, caseSensitive);
  const readSearchableFile = createSearchableFileReader();
  const results: string[] = [];
  await consumeInOrder(
    files,
    SCAN_CONCURRENCY,
    (file: WalkEntry) =>
      readSearchableFile(file.path, (bytes) => (mayContain(bytes) ? bytes.toString('utf8') : null)),
    (text, file) => {
      // False means the scan should go on with the next file.
      if (text === null) return false;
      const lines = text.split(/\r?\n/);
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index] as string;
        if (!(caseSensitive ? line : line.toLowerCase()).includes(lineNeedle)) continue;
        // Trimming comes before clipping, so indentation does not use up the 240 characters.
        results.push(`${file.relativePath}:${index + 1}: ${clipLine(line.trim())}`);
        // Checked after each push, so one file with many hits cannot exceed the maximum.
        if (results.length >= maxResults) return true;
      }
      return false;
    },
  );
  return results;
}
