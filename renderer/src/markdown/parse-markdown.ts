// The page's own Markdown: a line-based block parser. Each rule consumes at least one line, so the
// parse always ends, and whatever the model writes becomes some block.

export type MarkdownBlock =
  | { kind: 'code'; lang: string; text: string }
  | { kind: 'table'; header: string[]; rows: string[][] }
  | { kind: 'hr' }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'ul'; items: string[] }
  | { kind: 'ol'; items: string[] }
  | { kind: 'p'; text: string };

const FENCE = '```';
/**
 * The marks must start the line and be followed by white space, so "#tag", seven marks or an
 * indented heading fall through to a paragraph.
 */
const HEADING_RE = /^(#{1,6})\s+(.*)$/;
const BULLET_RE = /^\s*[-*]\s+/;
const NUMBERED_RE = /^\s*\d+[.)]\s+/;
const RULE_RE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const SEPARATOR_RE = /^[\s|:-]+$/;

export function isHorizontalRule(line: string): boolean {
  return RULE_RE.test(line);
}

/**
 * The pipe is required so that a bare "---" stays a rule, and the dash so that a line of pipes
 * alone is not taken for a separator.
 */
export function isTableSeparator(line: string): boolean {
  return line.includes('|') && line.includes('-') && SEPARATOR_RE.test(line);
}

/** Cells of a table line; a "|" always splits, also inside inline code. */
export function splitTableRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

function isFence(line: string): boolean {
  return line.trim().startsWith(FENCE);
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * Each test here has a matching branch in the main loop, so the line that stops a paragraph starts
 * its own block or is skipped as blank. Tables are left out, which is why a table directly under
 * paragraph text stays part of it.
 */
function endsParagraph(line: string): boolean {
  return isBlank(line) || isFence(line) || HEADING_RE.test(line) || BULLET_RE.test(line) || NUMBERED_RE.test(line) || isHorizontalRule(line);
}

export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let index = 0;
  // Moves the shared index past each matching line. Callers have already matched the current line
  // with the same pattern, so at least one item is taken and the main loop moves on. A blank line
  // ends the list.
  const collectList = (pattern: RegExp): string[] => {
    const items: string[] = [];
    while (index < lines.length && pattern.test(lines[index]!)) {
      items.push(lines[index]!.replace(pattern, ''));
      index += 1;
    }
    return items;
  };
  while (index < lines.length) {
    const line = lines[index]!;
    if (isFence(line)) {
      const lang = line.trim().slice(FENCE.length).trim();
      const code: string[] = [];
      index += 1;
      // A line that starts with three backticks closes the block, even when more text follows
      // them.
      while (index < lines.length && !isFence(lines[index]!)) {
        code.push(lines[index]!);
        index += 1;
      }
      // The closing fence, when there is one; an unclosed fence has taken the rest of the text.
      index += 1;
      blocks.push({ kind: 'code', lang, text: code.join('\n') });
      continue;
    }
    const next = lines[index + 1];
    // Tested before headings and lists, so a line with a pipe above a separator becomes a table
    // header even when it begins with "#" or "-".
    if (line.includes('|') && next !== undefined && isTableSeparator(next)) {
      const header = splitTableRow(line);
      const rows: string[][] = [];
      index += 2;
      while (index < lines.length && lines[index]!.includes('|') && !isBlank(lines[index]!)) {
        rows.push(splitTableRow(lines[index]!));
        index += 1;
      }
      blocks.push({ kind: 'table', header, rows });
      continue;
    }
    if (isHorizontalRule(line)) {
      blocks.push({ kind: 'hr' });
      index += 1;
      continue;
    }
    const heading = HEADING_RE.exec(line);
    if (heading !== null) {
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: heading[2]! });
      index += 1;
      continue;
    }
    if (BULLET_RE.test(line)) {
      blocks.push({ kind: 'ul', items: collectList(BULLET_RE) });
      continue;
    }
    if (NUMBERED_RE.test(line)) {
      blocks.push({ kind: 'ol', items: collectList(NUMBERED_RE) });
      continue;
    }
    if (isBlank(line)) {
      index += 1;
      continue;
    }
    // No rule above took this line, so it is added without a further test; this keeps the loop
    // moving.
    const paragraph = [line];
    index += 1;
    while (index < lines.length && !endsParagraph(lines[index]!)) {
      paragraph.push(lines[index]!);
      index += 1;
    }
    blocks.push({ kind: 'p', text: paragraph.join('\n') });
  }
  return blocks;
}
