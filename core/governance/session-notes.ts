// Notes the governance writes into a session outside the turn's own write: stored through the
// session store's chain, then pushed to the page at once.
import { createId } from '../../shared/ids.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { appendMessages } from '../sessions/index.js';
import { governanceHooks, nowIso } from './governance-hooks.js';

export function noteMessage(content: string, endOfTurnNote: boolean): SessionMessage {
  const message: SessionMessage = { id: createId('msg'), role: 'assistant', content, createdAt: nowIso() };
  // Receipts behind a turn's final message are marked, so whatever looks for the message that
  // stopped the turn (a question, a proposal, a confirmation) looks past them.
  if (endOfTurnNote) message.endOfTurnNote = true;
  return message;
}

/** Appends one assistant note and pushes it; resolves with the session the append produced. */
export async function appendSessionNote(sessionId: string, content: string, endOfTurnNote: boolean): Promise<Session> {
  const message = noteMessage(content, endOfTurnNote);
  const session = await appendMessages(sessionId, [message]);
  governanceHooks().emitChatProgress(sessionId, message);
  return session;
}
