/*
 * Checks how failures turn into ModelProviderError values, from an HTTP status with its body or
 * from a thrown value, and how a body text is parsed beforehand. Both normalizers run through
 * tables of literal inputs, and summary reduces each result to four plain fields, so that one
 * comparison covers wording, status, code and retry flag. Nothing here sends a request.
 */
import { describe, expect, it } from 'vitest';
import { ModelProviderError, normalizeDeepSeekHttpError, normalizeDeepSeekNetworkError, parseErrorBody } from './model-provider-error.js';

const UNAVAILABLE = '模型服务暂时不可用或请求超时，请稍后重试。状态码：';
const longText = 'x'.repeat(1000);

function summary(error: ModelProviderError): Record<string, unknown> {
  return { message: error.message, status: error.status, code: error.code, retryable: error.retryable };
}

describe('normalizeDeepSeekHttpError', () => {
  // The code is the first one present of error.code, the top-level code and error.type, so the 429
  // row, which has only a type, yields 'rate_limit'. The 413 body is blank after trimming and
  // falls back to 'HTTP 413', while the 1000-character body is cut to 300.
  it.each([
    [401, '{"error":{"message":"bad key sk-abcdefgh1234","code":"invalid_api_key"}}', '模型 API Key 无效或没有权限，请检查设置里的 API Key。', 'invalid_api_key', false],
    [403, '', '模型 API Key 无效或没有权限，请检查设置里的 API Key。', undefined, false],
    [402, '{"error":{"message":"Insufficient Balance"}}', '模型服务账户余额不足或计费状态不可用，请检查账户余额。', undefined, false],
    [404, 'Not Found', '模型或接口地址不存在，请检查 Base URL 和模型名称。', undefined, false],
    [429, '{"error":{"message":"slow down","type":"rate_limit"}}', '模型请求过于频繁或触发限流，请稍后重试。', 'rate_limit', true],
    [408, '', `${UNAVAILABLE}408`, undefined, true],
    [409, '', `${UNAVAILABLE}409`, undefined, true],
    [425, '', `${UNAVAILABLE}425`, undefined, true],
    [500, '', `${UNAVAILABLE}500`, undefined, true],
    [503, '{"error":{"message":"busy"}}', `${UNAVAILABLE}503`, undefined, true],
    [400, '{"error":{"message":"context length exceeded","code":"C"}}', '模型请求失败：context length exceeded', 'C', false],
    [400, '{"message":"M","code":7}', '模型请求失败：M', 7, false],
    [400, '{"message":"M"}', '模型请求失败：M', undefined, false],
    [400, '{"error":{"type":"T"}}', '模型请求失败：{"error":{"type":"T"}}', 'T', false],
    [400, '', '模型请求失败：HTTP 400', undefined, false],
    [413, '   ', '模型请求失败：HTTP 413', undefined, false],
    [400, longText, `模型请求失败：${'x'.repeat(300)}`, undefined, false],
    [422, '{"error":{"message":"bad Bearer abc.def and sk-abcdefgh1234"}}', '模型请求失败：bad [REDACTED] and [REDACTED]', undefined, false],
    [499, 'client closed', '模型请求失败：client closed', undefined, false],
  ])('%i %j', (status, body, message, code, retryable) => {
    expect(summary(normalizeDeepSeekHttpError(status, body))).toEqual({ message, status, code, retryable });
  });

  it('never shows a key that straddles the 300-character cut', () => {
    // 294 fillers and a blank put the key at index 295, so a cut at 300 made before redaction
    // would leave its first five characters, sk-ab, in the message.
    const body = `${'y'.repeat(294)} sk-abcdefghijkl`;
    const message = normalizeDeepSeekHttpError(400, body).message;
    expect(message).not.toContain('sk-');
    expect(message).toContain('y'.repeat(294));
  });
});

describe('normalizeDeepSeekNetworkError', () => {
  it('passes a ModelProviderError unchanged', () => {
    const own = new ModelProviderError('模型 API Key 未配置。');
    // Identity matters because fetchRaw sends whatever fetchOnce throws through this function:
    // wrapping the missing-key error again would turn its retryable false into true.
    expect(normalizeDeepSeekNetworkError(own)).toBe(own);
  });

  it.each([
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), '模型请求已取消或超时。'],
    ['a network error', new TypeError('fetch failed token=abc123'), '无法连接模型服务：fetch failed token=[REDACTED]'],
    ['a thrown text', 'socket hang up', '无法连接模型服务：socket hang up'],
  ])('maps %s, retryable', (_name, thrown, message) => {
    const error = normalizeDeepSeekNetworkError(thrown);
    expect(error).toBeInstanceOf(ModelProviderError);
    expect(error.name).toBe('ModelProviderError');
    expect(summary(error)).toEqual({ message, status: undefined, code: undefined, retryable: true });
  });
});

describe('parseErrorBody', () => {
  it.each([
    ['', undefined],
    ['  \n', undefined],
    ['{oops', undefined],
    ['{"a":1}', { a: 1 }],
  ])('%j', (text, expected) => {
    expect(parseErrorBody(text)).toEqual(expected);
  });
});
