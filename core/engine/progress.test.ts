/*
 * Checks the progress channel as a subscriber sees it: an emitter call has to reach the registered
 * listeners as one event of its own shape before the call returns. Listeners sit in a set that
 * outlives a single test, so the first test hands its unsubscribe functions to a shared array that
 * is emptied after the test. The assertions read plain arrays filled by the listeners, without a
 * session store or a model server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatProgressEvent } from '../../shared/progress.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import {
  emitAssistantDraft,
  emitChatProgress,
  emitContextUsage,
  emitLiveTokens,
  emitSessionTitle,
  emitTurnState,
  subscribeChatProgress,
} from './progress.js';

const unsubscribers: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the array while the loop walks the removed items, so a later test does not
  // run the same functions again.
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
});

describe('progress events', () => {
  it('builds one event per emitter and calls the listeners in order, past a throwing one', () => {
    resetDiagnosticLog();
    const seen: string[] = [];
    const events: ChatProgressEvent[] = [];
    unsubscribers.push(
      subscribeChatProgress(() => {
        // Recorded before the throw, so `seen` proves that a listener that failed once is still
        // called for the next event.
        seen.push('first');
        throw new Error('page gone');
      }),
      subscribeChatProgress((event) => {
        seen.push('second');
        events.push(event);
      }),
    );
    const message = { id: 'msg_1', role: 'assistant' as const, content: '笔记', createdAt: '2026-01-01T00:00:00.000Z' };
    const stats = { promptTokens: 1, completionTokens: 2, totalTokens: 3, cacheHitTokens: 0, elapsedMs: 5, lastPromptTokens: 1, contextWindow: 10 };
    emitChatProgress('s', message);
    emitLiveTokens('s', 12);
    emitAssistantDraft('s', '草稿');
    emitContextUsage('s', 100, 131072);
    emitSessionTitle('s', '标题');
    emitTurnState('s', 'started', 'engine');
    emitTurnState('s', 'ended', 'user', stats);
    expect(events).toEqual([
      { sessionId: 's', message },
      { sessionId: 's', liveOutputTokens: 12 },
      { sessionId: 's', assistantDraft: { text: '草稿' } },
      { sessionId: 's', contextUsage: { lastPromptTokens: 100, contextWindow: 131072 } },
      { sessionId: 's', sessionTitle: '标题' },
      { sessionId: 's', turn: { state: 'started', initiator: 'engine' } },
      { sessionId: 's', turn: { state: 'ended', initiator: 'user', stats } },
    ]);
    // Two events for two listeners: the order holds within an event, and the failing listener
    // keeps its place.
    expect(seen.slice(0, 4)).toEqual(['first', 'second', 'first', 'second']);
    // One log line for the failing listener, not one per event.
    expect(listDiagnosticEvents().filter((line) => line.includes('chat progress listener failed'))).toHaveLength(1);
  });

  it('stops calling a listener once it unsubscribed', () => {
    const events: ChatProgressEvent[] = [];
    const unsubscribe = subscribeChatProgress((event) => events.push(event));
    emitLiveTokens('s', 1);
    unsubscribe();
    emitLiveTokens('s', 2);
    // Dispatch is synchronous, so a wrongly delivered 2 would already be in the array here.
    expect(events).toEqual([{ sessionId: 's', liveOutputTokens: 1 }]);
  });
});
