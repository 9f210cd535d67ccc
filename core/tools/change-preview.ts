import { readFileSync, statSync } from 'node:fs';
import type { ChangePreview, DiffHunk, DiffLine, EditChangePreview, WriteChangePreview } from '../../shared/tools.js';
import { redactSensitiveText } from '../security/index.js';
import { asText } from './argument-coercion.js';
import { decodeTextBuffer } from '../workspace/index.js';
import { MAX_TEXT_FILE_SIZE, isUserDataFile, resolveInsideWorkspace } from './files/index.js';
import type { RuntimeTool, ToolArgs, ToolContext } from './types.js';

/** Lines compared per side; the comparison table is at most 401 by 401. */
export const MAX_DIFF_LINES = 400;
export const DIFF_CONTEXT = 3;
export const MAX_FLAT_DIFF_LINES = 240;
export const MAX_FLAT_LINE_CHARS = 180;
export const WRITE_PREVIEW_CHARS = 1000;
export const EDIT_PREVIEW_CHARS = 800;

const FLAT_TRUNCATED_LINE = '... [diff truncated]';
const INPUT_CUT_LINE = '... [input exceeded diff line budget; preview truncated]';

export interface LineDiff {
  hunks: DiffHunk[];
  addedLines: number;
  removedLines: number;
  simplifiedDiff: string;
  /** True when either side had more than `MAX_DIFF_LINES` lines. */
  truncated: boolean;
}

function headClip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}\n...[truncated]`;
}

function splitLines(text: string): string[] {
  return text === '' ? [] : text.split(/\r?\n/);
}

/** 0 for the empty text, else the pieces between "\n" or "\r\n" (a final line break adds an empty line). */
export function countLines(text: string): number {
  return splitLines(text).length;
}

/** Longest-common-subsequence walk; on a tie the removal comes first, so a replaced line shows its removal before its addition. */
function diffLines(oldLines: string[], newLines: string[]): DiffLine[] {
  const rows = oldLines.length;
  const columns = newLines.length;
  const width = columns + 1;
  const table = new Uint16Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = columns - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        oldLines[i] === newLines[j]
          ? (table[(i + 1) * width + j + 1] ?? 0) + 1
          : Math.max(table[(i + 1) * width + j] ?? 0, table[i * width + j + 1] ?? 0);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    const oldText = oldLines[i] ?? '';
    if (oldText === newLines[j]) {
      lines.push({ kind: 'context', text: redactSensitiveText(oldText), oldLine: i + 1, newLine: j + 1 });
      i += 1;
      j += 1;
    } else if ((table[(i + 1) * width + j] ?? 0) >= (table[i * width + j + 1] ?? 0)) {
      lines.push({ kind: 'remove', text: redactSensitiveText(oldText), oldLine: i + 1 });
      i += 1;
    } else {
      lines.push({ kind: 'add', text: redactSensitiveText(newLines[j] ?? ''), newLine: j + 1 });
      j += 1;
    }
  }
  for (; i < rows; i += 1) lines.push({ kind: 'remove', text: redactSensitiveText(oldLines[i] ?? ''), oldLine: i + 1 });
  for (; j < columns; j += 1) lines.push({ kind: 'add', text: redactSensitiveText(newLines[j] ?? ''), newLine: j + 1 });
  return lines;
}

/** One hunk over consecutive diff lines, with its header. */
export function makeDiffHunk(lines: DiffLine[]): DiffHunk {
  const oldStart = lines.find((line) => line.oldLine !== undefined)?.oldLine ?? 0;
  const newStart = lines.find((line) => line.newLine !== undefined)?.newLine ?? 0;
  const oldLines = lines.filter((line) => line.kind !== 'add').length;
  const newLines = lines.filter((line) => line.kind !== 'remove').length;
  return {
    header: `@@ -${oldStart},${oldLines} +${newStart},${newLines} @@`,
    oldStart,
    oldLines,
    newStart,
    newLines,
    lines,
  };
}

/**
 * Groups diff lines into hunks with `context` unchanged lines around each
 * change: changes with up to 2 × context unchanged lines between them share a
 * hunk, farther ones start a new hunk.
 */
export function groupDiffHunks(lines: DiffLine[], context: number): DiffHunk[] {
  const changes: number[] = [];
  lines.forEach((line, index) => {
    if (line.kind !== 'context') changes.push(index);
  });
  const first = changes[0];
  if (first === undefined) return [];
  const last = lines.length - 1;
  const hunks: DiffHunk[] = [];
  let start = Math.max(0, first - context);
  let end = Math.min(last, first + context);
  for (const position of changes.slice(1)) {
    if (position - context <= end + 1) {
      end = Math.min(last, position + context);
    } else {
      hunks.push(makeDiffHunk(lines.slice(start, end + 1)));
      start = Math.max(0, position - context);
      end = Math.min(last, position + context);
    }
  }
  hunks.push(makeDiffHunk(lines.slice(start, end + 1)));
  return hunks;
}

const FLAT_PREFIX: Record<DiffLine['kind'], string> = { add: '+ ', remove: '- ', context: '  ' };

/** The simplified flat diff: at most 240 diff lines in all (headers not counted), each at most 180 characters. */
export function renderFlatDiff(hunks: DiffHunk[], truncated: boolean): string {
  const out = ['--- before', '+++ after'];
  if (hunks.length === 0) {
    out.push('(no line changes)');
    if (truncated) out.push(INPUT_CUT_LINE);
    return out.join('\n');
  }
  let written = 0;
  let cut = false;
  for (const hunk of hunks) {
    if (written >= MAX_FLAT_DIFF_LINES) {
      cut = true;
      break;
    }
    out.push(hunk.header);
    for (const line of hunk.lines) {
      if (written >= MAX_FLAT_DIFF_LINES) {
        cut = true;
        break;
      }
      out.push(FLAT_PREFIX[line.kind] + headClip(redactSensitiveText(line.text), MAX_FLAT_LINE_CHARS));
      written += 1;
    }
    if (cut) break;
  }
  if (cut) out.push(FLAT_TRUNCATED_LINE);
  if (truncated) out.push(INPUT_CUT_LINE);
  return out.join('\n');
}

/** Line diff of two texts (at most 400 lines a side compared): hunks, counts, flat text and whether the input was cut. */
export function computeLineDiff(oldText: string, newText: string): LineDiff {
  const oldLines = splitLines(oldText);
  const newLines = splitLines(newText);
  const truncated = oldLines.length > MAX_DIFF_LINES || newLines.length > MAX_DIFF_LINES;
  const lines = diffLines(oldLines.slice(0, MAX_DIFF_LINES), newLines.slice(0, MAX_DIFF_LINES));
  const hunks = groupDiffHunks(lines, DIFF_CONTEXT);
  return {
    hunks,
    addedLines: lines.filter((line) => line.kind === 'add').length,
    removedLines: lines.filter((line) => line.kind === 'remove').length,
    simplifiedDiff: renderFlatDiff(hunks, truncated),
    truncated,
  };
}

// Any trouble reading the target (no workspace, a path that climbs out, a
// folder, a large or unreadable file, a hard link to a file of the user-data
// folder) previews the write as wholly new.
function readOldText(pathArgument: unknown, context: ToolContext): string {
  try {
    const target = resolveInsideWorkspace(context, pathArgument);
    const stats = statSync(target);
    if (!stats.isFile() || stats.size > MAX_TEXT_FILE_SIZE || isUserDataFile(stats)) return '';
    return decodeTextBuffer(readFileSync(target));
  } catch {
    return '';
  }
}

function writePreview(path: string, content: string, oldText: string): WriteChangePreview {
  const diff = computeLineDiff(oldText, content);
  return {
    operation: 'write',
    path,
    contentChars: content.length,
    contentLines: countLines(content),
    newPreview: headClip(redactSensitiveText(content), WRITE_PREVIEW_CHARS),
    hunks: diff.hunks,
    addedLines: diff.addedLines,
    removedLines: diff.removedLines,
    simplifiedDiff: diff.simplifiedDiff,
  };
}

function editPreview(path: string, oldText: string, newText: string): EditChangePreview {
  const diff = computeLineDiff(oldText, newText);
  return {
    operation: 'edit',
    path,
    oldTextChars: oldText.length,
    newTextChars: newText.length,
    oldTextLines: countLines(oldText),
    newTextLines: countLines(newText),
    oldPreview: headClip(redactSensitiveText(oldText), EDIT_PREVIEW_CHARS),
    newPreview: headClip(redactSensitiveText(newText), EDIT_PREVIEW_CHARS),
    hunks: diff.hunks,
    addedLines: diff.addedLines,
    removedLines: diff.removedLines,
    simplifiedDiff: diff.simplifiedDiff,
  };
}

/**
 * The preview of what a `file.write`, `file.append` or `file.edit` call would
 * change; undefined for any other tool. Synchronous; reads at most the target
 * of a write, and never throws.
 */
export function buildChangePreview(
  tool: Pick<RuntimeTool, 'name'>,
  args: ToolArgs,
  context: ToolContext,
): ChangePreview | undefined {
  const path = asText(args.path);
  switch (tool.name) {
    case 'file.append':
      // The file is not read: every appended line shows as added, numbered from 1.
      return writePreview(path, asText(args.content), '');
    case 'file.write':
      return writePreview(path, asText(args.content), readOldText(args.path, context));
    case 'file.edit':
      return editPreview(path, asText(args.oldText), asText(args.newText));
    default:
      return undefined;
  }
}
