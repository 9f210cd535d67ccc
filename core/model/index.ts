export { responseFromCompletion, usageFromDeepSeek } from './completion.js';
export { addUsage } from './usage.js';
export {
  ModelProviderError,
  normalizeDeepSeekHttpError,
  normalizeDeepSeekNetworkError,
  parseErrorBody,
} from './model-provider-error.js';
export type { ModelProviderErrorOptions } from './model-provider-error.js';
export { DEFAULT_MAX_RETRIES, DEFAULT_TIMEOUT_MS, isTemperatureRejection, OpenAiCompatProvider } from './openai-compat-provider.js';
export type { ChatCompletionBody, OpenAiCompatProviderDeps, OpenAiCompatProviderOptions } from './openai-compat-provider.js';
export { STREAM_IDLE_TIMEOUT_MS } from './read-chat-stream.js';
export type {
  ModelAssistantMessage,
  ModelContentPart,
  ModelMessage,
  ModelProvider,
  ModelRequest,
  ModelResponse,
  ModelStreamEvent,
  ModelStreamHandlers,
  ModelSystemMessage,
  ModelTool,
  ModelToolCall,
  ModelToolMessage,
  ModelUsage,
  ModelUserMessage,
} from './types.js';
