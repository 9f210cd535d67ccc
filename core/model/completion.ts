/*
 * Turns the provider's untyped chat-completion JSON into the model response type. Missing or
 * wrongly typed parts become empty values instead of errors, so an answer without choices yields
 * empty content and no tool calls.
 */
import type { ModelResponse, ModelToolCall, ModelUsage } from './types.js';

/**
 * Rounds down and keeps counts at zero or above: 12.7 gives 12, while -3, NaN and the string "5"
 * give 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Maps the provider's usage object; a field it leaves out counts 0. */
export function usageFromDeepSeek(usage: unknown): ModelUsage {
  const fields = (usage !== null && typeof usage === 'object' ? usage : {}) as Record<string, unknown>;
  return {
    promptTokens: countOf(fields.prompt_tokens),
    completionTokens: countOf(fields.completion_tokens),
    totalTokens: countOf(fields.total_tokens),
    cacheHitTokens: countOf(fields.prompt_cache_hit_tokens),
  };
}

interface CompletionChoice {
  message?: { content?: unknown; tool_calls?: unknown } | null;
  finish_reason?: unknown;
}

/** Maps a blocking chat-completions answer: the first choice, and the usage when the answer has one. */
export function responseFromCompletion(json: unknown): ModelResponse {
  const completion = (json !== null && typeof json === 'object' ? json : {}) as { choices?: unknown; usage?: unknown };
  const choice = (Array.isArray(completion.choices) ? completion.choices[0] : undefined) as CompletionChoice | undefined;
  const message = choice?.message ?? undefined;
  // Tool calls are checked only for being an array; their elements pass through as sent.
  const response: ModelResponse = {
    content: typeof message?.content === 'string' ? message.content : '',
    toolCalls: Array.isArray(message?.tool_calls) ? (message.tool_calls as ModelToolCall[]) : [],
  };
  if (typeof choice?.finish_reason === 'string') response.finishReason = choice.finish_reason;
  // Usage stays unset when the answer has none, so callers can tell unreported usage from zero
  // tokens.
  if (completion.usage !== undefined && completion.usage !== null && typeof completion.usage === 'object') {
    response.usage = usageFromDeepSeek(completion.usage);
  }
  return response;
}
