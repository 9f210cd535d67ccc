/*
 * These tests check how a pending file change is turned into a preview: counted lines, a line diff
 * in hunks with a flat text version, and clipped, redacted excerpts. They go from the inside out,
 * first the line count and the diff on plain strings, then the builder, which finds the old text
 * on disk or in the arguments and feeds it to the diff, and last the check that recognizes a
 * preview among unknown values. Each case that needs files gets its own temporary folder, so the
 * tests share no state.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { asChangePreview } from '../../shared/tools.js';
import type { EditChangePreview, WriteChangePreview } from '../../shared/tools.js';
import { buildChangePreview, computeLineDiff, countLines } from './change-preview.js';
import type { ToolContext } from './types.js';

/**
 * The builder goes by the tool's name, so a bare object with that name is enough here.
 */
const WRITE = { name: 'file.write' };
const APPEND = { name: 'file.append' };
const EDIT = { name: 'file.edit' };

/**
 * Writes the given files into a fresh folder and returns a context that points to it; without
 * files the folder is empty.
 */
function workspace(files: Record<string, string> = {}): ToolContext {
  const dir = makeTempDir();
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return { workspacePath: dir, readOnly: false, sessionId: 'session_preview' };
}

/**
 * Gives lines numbered from 1, so a line's text tells its position: 'row 240' is the 240th.
 */
function numbered(count: number, prefix: string): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);
}

describe('countLines', () => {
  // An empty text has 0 lines, not 1, while a final line break opens one more, empty line. A CRLF
  // pair counts as one break.
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 2],
    ['a\r\nb\nc', 3],
  ])('%j has %i lines', (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });
});

describe('computeLineDiff', () => {
  it('shows a replaced line as a removal before its addition, inside its context', () => {
    // A removed line has only an old number and an added one only a new number. Context lines
    // count on both sides: 3 old lines are a, b and c, 3 new ones a, x and c.
    expect(computeLineDiff('a\nb\nc', 'a\nx\nc').hunks).toEqual([
      {
        header: '@@ -1,3 +1,3 @@',
        oldStart: 1,
        oldLines: 3,
        newStart: 1,
        newLines: 3,
        lines: [
          { kind: 'context', text: 'a', oldLine: 1, newLine: 1 },
          { kind: 'remove', text: 'b', oldLine: 2 },
          { kind: 'add', text: 'x', newLine: 2 },
          { kind: 'context', text: 'c', oldLine: 3, newLine: 3 },
        ],
      },
    ]);
  });

  it('gives a tie to the removal when two lines swap', () => {
    // Keeping x or keeping y gives an equally short diff. The tie must fall the same way each
    // time, and here x is removed first and y stays as context.
    const [hunk] = computeLineDiff('x\ny', 'y\nx').hunks;
    expect(hunk?.lines).toEqual([
      { kind: 'remove', text: 'x', oldLine: 1 },
      { kind: 'context', text: 'y', oldLine: 2, newLine: 1 },
      { kind: 'add', text: 'x', newLine: 2 },
    ]);
  });

  it('reports identical texts as no line changes', () => {
    expect(computeLineDiff('same\ntext', 'same\ntext')).toEqual({
      hunks: [],
      addedLines: 0,
      removedLines: 0,
      simplifiedDiff: '--- before\n+++ after\n(no line changes)',
      truncated: false,
    });
  });

  it('compares only the first 400 lines a side and says so', () => {
    const before = numbered(500, 'line ');
    const after = [...before];
    after[449] = 'changed';
    const diff = computeLineDiff(before.join('\n'), after.join('\n'));
    expect(diff).toMatchObject({ hunks: [], addedLines: 0, removedLines: 0, truncated: true });
    expect(diff.simplifiedDiff.split('\n').slice(-2)).toEqual([
      '(no line changes)',
      '... [input exceeded diff line budget; preview truncated]',
    ]);
  });

  // Three context lines are kept on each side of a change. With 6 unchanged lines between, the
  // windows of 3 and 3 meet and form one hunk; with 7, one line is left over and splits them.
  it.each([
    [6, 1],
    [7, 2],
  ])('two added lines with %i unchanged lines between them form %i hunk(s)', (gap, hunkCount) => {
    const base = numbered(gap, 'same ');
    const diff = computeLineDiff(base.join('\n'), ['new 1', ...base, 'new 2'].join('\n'));
    expect(diff.hunks).toHaveLength(hunkCount);
    if (hunkCount === 2) {
      // The unchanged line between the two windows belongs to neither hunk.
      const shown = diff.hunks.flatMap((hunk) => hunk.lines.map((line) => line.text));
      expect(shown).not.toContain('same 4');
      expect(diff.hunks.map((hunk) => hunk.header)).toEqual(['@@ -1,3 +1,4 @@', '@@ -5,3 +6,4 @@']);
    } else {
      expect(diff.hunks[0]?.header).toBe('@@ -1,6 +1,8 @@');
    }
  });

  it('writes at most 240 diff lines into the flat text', () => {
    const diff = computeLineDiff('', numbered(300, 'row ').join('\n'));
    const flat = diff.simplifiedDiff.split('\n');
    // The count covers the whole diff; only the flat text is cut.
    expect(diff.addedLines).toBe(300);
    expect(flat.slice(0, 3)).toEqual(['--- before', '+++ after', '@@ -0,0 +1,300 @@']);
    // Two file headers and one hunk header don't count towards the 240, and the closing note adds
    // one more line. That puts row 240 at index 242 and the note at 243.
    expect(flat).toHaveLength(3 + 240 + 1);
    expect(flat[242]).toBe('+ row 240');
    expect(flat[243]).toBe('... [diff truncated]');
  });

  it('ends the flat text at the budget before the header of a later hunk', () => {
    // 240 additions, seven unchanged lines, then one more addition in a second hunk.
    const middle = numbered(7, 'keep ');
    // The 237 additions and the 3 context lines after them make up exactly the 240 lines of the
    // budget. The second hunk must then not even show its header, which would stand there with no
    // lines below it.
    const diff = computeLineDiff(middle.join('\n'), [...numbered(237, 'add '), ...middle, 'tail'].join('\n'));
    expect(diff.hunks).toHaveLength(2);
    const flat = diff.simplifiedDiff.split('\n');
    expect(flat.filter((line) => line.startsWith('@@'))).toHaveLength(1);
    expect(flat.at(-1)).toBe('... [diff truncated]');
  });

  it('clips long lines of the flat text to 180 characters', () => {
    const diff = computeLineDiff('', 'x'.repeat(500));
    // Skips the three header lines. The 180 characters exclude the '+ ' prefix, and the marker
    // stands on a line of its own.
    expect(diff.simplifiedDiff.split('\n').slice(3)).toEqual([`+ ${'x'.repeat(180)}`, '...[truncated]']);
    // The hunks keep the full line; the clipping belongs to the flat text alone.
    expect(diff.hunks[0]?.lines[0]?.text).toHaveLength(500);
  });
});

describe('buildChangePreview', () => {
  it('previews a new file as wholly added', () => {
    const preview = buildChangePreview(WRITE, { path: 'new.txt', content: 'a\nb' }, workspace());
    // The line break counts as a character, so 'a\nb' has 3. An empty old side is written as start
    // 0 with 0 lines.
    expect(preview).toEqual({
      operation: 'write',
      path: 'new.txt',
      contentChars: 3,
      contentLines: 2,
      newPreview: 'a\nb',
      hunks: [
        {
          header: '@@ -0,0 +1,2 @@',
          oldStart: 0,
          oldLines: 0,
          newStart: 1,
          newLines: 2,
          lines: [
            { kind: 'add', text: 'a', newLine: 1 },
            { kind: 'add', text: 'b', newLine: 2 },
          ],
        },
      ],
      addedLines: 2,
      removedLines: 0,
      simplifiedDiff: '--- before\n+++ after\n@@ -0,0 +1,2 @@\n+ a\n+ b',
    });
  });

  it('diffs an overwrite against the current file', () => {
    const context = workspace({ 'doc.txt': 'a\nb\nc' });
    const preview = buildChangePreview(WRITE, { path: 'doc.txt', content: 'a\nx\nc' }, context);
    expect(preview).toMatchObject({ addedLines: 1, removedLines: 1 });
    expect(preview?.simplifiedDiff).toBe('--- before\n+++ after\n@@ -1,3 +1,3 @@\n  a\n- b\n+ x\n  c');
  });

  it('reads the old text of an absolute path and decodes GBK files', () => {
    const context = workspace();
    const file = join(context.workspacePath ?? '', 'gbk.txt');
    writeFileSync(file, Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // "你好" in GBK
    // The context has no workspace, so the file can only be found by its absolute path. No added
    // or removed lines means that the bytes were decoded to the same two characters as the new
    // content.
    const preview = buildChangePreview(WRITE, { path: file, content: '你好' }, { readOnly: false });
    expect(preview).toMatchObject({ addedLines: 0, removedLines: 0 });
  });

  // Where the old text can't be used, the preview shows the new content as added instead of
  // failing. The big file has 300,000 lines of 2 bytes, 600,000 in all, which is over the limit.
  it.each([
    ['a file over 512000 bytes', { 'big.txt': 'y\n'.repeat(300_000) }, 'big.txt'],
    ['a folder', {}, '.'],
    ['a path that climbs out of the workspace', {}, '../outside.txt'],
  ])('previews a write over %s as wholly new', (_case, files, path) => {
    const preview = buildChangePreview(WRITE, { path, content: 'one\ntwo' }, workspace(files));
    expect(preview).toMatchObject({ addedLines: 2, removedLines: 0 });
  });

  // A relative path has no folder to start from here, so there is no old text to compare with.
  it('previews a relative write without a workspace as wholly new', () => {
    const preview = buildChangePreview(WRITE, { path: 'a.txt', content: 'z' }, { readOnly: false });
    expect(preview).toMatchObject({ addedLines: 1, removedLines: 0 });
  });

  it('numbers an append from 1 whatever the file holds', () => {
    // The 1000 existing lines must leave no trace in the hunk: the appended line is number 1, not
    // 1001, and the operation reads 'write'.
    const context = workspace({ 'log.txt': numbered(1000, 'old ').join('\n') });
    const preview = buildChangePreview(APPEND, { path: 'log.txt', content: 'x' }, context);
    expect(preview?.hunks).toEqual([
      { header: '@@ -0,0 +1,1 @@', oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: [{ kind: 'add', text: 'x', newLine: 1 }] },
    ]);
    expect(preview).toMatchObject({ operation: 'write', removedLines: 0 });
  });

  it('previews an edit from its old and new text, in the edit form', () => {
    const preview = buildChangePreview(EDIT, { path: 'f.ts', oldText: 'let a = 1;', newText: 'let a = 2;\n' }, workspace());
    // Comparing the key list checks the order as well and shows that the diff's truncated flag is
    // not carried over.
    expect(Object.keys(preview ?? {})).toEqual([
      'operation',
      'path',
      'oldTextChars',
      'newTextChars',
      'oldTextLines',
      'newTextLines',
      'oldPreview',
      'newPreview',
      'hunks',
      'addedLines',
      'removedLines',
      'simplifiedDiff',
    ]);
    // The new text ends in a line break, so it has 11 characters and 2 lines, the second one
    // empty. Both count as added against the one line removed.
    expect(preview).toMatchObject({ oldTextChars: 10, newTextChars: 11, oldTextLines: 1, newTextLines: 2, addedLines: 2, removedLines: 1 });
  });

  it('clips the previews of the texts', () => {
    const write = buildChangePreview(WRITE, { path: 'w.txt', content: 'w'.repeat(1500) }, workspace()) as WriteChangePreview;
    // Written content is cut at 1000 characters and each edit text at 800, with the marker added
    // after that length. An empty text stays empty and gets no marker.
    expect(write.newPreview).toBe(`${'w'.repeat(1000)}\n...[truncated]`);
    const edit = buildChangePreview(EDIT, { path: 'e.txt', oldText: 'o'.repeat(900), newText: '' }, workspace()) as EditChangePreview;
    expect(edit.oldPreview).toBe(`${'o'.repeat(800)}\n...[truncated]`);
    expect(edit.newPreview).toBe('');
  });

  it('redacts a bearer token in the hunks, the flat text and the previews', () => {
    const secret = 'Authorization: Bearer abcdef1234567890';
    // The secret is the same on both sides and so becomes a context line, while x is the addition.
    // Unchanged lines therefore have to be redacted too.
    const edit = buildChangePreview(EDIT, { path: 'c.txt', oldText: secret, newText: `x\n${secret}` }, workspace()) as EditChangePreview;
    const texts = [
      edit.oldPreview,
      edit.newPreview,
      edit.simplifiedDiff,
      ...edit.hunks.flatMap((hunk) => hunk.lines.map((line) => line.text)),
    ];
    for (const text of texts) expect(text).not.toContain('abcdef1234567890');
    expect(edit.simplifiedDiff).toContain('[REDACTED]');
    expect(edit.hunks[0]?.lines.some((line) => line.text.includes('[REDACTED]'))).toBe(true);
  });

  it('gives nothing for other tools and counts absent arguments as empty texts', () => {
    // Undefined means that the tool has no preview, which differs from the empty preview below.
    expect(buildChangePreview({ name: 'file.read' }, { path: 'a' }, workspace())).toBeUndefined();
    const preview = buildChangePreview(WRITE, {}, workspace());
    expect(preview).toMatchObject({ path: '', contentChars: 0, contentLines: 0, hunks: [] });
    // Returns the same object, not a copy, and accepts an empty path.
    expect(asChangePreview(preview)).toBe(preview);
  });
});

describe('asChangePreview', () => {
  // The operation must be write or edit, and the path and the flat diff must be texts. Empty texts
  // pass, an absent diff does not, and a value that is no object is refused without throwing.
  it.each([
    [{ operation: 'write', path: 'a', simplifiedDiff: '' }, true],
    [{ operation: 'edit', path: 'a', simplifiedDiff: 'x' }, true],
    [{ operation: 'delete', path: 'a', simplifiedDiff: '' }, false],
    [{ operation: 'write', path: 3, simplifiedDiff: '' }, false],
    [{ operation: 'write', path: 'a' }, false],
    ['write', false],
    [null, false],
  ])('%j counts as a preview: %s', (value, accepted) => {
    expect(asChangePreview(value) !== undefined).toBe(accepted);
  });
});
