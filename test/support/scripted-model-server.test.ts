/*
 * Exercises the scripted model server over real HTTP with fetch, and its request validator by
 * direct calls. A typical test starts a server, enqueues scripted replies, posts a chat request
 * and compares the response with the script and with what the server recorded in its requests and
 * errors. Replies have to be enqueued before the request that uses them, because a request with no
 * matching reply is refused with 400. The servers started along the way are collected in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findStrictViolation, match, startScriptedModelServer } from './scripted-model-server.js';
import type { ScriptedModelServer } from './scripted-model-server.js';

const servers: ScriptedModelServer[] = [];

/**
 * Tests start servers through this helper rather than directly, since only servers pushed to the
 * list are closed by the hook below.
 */
async function start(options: Parameters<typeof startScriptedModelServer>[0] = {}): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) takes all servers out of the list while handing them over, so the next test starts
  // with an empty list and no server is closed twice. The hook also runs when a test fails.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * A string body goes out untouched, which lets a test send invalid JSON; anything else is
 * serialised. Because init is spread last and the merge is shallow, passing headers replaces both
 * default headers, while passing only a signal keeps them.
 */
function post(server: ScriptedModelServer, body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer sk-test-key-1', 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}

/**
 * Without a stream field in extra the request asks for a blocking answer. The extra fields come
 * last and can therefore override the model or the messages.
 */
const ask = (text: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  model: 'm1',
  messages: [{ role: 'user', content: text }],
  ...extra,
});

/**
 * Keeps the chunks as they arrived instead of joining them, so a test can look at where the bytes
 * were cut. If the connection breaks, read() rejects and so does this function; it returns only
 * after a regular end of the stream.
 */
async function readChunks(response: Response): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

/**
 * Expects the whole stream text, since a line cut in half would fail to parse. The slice drops the
 * six characters of "data: ", and the [DONE] marker stays a plain string because it is not JSON.
 */
function dataLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6))
    .map((data) => (data === '[DONE]' ? data : JSON.parse(data)));
}

describe('answers', () => {
  it('answers a blocking call and records the request', async () => {
    const server = await start();
    server.enqueue({ content: '', toolCalls: [{ id: 'call_a', name: 'file_read', arguments: '{"path":"a"}' }], usage: { prompt_tokens: 3 } });
    const response = await post(server, ask('读文件', { stream: false, tools: [{ type: 'function', function: { name: 'file_read' } }] }));
    expect(response.status).toBe(200);
    const json = (await response.json()) as { choices: unknown[]; usage: unknown };
    // The scripted content is an empty string, yet next to tool calls the message is expected to
    // carry null.
    expect(json.choices).toEqual([{
      index: 0,
      message: { role: 'assistant', content: null, tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'file_read', arguments: '{"path":"a"}' } }] },
      finish_reason: 'tool_calls',
    }]);
    expect(json.usage).toEqual({ prompt_tokens: 3 });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/chat/completions', status: 200, body: { model: 'm1' } });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer sk-test-key-1');
  });

  it('streams deltas, tool-call fragments, a usage chunk when asked, and [DONE]', async () => {
    const server = await start();
    server.enqueue({ content: '你好世界!', pieceLength: 2, toolCalls: [{ id: 'c1', name: 'run', arguments: '{"x":1}' }], usage: { total_tokens: 9 } });
    const response = await post(server, ask('hi', { stream: true, stream_options: { include_usage: true } }));
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const lines = dataLines(await response.text()) as Array<'[DONE]' | { choices?: Array<{ delta: Record<string, unknown>; finish_reason: unknown }>; usage?: unknown }>;
    // One entry per data line: an opening delta with empty content, then five characters in pieces
    // of two (2 + 2 + 1), then four lines without content: two tool-call fragments, the finish
    // reason and the usage chunk. The usage chunk has an empty choices array, so the optional
    // chain falls through to null.
    expect(lines.map((line) => (line === '[DONE]' ? line : line.choices?.[0]?.delta.content ?? null))).toEqual([
      '', '你好', '世界', '!', null, null, null, null, '[DONE]',
    ]);
    // The first fragment carries the id, type and name with empty arguments; the next one has just
    // the index and the argument text, so a client must join the fragments by index.
    expect(lines[4]).toMatchObject({ choices: [{ delta: { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'run', arguments: '' } }] } }] });
    expect(lines[5]).toMatchObject({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{"x":1}' } }] } }] });
    expect(lines[6]).toMatchObject({ choices: [{ finish_reason: 'tool_calls' }] });
    expect(lines[7]).toMatchObject({ choices: [], usage: { total_tokens: 9 } });
  });

  it('sends no usage chunk unless the request asks for it', async () => {
    const server = await start();
    server.enqueue({ content: 'ok' });
    const lines = dataLines(await (await post(server, ask('hi', { stream: true }))).text());
    // The type check comes first because the last line is the string [DONE], and the "in" operator
    // throws on a string.
    expect(lines.some((line) => typeof line === 'object' && line !== null && 'usage' in line)).toBe(false);
  });

  it('chooses replies by matcher, keeps repeating ones and refuses a request nothing matches', async () => {
    const server = await start();
    server.enqueue(
      { match: match.systemIncludes('标题'), content: 'title' },
      { match: match.all(match.withTools, match.streaming), content: 'main', repeat: true },
    );
    const titleCall = { model: 'm', messages: [{ role: 'system', content: '生成标题' }, { role: 'user', content: 'x' }] };
    const mainCall = ask('x', { stream: true, tools: [{ type: 'function', function: { name: 't' } }] });
    // Index 1 is the first delta with text; index 0 is the opening one with empty content. This
    // reply is the second one enqueued, so the matcher decides, not the position in the queue.
    expect(dataLines(await (await post(server, mainCall)).text())[1]).toMatchObject({ choices: [{ delta: { content: 'main' } }] });
    expect(((await (await post(server, titleCall)).json()) as { choices: Array<{ message: { content: string } }> }).choices[0]?.message.content).toBe('title');
    expect((await post(server, mainCall)).status).toBe(200);
    // This is the fourth request. The title reply was used up by the second one, and the repeating
    // reply does not match because this call has neither tools nor streaming. That repeating reply
    // is the one still pending at the end.
    const unmatched = await post(server, titleCall);
    expect(unmatched.status).toBe(400);
    expect(server.errors).toHaveLength(1);
    expect(server.errors[0]).toContain('no reply for request 4');
    expect(server.pendingReplies()).toBe(1);
  });

  it('answers a status with its body, a text body as it stands', async () => {
    const server = await start();
    // None of these has a matcher, so they are used in the order they were enqueued. A status
    // without a body gets a default error object, an object body is serialised, and a string is
    // sent as it stands.
    server.enqueue({ status: 503 }, { status: 400, body: { error: { message: 'temperature is invalid' } } }, { status: 502, body: 'gateway down' }, { body: 'not json' });
    expect(await (await post(server, ask('a'))).json()).toEqual({ error: { message: 'scripted status 503', type: 'scripted_error' } });
    expect(await (await post(server, ask('a'))).text()).toBe('{"error":{"message":"temperature is invalid"}}');
    const plain = await post(server, ask('a'));
    expect([plain.status, await plain.text()]).toEqual([502, 'gateway down']);
    expect(await (await post(server, ask('a'))).text()).toBe('not json');
  });

  it('refuses another key with 401; a second instance plays a second provider', async () => {
    const first = await start({ apiKey: 'sk-test-key-1' });
    const second = await start({ apiKey: 'sk-other-key-2' });
    first.enqueue({ content: 'one' });
    second.enqueue({ content: 'two' });
    expect(first.baseUrl).not.toBe(second.baseUrl);
    expect((await post(second, ask('a'))).status).toBe(401);
    expect((await post(first, ask('a'))).status).toBe(200);
    // The second server holds a single reply, so a 200 here also shows that the refused request
    // did not consume it. The refusal is counted among the requests but not among the errors.
    const good = await post(second, ask('a'), { headers: { authorization: 'Bearer sk-other-key-2' } });
    expect(good.status).toBe(200);
    expect([first.requests.length, second.requests.length]).toEqual([1, 2]);
    expect(second.errors).toEqual([]);
  });
});

describe('strictness', () => {
  const call = { id: 'call_1', type: 'function', function: { name: 'f', arguments: '{}' } };
  it.each([
    ['tool_choice without tools', { model: 'm', messages: [{ role: 'user', content: 'x' }], tool_choice: 'none' }, 'tool_choice is only allowed'],
    ['stream_options without streaming', { model: 'm', messages: [{ role: 'user', content: 'x' }], stream: false, stream_options: { include_usage: true } }, 'stream_options'],
    ['no model', { messages: [{ role: 'user', content: 'x' }] }, 'model is required'],
    ['no messages', { model: 'm', messages: [] }, 'messages must be'],
    ['a tool call answered after the next user message', { model: 'm', messages: [{ role: 'user', content: 'x' }, { role: 'assistant', content: '', tool_calls: [call] }, { role: 'user', content: 'y' }, { role: 'tool', tool_call_id: 'call_1', content: 'r' }] }, 'must be answered by tool messages before a user message'],
    ['a tool message for an unknown id', { model: 'm', messages: [{ role: 'user', content: 'x' }, { role: 'assistant', content: '', tool_calls: [call] }, { role: 'tool', tool_call_id: 'call_9', content: 'r' }] }, 'answers no pending tool call'],
    ['a tool call never answered', { model: 'm', messages: [{ role: 'user', content: 'x' }, { role: 'assistant', content: '', tool_calls: [call] }] }, 'call_1 must be answered'],
  ])('refuses %s', (_name, body, message) => {
    // The validator returns a message or null, so a body it accepted would fail this assertion
    // too.
    expect(findStrictViolation(body)).toContain(message);
  });

  it('accepts answered tool calls', () => {
    // The two calls are answered in reverse order, call_2 before call_1, and this is still valid:
    // the answers must all arrive, but not in the order of the calls.
    expect(findStrictViolation({ model: 'm', tools: [{}], tool_choice: 'auto', messages: [
      { role: 'user', content: 'x' },
      { role: 'assistant', content: null, tool_calls: [call, { ...call, id: 'call_2' }] },
      { role: 'tool', tool_call_id: 'call_2', content: 'r' },
      { role: 'tool', tool_call_id: 'call_1', content: 'r' },
      { role: 'assistant', content: 'done' },
    ] })).toBeNull();
  });

  it('answers a violation with 400 and records it', async () => {
    const server = await start();
    server.enqueue({ content: 'unused' });
    const response = await post(server, ask('x', { tool_choice: 'auto' }));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { message: 'tool_choice is only allowed when tools are specified' } });
    // Passed as a string so that it skips JSON.stringify and arrives broken.
    const broken = await post(server, '{not json');
    expect(broken.status).toBe(400);
    expect(server.errors).toEqual(['tool_choice is only allowed when tools are specified', 'request body is not valid JSON']);
    expect(server.requests.map((request) => request.error)).toEqual(server.errors);
    // Neither refused request used up the enqueued reply.
    expect(server.pendingReplies()).toBe(1);
  });
});

describe('faults', () => {
  it('holds the headers until a gate opens', async () => {
    const server = await start();
    let open = (): void => undefined;
    // The promise executor runs synchronously, so open already holds the real resolver before the
    // request is sent.
    server.enqueue({ content: 'late', headers: new Promise<void>((resolve) => { open = resolve; }) });
    let arrived = false;
    const pending = post(server, ask('x')).then((response) => { arrived = true; return response; });
    // Waiting until the server has the request makes the next check meaningful: otherwise arrived
    // could be false merely because nothing had been sent yet. The setImmediate turn then gives a
    // premature response a chance to show up.
    await server.waitForRequests(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(arrived).toBe(false);
    open();
    expect((await pending).status).toBe(200);
  });

  it('delays the headers by a number of milliseconds', async () => {
    const server = await start();
    server.enqueue({ content: 'x', headers: 30 });
    const started = Date.now();
    await post(server, ask('x'));
    // The bound is 5 ms below the scripted 30 ms, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  it('hangs before the headers until the client aborts', async () => {
    const server = await start();
    server.enqueue({ headers: 'hang' });
    const controller = new AbortController();
    const pending = post(server, ask('x'), { signal: controller.signal });
    // Aborting earlier could cancel the fetch before it reached the server, and the test would
    // pass without meeting the hang.
    await server.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('drops the socket before the headers', async () => {
    const server = await start();
    server.enqueue({ headers: 'destroy' });
    // fetch reports a network failure as a TypeError, unlike an abort, which gives an AbortError.
    await expect(post(server, ask('x'))).rejects.toThrow(TypeError);
  });

  it('splits lines and multi-byte characters across writes', async () => {
    const server = await start();
    const text = '汉字'.repeat(20);
    // The 40 characters fit in one piece, so a single delta holds the whole text. Each character
    // takes three bytes in UTF-8 and 13 is not a multiple of three, so successive cuts shift by
    // one byte and some fall inside a character.
    server.enqueue({ content: text, pieceLength: 40, writeBytes: 13, writeGapMs: 1 });
    const chunks = await readChunks(await post(server, ask('x', { stream: true })));
    expect(chunks.length).toBeGreaterThan(3);
    // The bytes are joined before decoding, because decoding chunk by chunk would damage the split
    // characters.
    const whole = Buffer.concat(chunks);
    expect(dataLines(whole.toString('utf8'))[1]).toMatchObject({ choices: [{ delta: { content: text } }] });
    // Some chunk ends inside a character: its bytes alone do not decode cleanly.
    expect(chunks.some((chunk) => Buffer.from(chunk).toString('utf8').includes('\uFFFD'))).toBe(true);
  });

  it('sends exact writes, keeps the stream open until the client aborts', async () => {
    const server = await start();
    server.enqueue({ raw: ['data: {"choices":[{"delta":{"content":"part"}}]}\n\n'], ending: 'hang' });
    const controller = new AbortController();
    const response = await post(server, ask('x', { stream: true }), { signal: controller.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value as Uint8Array).toString('utf8')).toContain('"part"');
    controller.abort();
    // The scripted write was already read, so this read waits on an open stream and can only end
    // through the abort.
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('drops the socket in the middle of a stream', async () => {
    const server = await start();
    server.enqueue({ content: 'abcdef', omitDone: true, ending: 'destroy' });
    const response = await post(server, ask('x', { stream: true }));
    // The headers have arrived by then, so post resolves and the failure surfaces while the body
    // is being read.
    await expect(readChunks(response)).rejects.toThrow();
  });
});
