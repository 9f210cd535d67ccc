/** One part of a user message's content: text, or an image as a data URL. */
export type ModelContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } };

export interface ModelToolCall {
  id: string;
  type: 'function';
  /** `arguments` is the JSON text exactly as the model wrote it; the adapter never parses it. */
  function: { name: string; arguments: string };
}

export interface ModelSystemMessage {
  role: 'system';
  content: string;
}

export interface ModelUserMessage {
  role: 'user';
  content: string | ModelContentPart[];
}

export interface ModelAssistantMessage {
  role: 'assistant';
  content: string;
  tool_calls?: ModelToolCall[];
}

export interface ModelToolMessage {
  role: 'tool';
  content: string;
  /** The id of the call this message answers. */
  tool_call_id: string;
}

/** A message in the chat-completions wire shape; the adapter sends the list verbatim. */
export type ModelMessage = ModelSystemMessage | ModelUserMessage | ModelAssistantMessage | ModelToolMessage;

/** A function schema as the tool table gives it. */
export interface ModelTool {
  type: 'function';
  function: { name: string; description: string; parameters: object };
}

export interface ModelRequest {
  model: string;
  messages: ModelMessage[];
  tools?: ModelTool[];
  /** Matters only together with a non-empty `tools` list. */
  toolChoice?: string;
  /** Sent only when present, 0 included. */
  temperature?: number;
  /** The most output tokens; 0 or absent sends no limit. */
  maxTokens?: number;
  /** Overrides the adapter's time-out for the wait for the response headers, in milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ModelUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cacheHitTokens: number;
}

export interface ModelResponse {
  content: string;
  toolCalls: ModelToolCall[];
  /** "length" means the output was cut off at the token limit. */
  finishReason?: string;
  usage?: ModelUsage;
}

export type ModelStreamEvent =
  | { type: 'content_delta'; content: string }
  /** The whole call of that slot as accumulated so far, not the fragment. */
  | { type: 'tool_call_delta'; toolCall: ModelToolCall }
  | { type: 'done'; response: ModelResponse };

export interface ModelStreamHandlers {
  /** Called in arrival order; the next chunk is read only after it returns. */
  onEvent?: (event: ModelStreamEvent) => void;
}

export interface ModelProvider {
  sendMessage(request: ModelRequest): Promise<ModelResponse>;
  /** Optional: a caller that finds none falls back to `sendMessage`. */
  streamMessage?(request: ModelRequest, handlers: ModelStreamHandlers): Promise<ModelResponse>;
  /** Resolves when the model answers a minimal call; fails with that call's error. */
  verify(model: string): Promise<void>;
}
