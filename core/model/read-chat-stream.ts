/*
 * Turns the bytes of a streamed chat completion into one `ModelResponse` and reports progress on
 * the way. Decoded text is cut into lines, and `handleLine` folds each complete line into shared
 * locals: text parts, tool-call slots, finish reason and usage. Events go out synchronously from
 * there, so a slow listener delays the next read and one that throws makes the whole call fail.
 * The idle timer and the caller's signal both end the loop by cancelling the reader, and only the
 * `stalled` flag tells them apart afterwards.
 */
import { ModelProviderError } from './model-provider-error.js';
import type { ModelResponse, ModelStreamEvent, ModelToolCall, ModelUsage } from './types.js';
import { usageFromDeepSeek } from './completion.js';

/** A stream that sends nothing for this long has stalled; the step loop may try again. */
export const STREAM_IDLE_TIMEOUT_MS = 120_000;
export const STREAM_IDLE_MESSAGE = '模型请求已取消或超时。';

export interface ReadChatStreamOptions {
  signal?: AbortSignal;
  onEvent?: (event: ModelStreamEvent) => void;
  idleTimeoutMs?: number;
}

/**
 * A tool call being assembled. Name and arguments grow by appending, so `{"a"` followed by `:1}`
 * gives `{"a":1}`, while a later id replaces the earlier one.
 */
interface ToolSlot {
  id: string;
  name: string;
  arguments: string;
}

interface ChunkChoice {
  finish_reason?: unknown;
  delta?: { content?: unknown; tool_calls?: unknown };
}

interface ToolCallFragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

/**
 * Builds a new object each time, so an event already handed out does not change when the slot
 * grows.
 */
function callOf(slot: ToolSlot): ModelToolCall {
  return { id: slot.id, type: 'function', function: { name: slot.name, arguments: slot.arguments } };
}

/**
 * Reads a chat-completions event stream to its end and returns the response it carried. The caller's
 * signal ends the reading early with the partial response; a broken connection fails unchanged.
 */
export async function readChatStream(body: ReadableStream<Uint8Array>, options: ReadChatStreamOptions = {}): Promise<ModelResponse> {
  const { signal, onEvent } = options;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const contentParts: string[] = [];
  // Keyed by the fragment's index, but a Map iterates in insertion order: if index 1 arrives
  // before 0, call 1 comes first in the response.
  const slots = new Map<number, ToolSlot>();
  let finishReason: string | undefined;
  let usage: ModelUsage | undefined;
  let buffer = '';
  let stalled = false;

  const cancelReader = (): void => {
    // The read in progress then ends as if the server had closed the stream; a failed cancel changes nothing.
    reader.cancel().catch(() => undefined);
  };
  const idleMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  // Limits silence, not total duration: every received chunk restarts it, even one without usable
  // data.
  const idleTimer = setTimeout(() => {
    stalled = true;
    cancelReader();
  }, idleMs);

  const handleLine = (rawLine: string): void => {
    const line = rawLine.trim();
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    // The marker does not stop the loop; reading goes on until the body closes.
    if (data === '[DONE]') return;
    let chunk: { usage?: unknown; choices?: unknown };
    try {
      chunk = JSON.parse(data) as typeof chunk;
    } catch {
      return;
    }
    if (chunk === null || typeof chunk !== 'object') return;
    // Read before the choices are checked, so a chunk with usage and an empty `choices` list still
    // counts. A later usage object replaces an earlier one.
    if (chunk.usage !== undefined && chunk.usage !== null && typeof chunk.usage === 'object') usage = usageFromDeepSeek(chunk.usage);
    const choice = (Array.isArray(chunk.choices) ? chunk.choices[0] : undefined) as ChunkChoice | undefined;
    if (choice === undefined || choice === null || typeof choice !== 'object') return;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
    const delta = choice.delta;
    if (delta === undefined || delta === null || typeof delta !== 'object') return;
    if (typeof delta.content === 'string' && delta.content !== '') {
      contentParts.push(delta.content);
      onEvent?.({ type: 'content_delta', content: delta.content });
    }
    if (!Array.isArray(delta.tool_calls)) return;
    for (const fragment of delta.tool_calls as ToolCallFragment[]) {
      if (fragment === null || typeof fragment !== 'object') continue;
      const index = typeof fragment.index === 'number' ? fragment.index : 0;
      let slot = slots.get(index);
      if (slot === undefined) {
        // Without an id the slot gets one from its index, such as `call_2`, until a fragment
        // brings a real one.
        slot = { id: typeof fragment.id === 'string' && fragment.id !== '' ? fragment.id : `call_${index}`, name: '', arguments: '' };
        slots.set(index, slot);
      } else if (typeof fragment.id === 'string' && fragment.id !== '') {
        slot.id = fragment.id;
      }
      const name = fragment.function?.name;
      const argumentsPiece = fragment.function?.arguments;
      if (typeof name === 'string') slot.name += name;
      if (typeof argumentsPiece === 'string') slot.arguments += argumentsPiece;
      onEvent?.({ type: 'tool_call_delta', toolCall: callOf(slot) });
    }
  };

  const onAbort = (): void => cancelReader();
  // A signal that has already aborted fires no further event, so the listener alone would miss it.
  if (signal?.aborted) cancelReader();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      idleTimer.refresh();
      // Streaming mode holds back an incomplete character: a three-byte one split after its first
      // byte gives '' now and the whole character with the next chunk.
      const text = decoder.decode(value, { stream: true });
      if (text === '') continue;
      // Look for line ends only in the new text, so a long line arriving in many pieces stays linear.
      let newline = text.indexOf('\n');
      if (newline === -1) {
        buffer += text;
        continue;
      }
      handleLine(buffer + text.slice(0, newline));
      let start = newline + 1;
      while ((newline = text.indexOf('\n', start)) !== -1) {
        handleLine(text.slice(start, newline));
        start = newline + 1;
      }
      // Assigned, not appended: the old buffer was used up by the first line of this chunk.
      buffer = text.slice(start);
    }
  } catch (error) {
    cancelReader();
    throw error;
  } finally {
    clearTimeout(idleTimer);
    signal?.removeEventListener('abort', onAbort);
  }
  // A cancelled read looks like a normal end, so a stall has to be turned into an error here, and
  // the partial text is discarded.
  if (stalled) {
    throw new ModelProviderError(STREAM_IDLE_MESSAGE, { retryable: true });
  }
  // Text after the last line feed is an unterminated event and is dropped.
  const response: ModelResponse = {
    content: contentParts.join(''),
    toolCalls: [...slots.values()].filter((slot) => slot.name !== '').map(callOf),
  };
  if (finishReason !== undefined) response.finishReason = finishReason;
  if (usage !== undefined) response.usage = usage;
  onEvent?.({ type: 'done', response });
  return response;
}
