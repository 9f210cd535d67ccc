/*
 * Checks which of the page's messages and sessions survive when a stored list arrives, with the
 * ledger filled by hand as the handlers would do it. Times are short strings such as 't1', which
 * is enough because messages are ordered by comparing text.
 */
import { describe, expect, it } from 'vitest';
import type { Session, SessionMessage } from '../../../shared/session.js';
import { createSessionLedger, forgetUnsaved, mergeSessionList, nextListMark, noteCreatedSession, noteUnsavedMessage } from './session-merge.js';

const message = (id: string, createdAt: string): SessionMessage => ({ id, role: 'assistant', content: id, createdAt });
const session = (id: string, messages: SessionMessage[] = []): Session => ({ id, title: id, messages, createdAt: '', updatedAt: '' });
const ids = (sessions: Session[]) => sessions.map((entry) => [entry.id, entry.messages.map((item) => item.id)]);

describe('mergeSessionList', () => {
  it('keeps unsaved messages in time order (equal times in their order) until the turn is over', () => {
    const ledger = createSessionLedger();
    // 'removed' is neither stored nor noted as unsaved, so it must go. 'local_1' and 'pushed'
    // share 't2' and keep the order shown here.
    const shown = [session('s', [message('stored', 't1'), message('local_1', 't2'), message('pushed', 't2'), message('removed', 't0')])];
    noteUnsavedMessage(ledger, 's', 'local_1');
    noteUnsavedMessage(ledger, 's', 'pushed');
    const answer = [session('s', [message('stored', 't1'), message('later', 't3')])];
    const merged = mergeSessionList(ledger, shown, answer, nextListMark(ledger));
    expect(ids(merged)).toEqual([['s', ['stored', 'local_1', 'pushed', 'later']]]);
    forgetUnsaved(ledger, 's');
    expect(ids(mergeSessionList(ledger, merged, answer, nextListMark(ledger)))).toEqual([['s', ['stored', 'later']]]);
  });

  it('keeps a session the page created after the request went out, and drops one the main process no longer has', () => {
    const ledger = createSessionLedger();
    noteCreatedSession(ledger, 'before');
    // The ledger counts 'before' as 1, this mark as 2 and 'after' as 3, so only 'after' is newer
    // than the request. 'gone' was never noted as created, so its absence from the answer removes
    // it.
    const mark = nextListMark(ledger);
    noteCreatedSession(ledger, 'after');
    const shown = [session('after'), session('before'), session('gone'), session('kept')];
    expect(ids(mergeSessionList(ledger, shown, [session('kept')], mark))).toEqual([
      ['after', []],
      ['kept', []],
    ]);
  });
});
