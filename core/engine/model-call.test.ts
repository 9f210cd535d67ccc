/*
 * Checks the pure helpers behind the engine's slow model retries: which failures count as a
 * context overflow and so are not retried, how long each back-off lasts, and how a wait reports an
 * abort.
 */
import { describe, expect, it } from 'vitest';
import { abortableDelay, isContextOverflowError, retryWaitMs } from './model-call.js';

describe('isContextOverflowError', () => {
  // Matching runs on lower-cased text, so capitals in a message do not matter. The row with a line
  // break is false because pattern gaps exclude line breaks.
  it.each([
    ["This model's maximum context length is 131072 tokens", true],
    ['Input length exceeds the limit', true],
    ['maximum allowed tokens reached', true],
    ['error code context_length_exceeded', true],
    ['Prompt is too long', true],
    ['too many tokens in request', true],
    ['input is way too long', true],
    ['Range of input length should be [1, 30720]', true],
    ['输入内容过长，请缩短', true],
    ['上下文长度超出模型上限', true],
    ['context window\nlength', false],
    ['模型服务暂时不可用或请求超时，请稍后重试。状态码：503', false],
    ['Incorrect API key provided', false],
  ])('%j -> %s', (message, expected) => {
    expect(isContextOverflowError(new Error(message))).toBe(expected);
  });

  it('reads a thrown value that is not an error as text', () => {
    expect(isContextOverflowError('CONTEXT LENGTH exceeded')).toBe(true);
  });
});

describe('retry waits and the abortable delay', () => {
  it('doubles from 2 s and caps at 60 s', () => {
    // Attempt 5 would give 2000 * 2^5 = 64000, which the cap cuts to 60000.
    expect([0, 1, 2, 3, 4, 5, 6].map(retryWaitMs)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it('resolves false when the time elapses and true at once when aborted', async () => {
    expect(await abortableDelay(5)).toBe(false);
    const controller = new AbortController();
    // The minute never has to pass: aborting clears the timer and resolves the promise.
    const waiting = abortableDelay(60_000, controller.signal);
    controller.abort();
    expect(await waiting).toBe(true);
    expect(await abortableDelay(60_000, controller.signal)).toBe(true);
  });
});
