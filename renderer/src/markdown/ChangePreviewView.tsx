/*
 * Draws one file change as a header with its operation, path and size summary, above a diff body.
 * Structured hunks are used when there are some; otherwise the plain diff text is split into lines
 * and coloured by first character. The summary and the hunk view are also exported, so both can be
 * drawn without the whole card.
 */
import type { ChangePreview, DiffHunk } from '../../../shared/tools.js';

export const CHANGE_OPERATION_LABELS: Record<ChangePreview['operation'], string> = { write: '写入', edit: '编辑' };

/**
 * An absent count reads as 0, so the summary never prints "undefined".
 */
const count = (value: number | undefined) => (typeof value === 'number' ? value : 0);

export function changeSummary(changePreview: ChangePreview): string {
  // One known count is enough to show the pair: 3 added lines and no removed count give " (+3 /
  // -0)". With both absent the suffix is left out, not shown as zeros.
  const hasCounts = typeof changePreview.addedLines === 'number' || typeof changePreview.removedLines === 'number';
  const counts = hasCounts ? ` (+${count(changePreview.addedLines)} / -${count(changePreview.removedLines)})` : '';
  // A write shows one size, such as "12 行 / 340 字"; an edit shows old and new, such as "2->5 行 /
  // 40->96 字".
  if (changePreview.operation === 'write') {
    return `${count(changePreview.contentLines)} 行 / ${count(changePreview.contentChars)} 字${counts}`;
  }
  return (
    `${count(changePreview.oldTextLines)}->${count(changePreview.newTextLines)} 行 / ` +
    `${count(changePreview.oldTextChars)}->${count(changePreview.newTextChars)} 字${counts}`
  );
}

/**
 * Keyed by the line kind, which also forms the class name of the row, so a new kind needs both a
 * sign here and a style.
 */
const SIGNS = { add: '+', remove: '-', context: ' ' } as const;

export function DiffHunksView({ hunks }: { hunks: DiffHunk[] }) {
  return (
    <div className="diff-hunks">
      {hunks.map((hunk, hunkIndex) => (
        <div key={hunkIndex} className="diff-hunk">
          <div className="diff-hunk-header">{hunk.header}</div>
          {hunk.lines.map((line, lineIndex) => (
            <div key={lineIndex} className={`diff-line diff-${line.kind}`}>
              <span className="diff-number">{line.oldLine ?? ''}</span>
              <span className="diff-number">{line.newLine ?? ''}</span>
              <span className="diff-sign">{SIGNS[line.kind]}</span>
              <span className="diff-text">{line.text}</span>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The sign stays part of the text here, unlike in the hunk view, where it has a column of its own.
 */
function flatDiffClass(line: string): string {
  if (line.startsWith('+')) return 'diff-line diff-add';
  if (line.startsWith('-')) return 'diff-line diff-remove';
  return 'diff-line diff-context';
}

export function ChangePreviewView({ changePreview, compact = false }: { changePreview: ChangePreview; compact?: boolean }) {
  // The check at run time lets a preview without a proper hunk array fall through to the plain
  // diff text.
  const hunks = Array.isArray(changePreview.hunks) ? changePreview.hunks : [];
  // The carriage return goes before the empty check, so a line holding nothing else is dropped
  // too: "+a\r\n\r\n-b" gives "+a" and "-b". A line of one space is kept as context.
  const flatLines = (changePreview.simplifiedDiff ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
  return (
    <section className={compact ? 'change-preview compact' : 'change-preview'} aria-label="diff preview">
      <header className="change-preview-header">
        <span className="change-operation">{CHANGE_OPERATION_LABELS[changePreview.operation]}</span>
        <span className="change-path" title={changePreview.path}>
          {changePreview.path}
        </span>
        <span className="change-summary">{changeSummary(changePreview)}</span>
      </header>
      <div className="change-preview-body">
        {hunks.length > 0 ? (
          <DiffHunksView hunks={hunks} />
        ) : (
          flatLines.map((line, index) => (
            <div key={index} className={flatDiffClass(line)}>
              <span className="diff-text">{line}</span>
            </div>
          ))
        )}
      </div>
    </section>
  );
}
