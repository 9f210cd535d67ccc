/*
 * Draws Markdown text as React elements. The text is parsed into blocks, each block is drawn by
 * its kind, and the text inside headings, lists, tables and paragraphs goes through the inline
 * renderer. Code fences go to the diagram, chart or plain code view by language, with a
 * placeholder for the drawn kinds while text is still streaming.
 */
import type { ReactNode } from 'react';
import { ChartBlock } from './ChartBlock.js';
import { ChartPlaceholder, CodeBlock } from './CodeBlock.js';
import { DiagramBlock } from './DiagramBlock.js';
import { renderInlineMarkdown, renderParagraphLines } from './inline.js';
import { parseMarkdownBlocks, type MarkdownBlock } from './parse-markdown.js';

/**
 * Must cover each language that renderCode sends to a drawing block; one left out would be drawn
 * from half-written text during streaming.
 */
const DRAWN_LANGUAGES = new Set(['mermaid', 'echarts', 'chart']);

function renderCode(block: Extract<MarkdownBlock, { kind: 'code' }>, streaming: boolean): ReactNode {
  // A half-written diagram or chart never reaches the libraries.
  if (streaming && DRAWN_LANGUAGES.has(block.lang)) return <ChartPlaceholder />;
  if (block.lang === 'mermaid') return <DiagramBlock code={block.text} />;
  if (block.lang === 'echarts' || block.lang === 'chart') return <ChartBlock code={block.text} />;
  return <CodeBlock code={block.text} />;
}

/**
 * The key also serves as prefix for the keys of inline pieces, as in "b2-0" for the first item of
 * a list at index 2.
 */
function renderBlock(block: MarkdownBlock, key: string, streaming: boolean): ReactNode {
  switch (block.kind) {
    case 'code':
      return <div key={key}>{renderCode(block, streaming)}</div>;
    case 'heading': {
      // Level 1 gives h3 and level 4 gives h6; level 5 would give 7 and is held at 6, the deepest
      // HTML heading.
      const level = Math.min(block.level + 2, 6);
      const Heading = `h${level}` as 'h3' | 'h4' | 'h5' | 'h6';
      return <Heading key={key}>{renderInlineMarkdown(block.text, key)}</Heading>;
    }
    case 'ul':
    case 'ol': {
      // The capital letter matters: JSX takes a lower-case name as a literal tag, not as a
      // variable.
      const List = block.kind;
      return (
        <List key={key}>
          {block.items.map((item, index) => (
            <li key={index}>{renderInlineMarkdown(item, `${key}-${index}`)}</li>
          ))}
        </List>
      );
    }
    case 'hr':
      return <hr key={key} />;
    case 'table':
      return (
        <div key={key} className="md-table-wrap">
          <table className="md-table">
            <thead>
              <tr>
                {block.header.map((cell, index) => (
                  <th key={index}>{renderInlineMarkdown(cell, `${key}-h${index}`)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((cell, index) => (
                    <td key={index}>{renderInlineMarkdown(cell, `${key}-${rowIndex}-${index}`)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'p':
      return <p key={key}>{renderParagraphLines(block.text, key)}</p>;
  }
}

/**
 * Absent text draws an empty container. Keys follow block position, so text appended while
 * streaming leaves earlier blocks mounted with their state, as long as their position and kind
 * stay the same.
 */
export function MarkdownView({ text, streaming = false }: { text?: string | null; streaming?: boolean }) {
  const blocks = parseMarkdownBlocks(text ?? '');
  return <div className="markdown">{blocks.map((block, index) => renderBlock(block, `b${index}`, streaming))}</div>;
}
