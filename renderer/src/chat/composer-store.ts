// The composer's memory: per conversation a draft, a queue and the attachments; one history of sent
// messages for all. The chat view owns one store; the composer and the message list read it, so a
// key typed re-renders the composer alone.
import { useSyncExternalStore } from 'react';
import { HISTORY_LIMIT, MAX_ATTACHMENTS, type ComposerAttachment } from './compose-message.js';

export interface Conversation {
  draft: string;
  queue: readonly string[];
  attachments: readonly ComposerAttachment[];
}

export interface ComposerState {
  conversations: Readonly<Record<string, Conversation>>;
  /** Composed texts of sent messages, newest first. */
  history: readonly string[];
  historyCursor: number | null;
  attachmentCounter: number;
  openPreview: string | null;
}

export interface ComposerStore {
  get(): ComposerState;
  update(change: (state: ComposerState) => Partial<ComposerState>): void;
  subscribe(listener: () => void): () => void;
}

export const EMPTY_CONVERSATION: Conversation = Object.freeze({ draft: '', queue: Object.freeze([]), attachments: Object.freeze([]) });

export function createComposerStore(): ComposerStore {
  let state: ComposerState = { conversations: {}, history: [], historyCursor: null, attachmentCounter: 0, openPreview: null };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(change) {
      state = { ...state, ...change(state) };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function conversationOf(state: ComposerState, key: string): Conversation {
  return state.conversations[key] ?? EMPTY_CONVERSATION;
}

function changeConversation(store: ComposerStore, key: string, change: (conversation: Conversation) => Partial<Conversation>): void {
  store.update((state) => {
    const current = conversationOf(state, key);
    return { conversations: { ...state.conversations, [key]: { ...current, ...change(current) } } };
  });
}

export function setDraft(store: ComposerStore, key: string, draft: string): void {
  changeConversation(store, key, () => ({ draft }));
}

/**
 * Adds the attachment to the conversation's list as it is at this moment, so interleaved drops never
 * pass the limit; a full list or a path already attached ignores it. Answers whether it was added.
 */
export function addAttachment(store: ComposerStore, key: string, attachment: Omit<ComposerAttachment, 'id'>): boolean {
  let added = false;
  store.update((state) => {
    const current = conversationOf(state, key);
    if (current.attachments.length >= MAX_ATTACHMENTS || current.attachments.some((entry) => entry.path === attachment.path)) return {};
    added = true;
    const counter = state.attachmentCounter + 1;
    const attachments = [...current.attachments, { ...attachment, id: `att_${counter}` }];
    return { attachmentCounter: counter, conversations: { ...state.conversations, [key]: { ...current, attachments } } };
  });
  return added;
}

export function removeAttachment(store: ComposerStore, key: string, id: string): void {
  changeConversation(store, key, (current) => ({ attachments: current.attachments.filter((entry) => entry.id !== id) }));
  store.update((state) => (state.openPreview === id ? { openPreview: null } : {}));
}

/** A thumbnail the browser could not show is dropped; the chip then shows the file look. */
export function dropThumbnail(store: ComposerStore, key: string, id: string): void {
  changeConversation(store, key, (current) => ({
    attachments: current.attachments.map((entry) => {
      if (entry.id !== id) return entry;
      const { thumb: _thumb, ...rest } = entry;
      return rest;
    }),
  }));
}

export function enqueue(store: ComposerStore, key: string, message: string): void {
  changeConversation(store, key, (current) => ({ queue: [...current.queue, message] }));
}

/** Takes the oldest queued message out; null when the queue is empty. */
export function dequeue(store: ComposerStore, key: string): string | null {
  const first = conversationOf(store.get(), key).queue[0];
  if (first === undefined) return null;
  changeConversation(store, key, (current) => ({ queue: current.queue.slice(1) }));
  return first;
}

export function withdrawQueued(store: ComposerStore, key: string, position: number): void {
  changeConversation(store, key, (current) => ({ queue: current.queue.filter((_entry, index) => index !== position) }));
}

/** Clears the conversation's draft and attachments and puts the composed message first in the history. */
export function recordSent(store: ComposerStore, key: string, message: string): void {
  changeConversation(store, key, () => ({ draft: '', attachments: [] }));
  store.update((state) => ({ history: [message, ...state.history].slice(0, HISTORY_LIMIT), historyCursor: null }));
}

/** Arrow up: one entry older. Answers false when the key is not the history's. */
export function recallOlder(store: ComposerStore, key: string): boolean {
  const state = store.get();
  if (state.history.length === 0) return false;
  if (conversationOf(state, key).draft !== '' && state.historyCursor === null) return false;
  const cursor = state.historyCursor === null ? 0 : Math.min(state.historyCursor + 1, state.history.length - 1);
  store.update(() => ({ historyCursor: cursor }));
  setDraft(store, key, state.history[cursor]!);
  return true;
}

/** Arrow down: one entry newer; past the newest the box is empty again. */
export function recallNewer(store: ComposerStore, key: string): boolean {
  const cursor = store.get().historyCursor;
  if (cursor === null) return false;
  const next = cursor - 1;
  store.update(() => ({ historyCursor: next < 0 ? null : next }));
  setDraft(store, key, next < 0 ? '' : store.get().history[next]!);
  return true;
}

export function useConversation(store: ComposerStore, key: string): Conversation {
  return useSyncExternalStore(store.subscribe, () => conversationOf(store.get(), key));
}

export function useComposerValue<Value>(store: ComposerStore, select: (state: ComposerState) => Value): Value {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
