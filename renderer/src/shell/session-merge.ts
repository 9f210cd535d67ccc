// How a session list from the main process meets the page's copy. The main process stores a turn's
// messages only when the turn ends, so the page keeps what it shows meanwhile; but it never brings
// back what the main process removed (a deleted session, messages folded away by compaction).
import type { Session, SessionMessage } from '../../../shared/session.js';

export interface SessionLedger {
  /** Messages the page shows that the main process has not stored yet, per session. */
  unsaved: Map<string, Set<string>>;
  deleted: Set<string>;
  /** Sessions created on the page, with the request sequence number at their creation. */
  created: Map<string, number>;
  sequence: number;
}

export function createSessionLedger(): SessionLedger {
  return { unsaved: new Map(), deleted: new Set(), created: new Map(), sequence: 0 };
}

/** A mark taken when a list request is sent: sessions created after it cannot be in its answer. */
export function nextListMark(ledger: SessionLedger): number {
  ledger.sequence += 1;
  return ledger.sequence;
}

export function noteUnsavedMessage(ledger: SessionLedger, sessionId: string, messageId: string): void {
  const set = ledger.unsaved.get(sessionId) ?? new Set<string>();
  set.add(messageId);
  ledger.unsaved.set(sessionId, set);
}

/** The session's turn is over: what it stored is in the main process now, and nothing else will be. */
export function forgetUnsaved(ledger: SessionLedger, sessionId: string): void {
  ledger.unsaved.delete(sessionId);
}

export function noteCreatedSession(ledger: SessionLedger, sessionId: string): void {
  ledger.created.set(sessionId, nextListMark(ledger));
}

export function noteDeletedSessions(ledger: SessionLedger, sessionIds: Iterable<string>): void {
  for (const id of sessionIds) {
    ledger.deleted.add(id);
    ledger.created.delete(id);
    ledger.unsaved.delete(id);
  }
}

/** The answer without sessions the page deleted meanwhile; what it holds counts as stored. */
export function acceptSessionList(ledger: SessionLedger, answer: readonly Session[]): Session[] {
  const sessions = answer.filter((session) => !ledger.deleted.has(session.id));
  for (const session of sessions) {
    ledger.created.delete(session.id);
    const unsaved = ledger.unsaved.get(session.id);
    if (unsaved === undefined) continue;
    for (const message of session.messages) unsaved.delete(message.id);
  }
  return sessions;
}

function mergeMessages(stored: readonly SessionMessage[], shown: readonly SessionMessage[], unsaved: ReadonlySet<string> | undefined): SessionMessage[] {
  if (unsaved === undefined || unsaved.size === 0) return [...stored];
  const storedIds = new Set(stored.map((message) => message.id));
  const kept = shown.filter((message) => !storedIds.has(message.id) && unsaved.has(message.id));
  if (kept.length === 0) return [...stored];
  // Array sort is stable: equal times keep their order.
  return [...stored, ...kept].sort((left, right) => (left.createdAt < right.createdAt ? -1 : left.createdAt > right.createdAt ? 1 : 0));
}

/**
 * Merges the answer of a list request sent at `mark` into the page's sessions: messages not yet
 * stored are kept, and so are sessions the page created after the request went out, before the rest.
 */
export function mergeSessionList(ledger: SessionLedger, shown: readonly Session[], answer: readonly Session[], mark: number): Session[] {
  const stored = acceptSessionList(ledger, answer);
  const shownById = new Map(shown.map((session) => [session.id, session] as const));
  const storedIds = new Set(stored.map((session) => session.id));
  const merged = stored.map((session) => {
    const own = shownById.get(session.id);
    if (own === undefined) return session;
    return { ...session, messages: mergeMessages(session.messages, own.messages, ledger.unsaved.get(session.id)) };
  });
  const newer = shown.filter((session) => {
    if (storedIds.has(session.id) || ledger.deleted.has(session.id)) return false;
    const createdAt = ledger.created.get(session.id);
    return createdAt !== undefined && createdAt > mark;
  });
  return [...newer, ...merged];
}
