/*
 * Runs OpenAiCompatProvider against a scripted server and checks both sides of the exchange: the
 * bodies that were sent and the answers, events or errors that came back. A test queues its
 * replies first, then calls the adapter, and each request takes the next reply, so the queue order
 * decides which attempt sees what. The server and the list of recorded waits are shared variables
 * that are renewed before every test. Back-off normally goes to a recorder instead of a timer,
 * which lets tests assert the delays without spending them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL } from '../../shared/settings.js';
import { clearLiteralSecrets, registerLiteralSecret } from '../security/index.js';
import { sseData, startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { ModelProviderError } from './model-provider-error.js';
import { isTemperatureRejection, OpenAiCompatProvider } from './openai-compat-provider.js';
import type { OpenAiCompatProviderDeps, OpenAiCompatProviderOptions } from './openai-compat-provider.js';
import type { ModelRequest, ModelStreamEvent } from './types.js';

const KEY = 'sk-test-key-1';
const CANCELLED = '模型请求已取消或超时。';
let server: ScriptedModelServer;
let waits: number[];

beforeEach(async () => {
  server = await startScriptedModelServer({ apiKey: KEY });
  waits = [];
});

afterEach(async () => {
  // Runs after every test, so an entry in the server's error list fails a test whose own
  // assertions passed.
  expect(server.errors).toEqual([]);
  await server.close();
});

/**
 * Both spreads come last, so a test can replace any default, including the recording sleep; a test
 * that brings its own sleep must push to waits itself if it wants the delays. Dependencies not
 * named here keep the constructor's defaults, real fetch included.
 */
function provider(options: Partial<OpenAiCompatProviderOptions> = {}, deps: Partial<OpenAiCompatProviderDeps> = {}): OpenAiCompatProvider {
  return new OpenAiCompatProvider(
    { baseUrl: server.baseUrl, apiKey: KEY, ...options },
    {
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
      ...deps,
    },
  );
}

const hello: ModelRequest = { model: 'm1', messages: [{ role: 'user', content: '你好' }] };
const tool = { type: 'function' as const, function: { name: 'file_read', description: 'read', parameters: { type: 'object' } } };

function sentBody(index = 0): Record<string, unknown> {
  // When there was no such request this parses 'null', so the test fails on the null instead of
  // comparing an empty object.
  return JSON.parse(server.requests[index]?.rawBody ?? 'null') as Record<string, unknown>;
}

function chunk(delta: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return sseData({ choices: [{ index: 0, delta }], ...extra });
}

async function rejection(promise: Promise<unknown>): Promise<ModelProviderError> {
  // Both handlers go to one then call, so the error thrown for an unexpected success skips the
  // second handler and rejects the helper. With a chained catch it would be returned as if it were
  // the failure under test.
  const error = await promise.then(
    () => { throw new Error('expected a failure'); },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ModelProviderError);
  return error as ModelProviderError;
}

describe('requests', () => {
  it('posts to the trimmed base URL with the trimmed key and the fields in order', async () => {
    server.enqueue({ content: 'ok' }, { content: 'ok' });
    const adapter = provider({ baseUrl: `  ${server.baseUrl}//  `, apiKey: `  ${KEY} ` });
    // Temperature 0 has to reach the body: createRequestBody compares with undefined, and a
    // truthiness test would drop it. No toolChoice is given here, which is why 'auto' is expected
    // below.
    await adapter.sendMessage({ ...hello, temperature: 0, tools: [tool], maxTokens: 100 });
    await adapter.streamMessage({ ...hello, temperature: 0, tools: [tool], toolChoice: 'required', maxTokens: 100 });
    const [blocking, streamed] = server.requests;
    expect(blocking?.path).toBe('/chat/completions');
    expect(blocking?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(blocking?.headers['content-type']).toBe('application/json');
    // JSON.parse keeps the order of such keys, so this compares the order on the wire; reordering
    // the assignments in createRequestBody breaks it.
    expect(Object.keys(sentBody(0))).toEqual(['model', 'messages', 'stream', 'temperature', 'tools', 'tool_choice', 'max_tokens']);
    expect(sentBody(0)).toMatchObject({ stream: false, temperature: 0, tool_choice: 'auto', max_tokens: 100, messages: hello.messages });
    expect(Object.keys(sentBody(1))).toEqual(['model', 'messages', 'stream', 'temperature', 'tools', 'tool_choice', 'max_tokens', 'stream_options']);
    expect(sentBody(1)).toMatchObject({ stream: true, tool_choice: 'required', stream_options: { include_usage: true } });
    expect(streamed?.rawBody).not.toMatch(/\s"/);
  });

  // The comparison is exact, so a field that should have been left out fails the row. A tool
  // choice is sent only along with a non-empty tools list, and maxTokens only when it is above 0.
  it.each([
    ['no tools and a tool choice', { toolChoice: 'none' }, { model: 'm1', messages: hello.messages, stream: false }],
    ['an empty tools list', { tools: [], toolChoice: 'auto' }, { model: 'm1', messages: hello.messages, stream: false }],
    ['maxTokens 0', { maxTokens: 0 }, { model: 'm1', messages: hello.messages, stream: false }],
    ['temperature 0.3', { temperature: 0.3 }, { model: 'm1', messages: hello.messages, stream: false, temperature: 0.3 }],
  ])('%s', async (_name, extra, expected) => {
    server.enqueue({ content: 'ok' });
    await provider().sendMessage({ ...hello, ...extra });
    expect(sentBody()).toEqual(expected);
  });

  it('an empty base URL falls back to the default provider', () => {
    // The blanks trim to an empty string, which is falsy and selects the default. Trailing slashes
    // are stripped afterwards, so this equality also needs DEFAULT_BASE_URL to end without one.
    expect(new OpenAiCompatProvider({ baseUrl: '   ', apiKey: KEY }).baseUrl).toBe(DEFAULT_BASE_URL);
  });

  it('a key of spaces fails before anything is sent', async () => {
    const error = await rejection(provider({ apiKey: '   ' }).sendMessage(hello));
    expect([error.message, error.retryable]).toEqual(['模型 API Key 未配置。', false]);
    // fetchOnce checks the key before it calls fetch, and the error is not retryable, so the loop
    // in fetchRaw ends on its first round.
    expect(server.requests).toHaveLength(0);
  });

  it('verify sends the minimal body and ignores the content', async () => {
    server.enqueue({ content: 'whatever' });
    await provider().verify('deepseek-v4-flash');
    // Compares the raw text, so field order and spacing count as well. verify passes toolChoice
    // 'none', but without tools no tool_choice appears in the body.
    expect(server.requests[0]?.rawBody).toBe(
      '{"model":"deepseek-v4-flash","messages":[{"role":"system","content":"你是 Zempra 的连接测试器。只回复 OK。"},{"role":"user","content":"ping"}],"stream":false,"max_tokens":8}',
    );
  });

  it('verify fails with the call error', async () => {
    server.enqueue({ status: 404 });
    const error = await rejection(provider().verify('nope'));
    expect(error.message).toContain('模型或接口地址不存在');
  });
});

describe('blocking answers', () => {
  it('maps content, tool calls, finish reason and usage', async () => {
    server.enqueue({
      content: '',
      toolCalls: [{ id: 'call_x', name: 'file_read', arguments: '{"path":"a.txt"}' }],
      usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15, prompt_cache_hit_tokens: 8, extra: 1 },
    });
    expect(await provider().sendMessage({ ...hello, tools: [tool] })).toEqual({
      content: '',
      toolCalls: [{ id: 'call_x', type: 'function', function: { name: 'file_read', arguments: '{"path":"a.txt"}' } }],
      finishReason: 'tool_calls',
      usage: { promptTokens: 12, completionTokens: 3, totalTokens: 15, cacheHitTokens: 8 },
    });
  });

  it('an answer without usage has none; missing usage fields count 0', async () => {
    // A null usage leaves the field out of the response, while a partial one fills the gaps with
    // 0. The total stays the reported 4 and is not recomputed from the two zero counts.
    server.enqueue({ content: 'a', usage: null, finishReason: 'length' }, { content: 'b', usage: { total_tokens: 4 } });
    expect(await provider().sendMessage(hello)).toEqual({ content: 'a', toolCalls: [], finishReason: 'length' });
    expect((await provider().sendMessage(hello)).usage).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 4, cacheHitTokens: 0 });
  });

  it('a body that stalls after the headers ends with the time-out or the stop instead of hanging', async () => {
    server.enqueue({ raw: ['{"choices":'], ending: 'hang' }, { raw: ['{"choices":'], ending: 'hang' });
    // The headers arrive, so the timer of fetchOnce is already cleared; readWholeBody starts a
    // second one with the same 40 ms, and that one ends the read.
    const timedOut = await rejection(provider().sendMessage({ ...hello, timeoutMs: 40 }));
    expect(timedOut.message).toBe(CANCELLED);
    const controller = new AbortController();
    // Stop only once the headers are in, so the stop lands in the body read.
    const adapter = provider({}, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // The steps from the end of fetch to the start of the body read are promise continuations,
        // which run before a setImmediate callback. By then fetchOnce has removed its abort
        // listener and readWholeBody has added its own.
        setImmediate(() => controller.abort());
        return response;
      },
    });
    expect((await rejection(adapter.sendMessage({ ...hello, signal: controller.signal }))).message).toBe(CANCELLED);
    // One request per call: the 2xx body is read in fetchJson, after the retry loop has returned,
    // so this cancellation is not tried again although the error is marked retryable.
    expect(server.requests).toHaveLength(2);
  });

  it('a body that is not JSON fails at once', async () => {
    server.enqueue({ body: 'not json' });
    const error = await rejection(provider().sendMessage(hello));
    expect(error.message).toMatch(/^DeepSeek 返回了无法解析的 JSON：/);
    expect([error.retryable, server.requests.length]).toEqual([false, 1]);
  });

  it('a body that is not JSON quotes no part of a key it echoes', async () => {
    const echoed = 'Q7w9E2r4T6y8U1i3O5p7A9s2D4f6G8h1J3k5L7z9';
    // The registered secret outlives the call that uses it, hence the clearing in finally, which
    // keeps it out of later tests even when an assertion fails.
    registerLiteralSecret(echoed);
    try {
      // The first body has the key at its very start, the second behind a valid JSON prefix, so
      // the parser stops at a different place in each.
      server.enqueue({ body: `${echoed} is not your key` }, { body: `{"id": ${echoed}}` });
      for (let call = 0; call < 2; call += 1) {
        const { message } = await rejection(provider().sendMessage(hello));
        expect(message).toMatch(/^DeepSeek 返回了无法解析的 JSON：.*\[REDACTED\]/);
        // Looks for the first 8 characters only, because a parser message may quote a shortened
        // piece that a search for the whole key would miss.
        expect(message).not.toContain(echoed.slice(0, 8));
      }
    } finally {
      clearLiteralSecrets();
    }
  });
});

describe('attempts and back-off', () => {
  it('503, 503, 200 succeeds on the third attempt after 500 and 1000 ms', async () => {
    server.enqueue({ status: 503 }, { status: 503 }, { content: 'finally' });
    expect((await provider().sendMessage(hello)).content).toBe('finally');
    expect(server.requests).toHaveLength(3);
    // The wait is 500 * 2 ** attempt: attempt 0 gives 500 and attempt 1 gives 1000. The third
    // attempt succeeds, so no wait follows it.
    expect(waits).toEqual([500, 1000]);
  });

  it('with maxRetries 1 the second 503 is thrown', async () => {
    server.enqueue({ status: 503 }, { status: 503 }, { content: 'unused' });
    const error = await rejection(provider({ maxRetries: 1 }).sendMessage(hello));
    expect([error.message, error.status, error.retryable]).toEqual(['模型服务暂时不可用或请求超时，请稍后重试。状态码：503', 503, true]);
    // maxRetries counts the attempts after the first: attempt 0 fails and waits 500, attempt 1 has
    // reached the limit and throws. The third reply therefore stays in the queue.
    expect([server.requests.length, waits, server.pendingReplies()]).toEqual([2, [500], 1]);
  });

  // 499 and 500 mark the border of the range that is retried as a whole; below it only 408, 409,
  // 425 and 429 get another attempt.
  it.each([
    [429, true], [500, true], [502, true], [408, true], [409, true], [425, true],
    [400, false], [401, false], [402, false], [403, false], [404, false], [413, false], [422, false], [499, false],
  ])('status %i retried: %s', async (status, retried) => {
    server.enqueue({ status }, { content: 'second' });
    const attempt = provider().sendMessage(hello);
    if (retried) expect((await attempt).content).toBe('second');
    else expect((await rejection(attempt)).status).toBe(status);
    expect([server.requests.length, waits]).toEqual(retried ? [2, [500]] : [1, []]);
  });

  it('401 fails after one request with the key message', async () => {
    server.enqueue({ status: 401, body: { error: { message: 'Invalid key sk-abcdefgh1234' } } });
    const error = await rejection(provider().sendMessage(hello));
    expect([error.message, error.status]).toEqual(['模型 API Key 无效或没有权限，请检查设置里的 API Key。', 401]);
    expect(server.requests).toHaveLength(1);
  });

  it('waits for real between attempts by default', async () => {
    server.enqueue({ status: 500 }, { content: 'after a real wait' });
    const started = Date.now();
    // Built without the helper, so the default sleep with its real timer is in use. The bound
    // below is 450 rather than the nominal 500, which leaves room for timer and clock rounding.
    const adapter = new OpenAiCompatProvider({ baseUrl: server.baseUrl, apiKey: KEY });
    expect((await adapter.sendMessage(hello)).content).toBe('after a real wait');
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('a time-out of the header wait is retried', async () => {
    server.enqueue({ headers: 'hang' }, { content: 'second try' });
    // The request's 30 ms takes precedence over the provider's 60000. Each attempt has its own
    // AbortController and timer, so the abort that ended the first one does not touch the second.
    expect((await provider({ timeoutMs: 60_000 }).sendMessage({ ...hello, timeoutMs: 30 })).content).toBe('second try');
    expect(waits).toEqual([500]);
  });

  it("the caller's stop during the header wait fails at once without another attempt", async () => {
    server.enqueue({ headers: 'hang' }, { content: 'must not be used' });
    const controller = new AbortController();
    const call = provider().sendMessage({ ...hello, signal: controller.signal });
    // The stop must come after the request has arrived. Aborting earlier would end in the check at
    // the top of the loop, with no request sent, and the count of 1 below would fail.
    await server.waitForRequests(1);
    controller.abort();
    const error = await rejection(call);
    expect(error.message).toBe(CANCELLED);
    // An aborted fetch gives a retryable error, just as a time-out does; only the look at the
    // caller's signal in fetchRaw keeps it from being retried.
    expect([server.requests.length, waits, server.pendingReplies()]).toEqual([1, [], 1]);
  });

  it("the caller's stop during the back-off starts no further attempt", async () => {
    server.enqueue({ status: 503 }, { content: 'must not be used' });
    const controller = new AbortController();
    const adapter = provider({}, {
      sleep: (ms) => {
        waits.push(ms);
        // Aborts inside the wait and then resolves normally, so it is the check at the start of
        // the next round that has to notice the stop.
        controller.abort();
        return Promise.resolve();
      },
    });
    expect((await rejection(adapter.sendMessage({ ...hello, signal: controller.signal }))).message).toBe(CANCELLED);
    expect([server.requests.length, server.pendingReplies()]).toEqual([1, 1]);
  });

  it('a temperature refusal is retried once without the temperature', async () => {
    // The text contains 'temperature' and several refusal words, and status 400 is not retryable,
    // so the error leaves fetchRaw at once and reaches withTemperatureRetry without any back-off.
    const refusal = { status: 400, body: { error: { message: 'Invalid temperature: only 1 is allowed for this model' } } };
    server.enqueue(refusal, { content: 'cooled' });
    expect((await provider().sendMessage({ ...hello, temperature: 0.3 })).content).toBe('cooled');
    expect([sentBody(0).temperature, 'temperature' in sentBody(1)]).toEqual([0.3, false]);

    // The second call happens inside the catch block, so its own failure goes straight to the
    // caller. The request count is cumulative: two from the first case and two from this one make
    // 4.
    server.enqueue(refusal, { status: 400, body: { error: { message: 'still refused' } } });
    expect((await rejection(provider().sendMessage({ ...hello, temperature: 0.3 }))).message).toBe('模型请求失败：still refused');
    expect(server.requests).toHaveLength(4);

    // This body never had a temperature, so there is nothing to drop and the refusal is thrown
    // after one request, the fifth in total.
    server.enqueue(refusal);
    await rejection(provider().sendMessage(hello));
    expect(server.requests).toHaveLength(5);
  });

  // Both halves are needed, 'temperature' and a refusal word, compared in lower case: 'NOT
  // SUPPORTED' matches through 'not support', while 'too high' contains none of the words.
  it.each([
    ['temperature is invalid', true],
    ['Temperature NOT SUPPORTED', true],
    ['temperature must be 1; unsupported value', true],
    ['invalid request', false],
    ['temperature too high', false],
  ])('isTemperatureRejection(%j) is %s', (message, expected) => {
    expect(isTemperatureRejection(new Error(message))).toBe(expected);
    expect(isTemperatureRejection(message)).toBe(expected);
  });
});

describe('streams', () => {
  async function stream(
    writes: Array<string | Uint8Array>,
    extra: Partial<Parameters<ScriptedModelServer['enqueue']>[0]> = {},
    request: Partial<ModelRequest> = {},
  ): Promise<{ response: Awaited<ReturnType<OpenAiCompatProvider['streamMessage']>>; events: ModelStreamEvent[] }> {
    // The reply joins the end of the queue, so a test that needs an earlier reply, such as a
    // refusal, must enqueue it before calling this helper.
    server.enqueue({ raw: writes, ...extra });
    const events: ModelStreamEvent[] = [];
    const response = await provider().streamMessage({ ...hello, ...request }, { onEvent: (event) => events.push(event) });
    return { response, events };
  }

  it('joins lines and characters split across writes and announces each piece', async () => {
    // These characters take three bytes each in UTF-8, so a 7-byte write can end inside one.
    // Decoding every write on its own would then produce replacement characters.
    const { response, events } = await stream([chunk({ content: '你好，' }), chunk({ content: '世界' }), 'data: [DONE]\n\n'], { writeBytes: 7 });
    expect(response).toEqual({ content: '你好，世界', toolCalls: [] });
    expect(events).toEqual([
      { type: 'content_delta', content: '你好，' },
      { type: 'content_delta', content: '世界' },
      { type: 'done', response },
    ]);
  });

  it('reads CRLF, data without a blank, skips malformed lines and other fields, and goes on after [DONE]', async () => {
    const { response } = await stream([
      ': comment\r\n',
      'event: message\r\nid: 7\r\nretry: 10\r\n',
      'data:{"choices":[{"delta":{"content":"a"}}]}\r\n\r\n',
      'data: {"choices":[{"delta":{"content":\n\n',
      'data: [DONE]\n\n',
      'data: {"choices":[{"delta":{"content":"b","role":"assistant"},"finish_reason":"stop"}]}\n\n',
      'data: {"choices":[{"delta":{"content":"c"}}]}',
    ]);
    // 'a' follows a colon without a blank, the cut-off JSON line is skipped, and 'b' still counts
    // after [DONE]. 'c' is lost because its line never ends with a line feed.
    expect(response).toEqual({ content: 'ab', toolCalls: [], finishReason: 'stop' });
  });

  // An empty finish_reason does not replace the 'length' before it, and the null usage of the
  // first chunk does not count as usage. The chunk with the real numbers has no choices, so a
  // reader that skipped such chunks would lose them.
  it('takes usage from a chunk with empty choices; the last finish reason wins', async () => {
    const { response } = await stream([
      chunk({ content: 'x' }, { usage: null }),
      sseData({ choices: [{ delta: {}, finish_reason: 'length' }] }),
      sseData({ choices: [{ delta: {}, finish_reason: '' }] }),
      sseData({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6, prompt_cache_hit_tokens: 2 } }),
    ]);
    expect(response).toEqual({
      content: 'x',
      toolCalls: [],
      finishReason: 'length',
      usage: { promptTokens: 5, completionTokens: 1, totalTokens: 6, cacheHitTokens: 2 },
    });
  });

  it('joins tool-call fragments per slot in first-seen order', async () => {
    const fragment = (calls: unknown[]): string => chunk({ tool_calls: calls });
    const { response, events } = await stream([
      fragment([{ index: 1, id: 'call_b', function: { name: 'grep', arguments: '{}' } }]),
      fragment([{ index: 0, id: 'call_a', type: 'function', function: { name: 'file_', arguments: '' } }]),
      fragment([{ index: 0, function: { name: 'read', arguments: '{"path":' } }]),
      fragment([{ index: 0, function: { arguments: '"a.txt"}' } }]),
      fragment([{ function: { arguments: '' } }]),
      fragment([{ index: 2, function: { name: 'ls', arguments: '{}' } }]),
      fragment([{ index: 3, function: { arguments: '{}' } }]),
    ]);
    // Slot 1 was seen first and leads the list. Slot 2 came without an id and gets 'call_2', while
    // slot 3 never received a name and is left out.
    expect(response.toolCalls).toEqual([
      { id: 'call_b', type: 'function', function: { name: 'grep', arguments: '{}' } },
      { id: 'call_a', type: 'function', function: { name: 'file_read', arguments: '{"path":"a.txt"}' } },
      { id: 'call_2', type: 'function', function: { name: 'ls', arguments: '{}' } },
    ]);
    const slotZero = events.flatMap((event) => (event.type === 'tool_call_delta' && event.toolCall.id === 'call_a' ? [event.toolCall.function] : []));
    // Each event has to carry its own snapshot: one shared object that kept growing would show the
    // final text four times. The last two entries are equal because the fragment without an index,
    // with empty arguments, went to slot 0.
    expect(slotZero).toEqual([
      { name: 'file_', arguments: '' },
      { name: 'file_read', arguments: '{"path":' },
      { name: 'file_read', arguments: '{"path":"a.txt"}' },
      { name: 'file_read', arguments: '{"path":"a.txt"}' },
    ]);
    // One event for each of the seven fragments, including the one for the nameless slot that is
    // missing from the response.
    expect(events.filter((event) => event.type === 'tool_call_delta')).toHaveLength(7);
  });

  it('streams a generated answer end to end', async () => {
    server.enqueue({ content: '分析完成。', pieceLength: 1, toolCalls: [{ id: 'call_1', name: 'file_write', arguments: '{"path":"报告.md","content":"内容"}' }], usage: { total_tokens: 30 } });
    const response = await provider().streamMessage(hello, {});
    expect(response).toEqual({
      content: '分析完成。',
      toolCalls: [{ id: 'call_1', type: 'function', function: { name: 'file_write', arguments: '{"path":"报告.md","content":"内容"}' } }],
      finishReason: 'tool_calls',
      usage: { promptTokens: 0, completionTokens: 0, totalTokens: 30, cacheHitTokens: 0 },
    });
  });

  it('a stream without usage gives no usage; a last line without a line feed is dropped', async () => {
    const { response } = await stream([chunk({ content: 'kept' }), 'data: {"choices":[{"delta":{"content":"lost"}}]}']);
    expect(response).toEqual({ content: 'kept', toolCalls: [] });
  });

  it("the caller's stop mid-stream returns the partial text and announces done", async () => {
    server.enqueue({ raw: [chunk({ content: '前半' })], ending: 'hang' });
    const controller = new AbortController();
    const events: ModelStreamEvent[] = [];
    const response = await provider().streamMessage({ ...hello, signal: controller.signal }, {
      onEvent: (event) => {
        events.push(event);
        // The stop comes from inside the event callback. fetchOnce has dropped its listener by
        // then, so it takes effect through the signal that streamMessage hands to readChatStream.
        if (event.type === 'content_delta') controller.abort();
      },
    });
    // A stopped stream resolves with what it has, unlike a stopped blocking call, which rejects
    // with the cancelled message.
    expect(response).toEqual({ content: '前半', toolCalls: [] });
    expect(events.map((event) => event.type)).toEqual(['content_delta', 'done']);
  });

  it('a socket dropped mid-stream propagates its failure without done', async () => {
    server.enqueue({ raw: [chunk({ content: 'partial' })], ending: 'destroy' });
    const events: ModelStreamEvent[] = [];
    // The catch turns the rejection into a value; had the call resolved, the response would fail
    // the Error check below.
    const failure = await provider().streamMessage(hello, { onEvent: (event) => events.push(event) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // streamMessage does not normalize what readChatStream throws, so callers must expect errors
    // other than ModelProviderError once the stream has begun.
    expect(failure).not.toBeInstanceOf(ModelProviderError);
    expect(events.map((event) => event.type)).toEqual(['content_delta']);
  });

  it('a stream that falls silent fails as a retryable time-out', async () => {
    server.enqueue({ raw: [chunk({ content: 'then nothing' })], ending: 'hang' });
    const events: ModelStreamEvent[] = [];
    const error = await rejection(provider({}, { streamIdleMs: 40 }).streamMessage(hello, { onEvent: (event) => events.push(event) }));
    // The retryable flag is information for the caller here: the adapter's own attempts end when
    // the response headers arrive, so a stalled stream is not requested again.
    expect([error.message, error.retryable]).toEqual([CANCELLED, true]);
    expect(events.map((event) => event.type)).toEqual(['content_delta']);
  });

  it('the temperature retry covers the request phase of a stream', async () => {
    // Queued before the helper adds its stream, so the refusal answers the first request. It
    // arrives before any chunk has been read, so the second request repeats no events.
    server.enqueue({ status: 400, body: { error: { message: 'temperature not supported' } } });
    const { response } = await stream([chunk({ content: 'ok' })], {}, { temperature: 0.7 });
    expect(response.content).toBe('ok');
    expect([sentBody(0).temperature, sentBody(1).temperature]).toEqual([0.7, undefined]);
  });

  it('a 2xx answer without a body fails', async () => {
    // A Response built with null has a null body although its status is 200, so fetchRaw accepts
    // it and the check in streamMessage has to reject it.
    const adapter = provider({}, { fetch: () => Promise.resolve(new Response(null, { status: 200 })) });
    const error = await rejection(adapter.streamMessage(hello, {}));
    expect([error.message, error.retryable]).toEqual(['DeepSeek 没有返回可读取的流式响应。', false]);
  });
});
