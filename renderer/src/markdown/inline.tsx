/*
 * Turns a line of text into React nodes for bold, code, emphasis and links. The scan repeatedly
 * takes the earliest match after the current position, emits the plain text before it and
 * continues behind it. Code that holds a local file path becomes a clickable element that requests
 * a preview.
 */
import type { ReactNode } from 'react';
import { isLocalFilePath, requestFilePreview } from './local-path.js';

type InlineKind = 'bold' | 'code' | 'em' | 'link';

// In order of precedence: where two forms start at the same place, the earlier one wins.
const INLINE_FORMS: readonly { kind: InlineKind; pattern: RegExp }[] = [
  { kind: 'bold', pattern: /\*\*([^*]+)\*\*/g },
  { kind: 'code', pattern: /`([^`]+)`/g },
  { kind: 'em', pattern: /\*([^*]+)\*/g },
  { kind: 'link', pattern: /\[([^\]]+)\]\(([^)]+)\)/g },
];

/**
 * The length covers the whole match with its markers, while inner is only the text between them.
 * The address is empty except for links.
 */
interface InlineMatch {
  kind: InlineKind;
  index: number;
  length: number;
  inner: string;
  address: string;
}

function earliestMatch(text: string, from: number): InlineMatch | null {
  let best: InlineMatch | null = null;
  for (const { kind, pattern } of INLINE_FORMS) {
    // The patterns are shared and global, so each keeps its position from the last exec. Without
    // this line a search could start where an earlier one, even for another text, had stopped.
    pattern.lastIndex = from;
    const found = pattern.exec(text);
    if (found === null) continue;
    // The strict comparison keeps the form listed first on a tie. In "`x` **y**" bold is found at
    // 4, then replaced by code at 0.
    if (best === null || found.index < best.index) {
      best = { kind, index: found.index, length: found[0].length, inner: found[1]!, address: found[2] ?? '' };
    }
  }
  return best;
}

function InlineCode({ text }: { text: string }) {
  // The trimmed path is tested and requested, while the text is shown with its spaces.
  const path = text.trim();
  if (!isLocalFilePath(path)) return <code className="md-code">{text}</code>;
  return (
    <code
      className="md-code md-path"
      title="点击预览"
      role="link"
      tabIndex={0}
      onClick={() => requestFilePreview(path)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') requestFilePreview(path);
      }}
    >
      {text}
    </code>
  );
}

/** One left-to-right pass; the inner text of a match stays plain (no nesting). */
export function renderInlineMarkdown(text: string, keyPrefix: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let position = 0;
  let count = 0;
  while (position < text.length) {
    const match = earliestMatch(text, position);
    if (match === null) break;
    if (match.index > position) pieces.push(text.slice(position, match.index));
    const key = `${keyPrefix}-${count}`;
    count += 1;
    if (match.kind === 'bold') pieces.push(<strong key={key}>{match.inner}</strong>);
    else if (match.kind === 'code') pieces.push(<InlineCode key={key} text={match.inner} />);
    else if (match.kind === 'em') pieces.push(<em key={key}>{match.inner}</em>);
    // Links in model output open nothing: the address is only shown.
    else pieces.push(<span key={key} className="md-link" title={match.address}>{match.inner}</span>);
    // Continues behind the closing marker. Each form needs at least one inner character, so the
    // position always grows and the loop ends.
    position = match.index + match.length;
  }
  // Also covers text without any match, which comes back as one plain piece; empty text gives an
  // empty list.
  if (position < text.length) pieces.push(text.slice(position));
  return pieces;
}

/**
 * Keeps single line breaks: "a\nb" gives a, a br and b. The line index goes into the prefix
 * because the inline count restarts at 0 on each line, and keys would otherwise repeat.
 */
export function renderParagraphLines(text: string, keyPrefix: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) pieces.push(<br key={`${keyPrefix}-br${index}`} />);
    pieces.push(...renderInlineMarkdown(line, `${keyPrefix}-l${index}`));
  });
  return pieces;
}
