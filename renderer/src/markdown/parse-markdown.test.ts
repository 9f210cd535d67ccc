/*
 * Checks the block parser by comparing whole block lists, so a missing, extra or reordered block
 * fails too. A second group tests the line helpers alone, since the parser relies on them to
 * recognise tables and rules. Several expected values pin down choices that differ from common
 * Markdown, such as flat lists and dashes under text read as a rule.
 */
import { describe, expect, it } from 'vitest';
import { isHorizontalRule, isTableSeparator, parseMarkdownBlocks, splitTableRow, type MarkdownBlock } from './parse-markdown.js';

describe('parseMarkdownBlocks', () => {
  // Each row gives the test name, the source and the full expected blocks. In the unclosed fence
  // case "# not a heading" stays in the code text, because nothing inside a fence is read as
  // Markdown.
  it.each<[string, string, MarkdownBlock[]]>([
    ['a fence with its language, the lines unchanged', '```js\n  const a = 1;\n\n```', [{ kind: 'code', lang: 'js', text: '  const a = 1;\n' }]],
    ['two words after the backticks as one language', '```mermaid  graph\nA\n```', [{ kind: 'code', lang: 'mermaid  graph', text: 'A' }]],
    ['an unclosed fence that takes the rest of the text', 'before\n```\nx\n# not a heading', [{ kind: 'p', text: 'before' }, { kind: 'code', lang: '', text: 'x\n# not a heading' }]],
    [
      'a table, a row with a missing cell kept short',
      '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 |\n\nafter',
      [{ kind: 'table', header: ['a', 'b'], rows: [['1', '2'], ['3']] }, { kind: 'p', text: 'after' }],
    ],
    ['a table under a paragraph line as paragraph text', 'intro\n| a | b |\n|---|---|', [{ kind: 'p', text: 'intro\n| a | b |\n|---|---|' }]],
    ['dashes under a paragraph line as a rule', 'line\n---\nnext', [{ kind: 'p', text: 'line' }, { kind: 'hr' }, { kind: 'p', text: 'next' }]],
    ['headings of one and six, and seven as a paragraph', '# 一\n###### 六\n####### 七', [{ kind: 'heading', level: 1, text: '一' }, { kind: 'heading', level: 6, text: '六' }, { kind: 'p', text: '####### 七' }]],
    ['a "#" directly before a letter as a paragraph', '#tag', [{ kind: 'p', text: '#tag' }]],
    ['a bulleted list, nested lines come out flat', '- a\n  * b\n- c', [{ kind: 'ul', items: ['a', 'b', 'c'] }]],
    ['a numbered list counted from 1 again', '3. c\n4) d\n5. e', [{ kind: 'ol', items: ['c', 'd', 'e'] }]],
    ['a list ending a paragraph, blank lines skipped', 'p1\np2\n- item\n\n\ntail', [{ kind: 'p', text: 'p1\np2' }, { kind: 'ul', items: ['item'] }, { kind: 'p', text: 'tail' }]],
    ['HTML kept as paragraph text', '<b>x</b> <script>y</script>', [{ kind: 'p', text: '<b>x</b> <script>y</script>' }]],
  ])('reads %s', (_case, source, blocks) => {
    expect(parseMarkdownBlocks(source)).toEqual(blocks);
  });

  it('reads CR LF line ends as line feeds', () => {
    // The sample mixes block kinds because a leftover carriage return would show in different
    // places, such as the fence text or the paragraph's inner line break.
    const text = '# t\n\n- a\n- b\n\n```\nx\n```\npara\nline';
    expect(parseMarkdownBlocks(text.replace(/\n/g, '\r\n'))).toEqual(parseMarkdownBlocks(text));
  });
});

describe('table and rule lines', () => {
  // The pipe between the backticks still splits, so the first row gives three cells. Outer pipes
  // are optional and add no empty cells.
  it.each([
    ['| a | `b|c` |', ['a', '`b', 'c`']],
    ['a|b', ['a', 'b']],
    ['|only|', ['only']],
  ])('splits %s at every pipe', (line, cells) => {
    expect(splitTableRow(line)).toEqual(cells);
  });

  it.each([
    ['|---|---|', true],
    [' :--- | ---: ', true],
    ['---', false],
    ['| a |', false],
  ])('separator %s is %s', (line, expected) => {
    expect(isTableSeparator(line)).toBe(expected);
  });

  // With a space after its first dash, "- - -" matches the bullet pattern instead of the rule.
  it.each([
    ['---', true],
    ['  *****  ', true],
    ['___', true],
    ['--', false],
    ['-*-', false],
    ['- - -', false],
  ])('rule %s is %s', (line, expected) => {
    expect(isHorizontalRule(line)).toBe(expected);
  });
});
