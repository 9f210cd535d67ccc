// Grouping the sidebar's sessions by folder, the facts under each title, and the search over the
// page's own copy of every session (no request to the main process, so it can run on every keystroke).
import { SUMMARY_MESSAGE_PREFIX, type Session } from '../../../shared/session.js';

export const NO_WORKSPACE_KEY = '::none';
export const NO_WORKSPACE_LABEL = '临时';
export const MAX_SEARCH_HITS = 30;
const SNIPPET_BEFORE = 24;
const SNIPPET_AFTER = 40;

export interface SessionGroup {
  key: string;
  label: string;
  workspacePath: string | null;
  sessions: Session[];
}

export interface SearchHit {
  session: Session;
  /** Null for a hit in the title. */
  snippet: string | null;
}

export interface HighlightPiece {
  text: string;
  highlighted: boolean;
}

function workspaceOf(session: Session): string | null {
  return typeof session.workspacePath === 'string' && session.workspacePath !== '' ? session.workspacePath : null;
}

function pathLabel(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.length === 0 ? path : parts[parts.length - 1]!;
}

/** The groups in the order of their first sessions, each session in the given order. */
export function groupSessionsByWorkspace(sessions: readonly Session[]): SessionGroup[] {
  const groups = new Map<string, SessionGroup>();
  for (const session of sessions) {
    const workspacePath = workspaceOf(session);
    const key = workspacePath ?? NO_WORKSPACE_KEY;
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, label: workspacePath === null ? NO_WORKSPACE_LABEL : pathLabel(workspacePath), workspacePath, sessions: [] };
      groups.set(key, group);
    }
    group.sessions.push(session);
  }
  return [...groups.values()];
}

function isSummary(content: unknown): boolean {
  return typeof content === 'string' && content.startsWith(SUMMARY_MESSAGE_PREFIX);
}

/** The small line under a session's title: its messages, memory drafts and whether it was compacted. */
export function sessionFacts(session: Session): string {
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const facts = [`${messages.filter((message) => !isSummary(message.content)).length} 条消息`];
  const drafts = session.memoryDrafts;
  if (Array.isArray(drafts) && drafts.length > 0) facts.push(`${drafts.length} 份记忆`);
  if (typeof session.compactedAt === 'string' && session.compactedAt !== '') facts.push('已压缩');
  return facts.join(' · ');
}

function snippetAround(content: string, position: number, needleLength: number): string {
  const start = Math.max(0, position - SNIPPET_BEFORE);
  const end = Math.min(content.length, position + needleLength + SNIPPET_AFTER);
  const body = content.slice(start, end).replace(/\s+/g, ' ');
  return `${start > 0 ? '…' : ''}${body}${end < content.length ? '…' : ''}`;
}

/** At most 30 hits in session order, one per session: a title hit, else the first matching message. */
export function searchSessions(sessions: readonly Session[], query: string): SearchHit[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const hits: SearchHit[] = [];
  for (const session of sessions) {
    if (hits.length >= MAX_SEARCH_HITS) break;
    const title = typeof session.title === 'string' ? session.title : '';
    if (title.toLowerCase().includes(needle)) {
      hits.push({ session, snippet: null });
      continue;
    }
    const messages = Array.isArray(session.messages) ? session.messages : [];
    for (const message of messages) {
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      if (typeof message.content !== 'string' || isSummary(message.content)) continue;
      const position = message.content.toLowerCase().indexOf(needle);
      if (position < 0) continue;
      hits.push({ session, snippet: snippetAround(message.content, position, needle.length) });
      break;
    }
  }
  return hits;
}

/** The text as plain and highlighted pieces; occurrences are found without regard to letter case and never overlap. */
export function highlightMatches(text: string, query: string): HighlightPiece[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [{ text, highlighted: false }];
  const lower = text.toLowerCase();
  const pieces: HighlightPiece[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), highlighted: false });
    pieces.push({ text: text.slice(at, at + needle.length), highlighted: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), highlighted: false });
  return pieces;
}
