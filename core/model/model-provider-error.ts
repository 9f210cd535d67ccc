import { redactSensitiveText } from '../security/index.js';

export interface ModelProviderErrorOptions {
  status?: number;
  code?: string | number;
  retryable?: boolean;
}

/** The error of the model layer: a Chinese sentence for the user and whether another attempt may help. */
export class ModelProviderError extends Error {
  override readonly name = 'ModelProviderError';
  readonly status?: number;
  readonly code?: string | number;
  readonly retryable: boolean;

  constructor(message: string, options: ModelProviderErrorOptions = {}) {
    super(message);
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    this.retryable = options.retryable ?? false;
  }
}

export const CANCELLED_MESSAGE = '模型请求已取消或超时。';
const PROVIDER_TEXT_LIMIT = 300;

/** The body parsed as JSON, or undefined when it is blank or does not parse. */
export function parseErrorBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function presentCode(value: unknown): string | number | undefined {
  if (typeof value === 'number') return value;
  const text = presentText(value);
  // The code is logged with the error, so it is held to the same rule as the message.
  return text === undefined ? undefined : redactSensitiveText(text);
}

/** The error for a response with a non-2xx status; serves every provider. */
export function normalizeDeepSeekHttpError(status: number, bodyText: string): ModelProviderError {
  const body = parseErrorBody(bodyText);
  const error = fieldOf(body, 'error');
  const ownWords = presentText(fieldOf(error, 'message')) ?? presentText(fieldOf(body, 'message'));
  // Redacting before cutting keeps a key that straddles the cut from leaking its first characters.
  const providerMessage = redactSensitiveText(
    ownWords ?? redactSensitiveText(bodyText).slice(0, PROVIDER_TEXT_LIMIT),
  );
  const code = presentCode(fieldOf(error, 'code')) ?? presentCode(fieldOf(body, 'code')) ?? presentCode(fieldOf(error, 'type'));
  const base = code === undefined ? { status } : { status, code };
  if (status === 401 || status === 403) {
    return new ModelProviderError('模型 API Key 无效或没有权限，请检查设置里的 API Key。', base);
  }
  if (status === 402) return new ModelProviderError('模型服务账户余额不足或计费状态不可用，请检查账户余额。', base);
  if (status === 404) return new ModelProviderError('模型或接口地址不存在，请检查 Base URL 和模型名称。', base);
  if (status === 429) return new ModelProviderError('模型请求过于频繁或触发限流，请稍后重试。', { ...base, retryable: true });
  if (status === 408 || status === 409 || status === 425 || status >= 500) {
    return new ModelProviderError(`模型服务暂时不可用或请求超时，请稍后重试。状态码：${status}`, { ...base, retryable: true });
  }
  return new ModelProviderError(`模型请求失败：${providerMessage.trim() === '' ? `HTTP ${status}` : providerMessage}`, base);
}

function isAbortError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function textFormOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The error for anything thrown during an attempt; a ModelProviderError passes unchanged. */
export function normalizeDeepSeekNetworkError(error: unknown): ModelProviderError {
  if (error instanceof ModelProviderError) return error;
  if (isAbortError(error)) return new ModelProviderError(CANCELLED_MESSAGE, { retryable: true });
  const text = error instanceof Error ? error.message : textFormOf(error);
  return new ModelProviderError(`无法连接模型服务：${redactSensitiveText(text)}`, { retryable: true });
}
