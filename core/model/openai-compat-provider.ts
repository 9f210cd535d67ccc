import { DEFAULT_BASE_URL } from '../../shared/settings.js';
import { redactSensitiveText } from '../security/index.js';
import { responseFromCompletion } from './completion.js';
import {
  CANCELLED_MESSAGE,
  ModelProviderError,
  normalizeDeepSeekHttpError,
  normalizeDeepSeekNetworkError,
} from './model-provider-error.js';
import { readChatStream, STREAM_IDLE_TIMEOUT_MS } from './read-chat-stream.js';
import type { ModelMessage, ModelProvider, ModelRequest, ModelResponse, ModelStreamHandlers, ModelTool } from './types.js';

export interface OpenAiCompatProviderOptions {
  baseUrl: string;
  apiKey: string;
  /** The time-out of one attempt's wait for the response headers, in milliseconds. */
  timeoutMs?: number;
  /** Further attempts after the first, for retryable failures only. */
  maxRetries?: number;
}

export interface OpenAiCompatProviderDeps {
  fetch: typeof globalThis.fetch;
  /** Waits between attempts; should end early when the signal fires. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** How long a stream may send nothing before it counts as stalled. */
  streamIdleMs: number;
}

/** The request body in the order the providers expect to see its fields. */
export interface ChatCompletionBody {
  model: string;
  messages: ModelMessage[];
  stream: boolean;
  temperature?: number;
  tools?: ModelTool[];
  tool_choice?: string;
  max_tokens?: number;
  stream_options?: { include_usage: true };
}

/** One attempt's answer; `abortBody` ends the reading of its body. */
export interface AttemptResponse {
  response: Response;
  abortBody: () => void;
}

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_RETRIES = 2;
const FIRST_BACKOFF_MS = 500;
const VERIFY_SYSTEM_PROMPT = '你是 Zempra 的连接测试器。只回复 OK。';

function sleepUnlessAborted(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const defaultDeps: OpenAiCompatProviderDeps = {
  fetch: (input, init) => globalThis.fetch(input, init),
  sleep: sleepUnlessAborted,
  streamIdleMs: STREAM_IDLE_TIMEOUT_MS,
};

const REFUSAL_WORDS = ['invalid', 'not support', 'only', 'allowed', 'unsupported'];

/** True when the error says that the model refuses the temperature it was sent. */
export function isTemperatureRejection(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('temperature') && REFUSAL_WORDS.some((word) => text.includes(word));
}

/**
 * The parser quotes the start of the text it choked on, which may be a key the server echoed; cut to
 * a few characters, no redaction would recognise it. So the message comes from parsing the redacted text.
 */
function parserMessageOf(text: string): string {
  try {
    JSON.parse(redactSensitiveText(text));
  } catch (error) {
    return redactSensitiveText(error instanceof Error ? error.message : String(error));
  }
  return 'Unexpected content in JSON';
}

function cancelledError(): ModelProviderError {
  return new ModelProviderError(CANCELLED_MESSAGE, { retryable: true });
}

/** The adapter for OpenAI-compatible chat completions; holds its options and nothing else. */
export class OpenAiCompatProvider implements ModelProvider {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  readonly maxRetries: number;
  private readonly deps: OpenAiCompatProviderDeps;

  constructor(options: OpenAiCompatProviderOptions, deps: Partial<OpenAiCompatProviderDeps> = {}) {
    const base = options.baseUrl.trim() || DEFAULT_BASE_URL;
    this.baseUrl = base.replace(/\/+$/, '');
    this.apiKey = options.apiKey.trim();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.deps = { ...defaultDeps, ...deps };
  }

  createRequestBody(request: ModelRequest, stream: boolean): ChatCompletionBody {
    const body: ChatCompletionBody = { model: request.model, messages: request.messages, stream };
    if (request.temperature !== undefined) body.temperature = request.temperature;
    // Strict providers refuse a tool_choice without tools.
    if (Array.isArray(request.tools) && request.tools.length > 0) {
      body.tools = request.tools;
      body.tool_choice = request.toolChoice ?? 'auto';
    }
    if (typeof request.maxTokens === 'number' && request.maxTokens > 0) body.max_tokens = request.maxTokens;
    if (stream) body.stream_options = { include_usage: true };
    return body;
  }

  /** One attempt: the time-out and the caller's signal cover the wait for the headers only. */
  async fetchOnce(body: ChatCompletionBody, request: ModelRequest): Promise<AttemptResponse> {
    if (this.apiKey === '') throw new ModelProviderError('模型 API Key 未配置。');
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    const timer = setTimeout(abort, request.timeoutMs ?? this.timeoutMs);
    const signal = request.signal;
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const response = await this.deps.fetch(`${this.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { response, abortBody: abort };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    }
  }

  /**
   * Reads a whole body that is not a stream (an answer or an error text), bounded by the attempt's
   * time-out and the caller's signal, so that a server that stalls after its headers cannot hang the call.
   */
  private async readWholeBody(attempt: AttemptResponse, request: ModelRequest): Promise<string> {
    const timer = setTimeout(attempt.abortBody, request.timeoutMs ?? this.timeoutMs);
    const signal = request.signal;
    if (signal?.aborted) attempt.abortBody();
    signal?.addEventListener('abort', attempt.abortBody, { once: true });
    try {
      return await attempt.response.text();
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', attempt.abortBody);
    }
  }

  /** Attempts with back-off; resolves with the first 2xx answer. */
  async fetchRaw(body: ChatCompletionBody, request: ModelRequest): Promise<AttemptResponse> {
    const signal = request.signal;
    for (let attempt = 0; ; attempt += 1) {
      if (signal?.aborted) throw cancelledError();
      let failure: ModelProviderError;
      try {
        const answer = await this.fetchOnce(body, request);
        if (answer.response.ok) return answer;
        const text = await this.readWholeBody(answer, request);
        failure = normalizeDeepSeekHttpError(answer.response.status, text);
      } catch (error) {
        failure = normalizeDeepSeekNetworkError(error);
      }
      // After the caller's stop nothing is retried: the stop wins over any back-off.
      if (!failure.retryable || attempt >= this.maxRetries || signal?.aborted) throw failure;
      await this.deps.sleep(FIRST_BACKOFF_MS * 2 ** attempt, signal);
    }
  }

  /** Attempts with back-off, then the 2xx body parsed as JSON. */
  async fetchJson(body: ChatCompletionBody, request: ModelRequest): Promise<unknown> {
    const answer = await this.fetchRaw(body, request);
    let text: string;
    try {
      text = await this.readWholeBody(answer, request);
    } catch (error) {
      throw normalizeDeepSeekNetworkError(error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ModelProviderError(`DeepSeek 返回了无法解析的 JSON：${parserMessageOf(text)}`);
    }
  }

  private async withTemperatureRetry<T>(body: ChatCompletionBody, call: (body: ChatCompletionBody) => Promise<T>): Promise<T> {
    try {
      return await call(body);
    } catch (error) {
      if (body.temperature === undefined || !isTemperatureRejection(error)) throw error;
      // Some models accept only their own temperature: ask once more without one.
      const { temperature: _dropped, ...withoutTemperature } = body;
      return call(withoutTemperature);
    }
  }

  async sendMessage(request: ModelRequest): Promise<ModelResponse> {
    const json = await this.withTemperatureRetry(this.createRequestBody(request, false), (body) => this.fetchJson(body, request));
    return responseFromCompletion(json);
  }

  async streamMessage(request: ModelRequest, handlers: ModelStreamHandlers = {}): Promise<ModelResponse> {
    const answer = await this.withTemperatureRetry(this.createRequestBody(request, true), (body) => this.fetchRaw(body, request));
    const stream = answer.response.body;
    if (stream === null) throw new ModelProviderError('DeepSeek 没有返回可读取的流式响应。');
    const options: Parameters<typeof readChatStream>[1] = { idleTimeoutMs: this.deps.streamIdleMs };
    if (request.signal !== undefined) options.signal = request.signal;
    if (handlers.onEvent !== undefined) options.onEvent = handlers.onEvent;
    return readChatStream(stream, options);
  }

  async verify(model: string): Promise<void> {
    await this.sendMessage({
      model,
      messages: [
        { role: 'system', content: VERIFY_SYSTEM_PROMPT },
        { role: 'user', content: 'ping' },
      ],
      maxTokens: 8,
      timeoutMs: 20_000,
      toolChoice: 'none',
    });
  }
}
