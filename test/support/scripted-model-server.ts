/**
 * A scripted OpenAI-compatible chat-completions server for tests: real HTTP on 127.0.0.1, port 0.
 *
 *   const server = await startScriptedModelServer({ apiKey: 'sk-test-key-1' });
 *   server.enqueue({ content: '你好' });                                    // next request, any shape
 *   server.enqueue({ match: match.systemIncludes('标题'), content: '整理报表' }); // only a title call
 *   server.enqueue({ toolCalls: [{ name: 'file_read', arguments: '{"path":"a.txt"}' }] });
 *   server.enqueue({ status: 503 });                                          // an error status with a body
 *   const provider = new OpenAiCompatProvider({ baseUrl: server.baseUrl, apiKey: 'sk-test-key-1' });
 *   ...
 *   expect(server.requests[0]?.body?.model).toBe('deepseek-v4-flash');
 *   expect(server.errors).toEqual([]);
 *   await server.close();
 *
 * Each POST to `/chat/completions` takes the first queued reply whose `match` accepts it (a reply
 * without `match` accepts any request); a reply is used once unless `repeat` is set. The reply is sent
 * as one JSON body or, when the request asks for `stream: true`, as server-sent events (with a usage
 * chunk when `stream_options.include_usage` is set). Faults: `headers` ('hang' never sends them,
 * 'destroy' drops the socket, a number or a promise delays them), `writeBytes` (splits the body into
 * writes of that many bytes, so lines and multi-byte characters break across network chunks), `raw`
 * (exact body writes) and `ending` ('hang' keeps the stream open until the client aborts, 'destroy'
 * drops the socket after the writes).
 *
 * Like a strict provider it refuses, with 400 and a message recorded in `errors`, a body that is not
 * JSON, a request without model or messages, `tool_choice` without `tools`, `stream_options` without
 * streaming, and an assistant tool call that is not answered by a tool message with its id before the
 * next other message (or the end of the list). A request no reply matches is refused the same way.
 * With `apiKey` set, any other bearer key gets 401. A `body` function makes the body from the request,
 * as a provider that echoes what it was sent (the key in the authorization header, say). Start a
 * second instance to play a second provider.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface WireToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface WireMessage {
  role: string;
  content?: unknown;
  tool_calls?: WireToolCall[];
  tool_call_id?: string;
  [field: string]: unknown;
}

export interface ChatRequestBody {
  model: string;
  messages: WireMessage[];
  stream?: boolean;
  temperature?: number;
  tools?: unknown[];
  tool_choice?: unknown;
  max_tokens?: number;
  stream_options?: { include_usage?: boolean };
  [field: string]: unknown;
}

export interface WireUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_cache_hit_tokens?: number;
  [field: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: string;
  /** The parsed body; null when it was not JSON. */
  body: ChatRequestBody | null;
  /** The status answered (0 while the answer is still being sent or when the socket was dropped first). */
  status: number;
  /** Why the request was refused as a provider would refuse it. */
  error?: string;
  /** The client went away before the answer was complete. */
  aborted?: boolean;
}

export interface ScriptedToolCall {
  /** Defaults to a fresh "call_<n>". */
  id?: string;
  name: string;
  arguments: string;
}

type ReplyBodyOf = (request: RecordedRequest & { body: ChatRequestBody }) => unknown;

export type RequestMatcher = (request: RecordedRequest & { body: ChatRequestBody }) => boolean;

export interface ScriptedReply {
  match?: RequestMatcher;
  /** Keep the reply for every further matching request. */
  repeat?: boolean;
  /** HTTP status, 200 by default. */
  status?: number;
  /**
   * The whole body instead of a generated one: a text is sent as it stands, anything else as JSON. A
   * function makes it from the request, as a provider that echoes what it was sent (its key, say).
   */
  body?: unknown;
  /** Exact body writes, sent one by one (overrides `body` and the generated answer). */
  raw?: Array<string | Uint8Array>;
  content?: string;
  /** How `content` is cut into stream deltas; by default pieces of `pieceLength` characters. */
  contentPieces?: string[];
  pieceLength?: number;
  toolCalls?: ScriptedToolCall[];
  /** Defaults to "tool_calls" with tool calls, else "stop"; null sends none. */
  finishReason?: string | null;
  /** Defaults to counts derived from the lengths of request and answer; null sends no usage. */
  usage?: WireUsage | null;
  /** Stream without the final "data: [DONE]". */
  omitDone?: boolean;
  /** Before the headers: wait milliseconds or a promise, never send them ('hang'), or drop the socket. */
  headers?: number | Promise<unknown> | 'hang' | 'destroy';
  /** Split the body into writes of this many bytes. */
  writeBytes?: number;
  /** Pause between split writes so they travel as separate network chunks (default 2 ms when splitting). */
  writeGapMs?: number;
  /** After the body: end it (default), keep it open until the client aborts, or drop the socket. */
  ending?: 'end' | 'hang' | 'destroy';
}

export interface ScriptedModelServerOptions {
  /** When set, a request with another bearer key is answered 401. */
  apiKey?: string;
  /** The model name written into generated answers. */
  modelName?: string;
}

export interface ScriptedModelServer {
  /** The base URL to configure: "http://127.0.0.1:<port>". */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Strictness refusals and requests that no reply matched. */
  errors: string[];
  enqueue(...replies: ScriptedReply[]): void;
  /** Replies still queued. */
  pendingReplies(): number;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Stops the server and drops every open connection (hanging replies included). */
  close(): Promise<void>;
}

function messagesOf(body: ChatRequestBody): WireMessage[] {
  return Array.isArray(body.messages) ? body.messages : [];
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part: unknown) => (part !== null && typeof part === 'object' && 'text' in part ? String(part.text) : ''))
      .join('');
  }
  return '';
}

/** Building blocks for `match`, to tell a title call, a probe, a gate and a main step apart. */
export const match = {
  streaming: ((request) => request.body.stream === true) as RequestMatcher,
  blocking: ((request) => request.body.stream !== true) as RequestMatcher,
  withTools: ((request) => Array.isArray(request.body.tools) && request.body.tools.length > 0) as RequestMatcher,
  withoutTools: ((request) => !Array.isArray(request.body.tools) || request.body.tools.length === 0) as RequestMatcher,
  model(id: string): RequestMatcher {
    return (request) => request.body.model === id;
  },
  systemIncludes(text: string): RequestMatcher {
    return (request) => messagesOf(request.body).some((message) => message.role === 'system' && textOf(message.content).includes(text));
  },
  /** The last user message contains the text. */
  userIncludes(text: string): RequestMatcher {
    return (request) => {
      const users = messagesOf(request.body).filter((message) => message.role === 'user');
      return textOf(users[users.length - 1]?.content).includes(text);
    };
  },
  lastRole(role: string): RequestMatcher {
    return (request) => messagesOf(request.body).at(-1)?.role === role;
  },
  all(...matchers: RequestMatcher[]): RequestMatcher {
    return (request) => matchers.every((matcher) => matcher(request));
  },
  any(...matchers: RequestMatcher[]): RequestMatcher {
    return (request) => matchers.some((matcher) => matcher(request));
  },
};

/** One server-sent event line for a JSON chunk. */
export function sseData(chunk: unknown): string {
  return `data: ${typeof chunk === 'string' ? chunk : JSON.stringify(chunk)}\n\n`;
}

/** The reason a strict provider would refuse this body, or null. */
export function findStrictViolation(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'request body must be a JSON object';
  const request = body as ChatRequestBody;
  if (typeof request.model !== 'string' || request.model === '') return 'model is required';
  if (!Array.isArray(request.messages) || request.messages.length === 0) return 'messages must be a non-empty list';
  const hasTools = Array.isArray(request.tools) && request.tools.length > 0;
  if (request.tools !== undefined && !Array.isArray(request.tools)) return 'tools must be a list';
  if (request.tool_choice !== undefined && !hasTools) return 'tool_choice is only allowed when tools are specified';
  if (request.stream_options !== undefined && request.stream !== true) return 'stream_options is only allowed when stream is enabled';
  let unanswered: string[] = [];
  for (const [index, message] of request.messages.entries()) {
    if (message === null || typeof message !== 'object') return `messages[${index}] must be an object`;
    if (message.role === 'tool') {
      const id = message.tool_call_id;
      if (typeof id !== 'string' || !unanswered.includes(id)) {
        return `messages[${index}]: tool message answers no pending tool call (tool_call_id ${JSON.stringify(id)})`;
      }
      unanswered = unanswered.filter((pending) => pending !== id);
      continue;
    }
    if (!['system', 'user', 'assistant'].includes(message.role)) return `messages[${index}]: unknown role ${JSON.stringify(message.role)}`;
    if (unanswered.length > 0) {
      return `messages[${index}]: tool calls ${unanswered.join(', ')} must be answered by tool messages before a ${message.role} message`;
    }
    if (message.role === 'assistant' && message.tool_calls !== undefined) {
      if (!Array.isArray(message.tool_calls)) return `messages[${index}].tool_calls must be a list`;
      for (const call of message.tool_calls) {
        if (typeof call?.id !== 'string' || call.type !== 'function' || typeof call.function?.name !== 'string' || typeof call.function.arguments !== 'string') {
          return `messages[${index}]: malformed tool call ${JSON.stringify(call)}`;
        }
        unanswered.push(call.id);
      }
    }
  }
  if (unanswered.length > 0) return `tool calls ${unanswered.join(', ')} must be answered by tool messages`;
  return null;
}

function splitPieces(text: string, length: number): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let start = 0; start < characters.length; start += length) pieces.push(characters.slice(start, start + length).join(''));
  return pieces;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts a scripted server on 127.0.0.1 at a free port. */
export async function startScriptedModelServer(options: ScriptedModelServerOptions = {}): Promise<ScriptedModelServer> {
  const modelName = options.modelName ?? 'scripted-model';
  const requests: RecordedRequest[] = [];
  const errors: string[] = [];
  let queue: ScriptedReply[] = [];
  let callCounter = 0;
  let completionCounter = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();

  function takeReply(request: RecordedRequest & { body: ChatRequestBody }): ScriptedReply | null {
    const index = queue.findIndex((reply) => reply.match === undefined || reply.match(request));
    if (index === -1) return null;
    const reply = queue[index] as ScriptedReply;
    if (!reply.repeat) queue = [...queue.slice(0, index), ...queue.slice(index + 1)];
    return reply;
  }

  function usageFor(reply: ScriptedReply, request: RecordedRequest, content: string): WireUsage | null {
    if (reply.usage !== undefined) return reply.usage;
    const argumentLength = (reply.toolCalls ?? []).reduce((sum, call) => sum + call.name.length + call.arguments.length, 0);
    const promptTokens = Math.ceil(request.rawBody.length / 4);
    const completionTokens = Math.ceil((content.length + argumentLength) / 4) + 1;
    return { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens, prompt_cache_hit_tokens: 0 };
  }

  function answerBody(reply: ScriptedReply, request: RecordedRequest & { body: ChatRequestBody }): { type: string; writes: Array<string | Uint8Array> } {
    if (reply.raw !== undefined) {
      return { type: request.body.stream === true ? 'text/event-stream' : 'application/json', writes: reply.raw };
    }
    const status = reply.status ?? 200;
    if (reply.body !== undefined) {
      const body: unknown = typeof reply.body === 'function' ? (reply.body as ReplyBodyOf)(request) : reply.body;
      return typeof body === 'string'
        ? { type: 'text/plain; charset=utf-8', writes: [body] }
        : { type: 'application/json', writes: [JSON.stringify(body)] };
    }
    if (status >= 400) {
      return { type: 'application/json', writes: [JSON.stringify({ error: { message: `scripted status ${status}`, type: 'scripted_error' } })] };
    }
    const content = reply.content ?? '';
    const calls: WireToolCall[] = (reply.toolCalls ?? []).map((call) => ({
      id: call.id ?? `call_${(callCounter += 1)}`,
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
    const finishReason = reply.finishReason === undefined ? (calls.length > 0 ? 'tool_calls' : 'stop') : reply.finishReason;
    const usage = usageFor(reply, request, content);
    const id = `chatcmpl-${(completionCounter += 1)}`;
    const created = Math.floor(Date.now() / 1000);
    if (request.body.stream !== true) {
      const message: Record<string, unknown> = { role: 'assistant', content: content === '' && calls.length > 0 ? null : content };
      if (calls.length > 0) message.tool_calls = calls;
      const completion: Record<string, unknown> = {
        id, object: 'chat.completion', created, model: modelName,
        choices: [{ index: 0, message, finish_reason: finishReason }],
      };
      if (usage !== null) completion.usage = usage;
      return { type: 'application/json', writes: [JSON.stringify(completion)] };
    }
    const chunk = (delta: Record<string, unknown>, finish: string | null = null): string =>
      sseData({ id, object: 'chat.completion.chunk', created, model: modelName, choices: [{ index: 0, delta, finish_reason: finish }] });
    const writes: string[] = [chunk({ role: 'assistant', content: '' })];
    const pieces = reply.contentPieces ?? (content === '' ? [] : splitPieces(content, reply.pieceLength ?? 4));
    for (const piece of pieces) writes.push(chunk({ content: piece }));
    calls.forEach((call, index) => {
      writes.push(chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.function.name, arguments: '' } }] }));
      for (const piece of splitPieces(call.function.arguments, 8)) {
        writes.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
      }
    });
    writes.push(chunk({}, finishReason));
    if (usage !== null && request.body.stream_options?.include_usage === true) {
      writes.push(sseData({ id, object: 'chat.completion.chunk', created, model: modelName, choices: [], usage }));
    }
    if (!reply.omitDone) writes.push(sseData('[DONE]'));
    return { type: 'text/event-stream', writes };
  }

  // Resolves once the chunk has left our buffers, so a socket dropped afterwards still delivered it.
  function writeFlushed(response: ServerResponse, write: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      response.write(write, () => resolve());
    });
  }

  async function sendWrites(response: ServerResponse, writes: Array<string | Uint8Array>, reply: ScriptedReply): Promise<void> {
    if (reply.writeBytes === undefined) {
      let last: Promise<void> = Promise.resolve();
      for (const write of writes) {
        if (response.destroyed) return;
        last = writeFlushed(response, write);
      }
      await last;
      return;
    }
    const whole = Buffer.concat(writes.map((write) => (typeof write === 'string' ? Buffer.from(write, 'utf8') : Buffer.from(write))));
    const gap = reply.writeGapMs ?? 2;
    for (let start = 0; start < whole.length; start += reply.writeBytes) {
      if (response.destroyed) return;
      await writeFlushed(response, whole.subarray(start, start + reply.writeBytes));
      if (gap > 0) await delay(gap);
    }
  }

  function refuse(response: ServerResponse, record: RecordedRequest, status: number, message: string, type: string): void {
    record.status = status;
    record.error = message;
    if (status === 400) errors.push(message);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message, type, code: type } }));
  }

  async function answer(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of incoming) parts.push(part as Buffer);
    const rawBody = Buffer.concat(parts).toString('utf8');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    let body: ChatRequestBody | null;
    try {
      body = JSON.parse(rawBody) as ChatRequestBody;
    } catch {
      body = null;
    }
    const record: RecordedRequest = { method: incoming.method ?? '', path: incoming.url ?? '', headers, rawBody, body, status: 0 };
    requests.push(record);
    for (const waiter of waiters.filter((candidate) => requests.length >= candidate.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    if (record.method !== 'POST' || record.path !== '/chat/completions') {
      refuse(response, record, 404, `no route ${record.method} ${record.path}`, 'not_found');
      return;
    }
    if (options.apiKey !== undefined && headers.authorization !== `Bearer ${options.apiKey}`) {
      refuse(response, record, 401, 'Incorrect API key provided', 'invalid_api_key');
      return;
    }
    const violation = body === null ? 'request body is not valid JSON' : findStrictViolation(body);
    if (violation !== null || body === null) {
      refuse(response, record, 400, violation ?? 'request body is not valid JSON', 'invalid_request_error');
      return;
    }
    const request = record as RecordedRequest & { body: ChatRequestBody };
    response.once('close', () => {
      if (!response.writableFinished) record.aborted = true;
    });
    const reply = takeReply(request);
    if (reply === null) {
      refuse(response, record, 400, `scripted server: no reply for request ${requests.length} (${rawBody.slice(0, 200)})`, 'no_scripted_reply');
      return;
    }

    if (reply.headers === 'destroy') {
      response.socket?.destroy();
      return;
    }
    if (reply.headers === 'hang') return;
    if (typeof reply.headers === 'number') await delay(reply.headers);
    else if (reply.headers !== undefined) await reply.headers;
    if (response.destroyed) return;

    const { type, writes } = answerBody(reply, request);
    record.status = reply.status ?? 200;
    response.socket?.setNoDelay(true);
    response.writeHead(record.status, { 'content-type': type, 'cache-control': 'no-cache' });
    response.flushHeaders();
    await sendWrites(response, writes, reply);
    const ending = reply.ending ?? 'end';
    if (ending === 'destroy') response.socket?.destroy();
    else if (ending === 'end') response.end();
  }

  const server = createServer((incoming, response) => {
    answer(incoming, response).catch((error: unknown) => {
      errors.push(`scripted server failed: ${String(error)}`);
      response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    errors,
    enqueue(...replies) {
      queue = [...queue, ...replies];
    },
    pendingReplies() {
      return queue.length;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
