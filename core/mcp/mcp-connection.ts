// One running MCP server: newline-delimited JSON-RPC 2.0 over the child's standard input and output.
import type { ChildProcess } from 'node:child_process';
import { errorToSafeMessage } from '../security/index.js';
import type { McpServerConfig } from './mcp-config.js';

/**
 * Counted for each request on its own, the initialize request included, not for the connection as
 * a whole.
 */
export const DEFAULT_TIMEOUT_MS = 20_000;

interface PendingRequest {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A live server process with its request ids and the requests waiting for an answer. */
export class McpConnection {
  readonly config: McpServerConfig;
  readonly child: ChildProcess;
  /**
   * Set from outside once initialize is answered and the initialized notification is written.
   * request does not check it, so callers must keep that order themselves.
   */
  initialized = false;
  closed = false;
  closeReason: string | undefined;
  /**
   * Ids are not reused within a connection, so a late answer to a timed-out request cannot settle
   * a newer one.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  // Bytes after the last complete line: a character split across two chunks stays whole.
  private buffer: Buffer = Buffer.alloc(0);
  private readonly timeoutMs: number;

  constructor(config: McpServerConfig, child: ChildProcess, timeoutMs = DEFAULT_TIMEOUT_MS) {
    this.config = config;
    this.child = child;
    this.timeoutMs = timeoutMs;
    child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    // Draining stderr unread keeps a talkative server from blocking on a full pipe.
    child.stderr?.resume();
    // An 'error' event without a listener would be thrown in this process; the failed write itself
    // is reported through the callback in write.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => this.close(errorToSafeMessage(error), (reason) => `MCP server 启动失败：${reason}`));
    child.once('exit', (code) => this.close(`server exited with code ${code}`, (reason) => `MCP server 已退出：${reason}`));
  }

  request(method: string, params: unknown = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`MCP server 连接已关闭：${this.closeReason ?? 'closed'}`));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      // A time-out fails this request alone; the process keeps running and the other requests keep
      // waiting.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`MCP 请求超时（${method}，${this.timeoutMs}ms）`));
      }, this.timeoutMs);
      // The entry must be in the map before the write, since write can call its error callback
      // synchronously when stdin is closed, and that callback looks the entry up.
      this.pending.set(id, { method, resolve, reject, timer });
      this.write({ jsonrpc: '2.0', id, method, params }, (error) => {
        const entry = this.pending.get(id);
        if (entry === undefined) return;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new Error(errorToSafeMessage(error)));
      });
    });
  }

  notify(method: string, params: unknown = {}): void {
    if (!this.closed) this.write({ jsonrpc: '2.0', method, params }, () => undefined);
  }

  /** Marks the connection closed (the first reason stays), fails what waits, and ends the process. */
  close(reason: string, failure: (reason: string) => string = () => 'connection closed by client'): void {
    // kill below leads to an exit event that calls close again; this return keeps that second call
    // from replacing the reason.
    if (this.closed) return;
    this.closed = true;
    this.closeReason = reason;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(failure(reason)));
    }
    try {
      this.child.kill();
    } catch {
      // The process is gone already.
    }
  }

  private write(message: unknown, onError: (error: unknown) => void): void {
    const stdin = this.child.stdin;
    if (stdin === null || stdin.destroyed) return onError(new Error('stdin is closed'));
    try {
      // JSON.stringify escapes line breaks inside strings, so one message stays on one line. It
      // throws on circular values or a BigInt, and the catch then fails the request at once
      // instead of leaving it to time out.
      stdin.write(`${JSON.stringify(message)}\n`, 'utf8', (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(error);
    }
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    // One chunk may end several lines or none. After '{"id":1}\n{"i' the first line is handled and
    // the three bytes '{"i' wait for the next chunk. Searching for the byte is exact, as UTF-8
    // uses 0x0a for nothing but a line feed.
    for (let end = this.buffer.indexOf(0x0a); end !== -1; end = this.buffer.indexOf(0x0a)) {
      const line = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 1);
      this.handleLine(line);
    }
  }

  private handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // A line that is not JSON, such as log text on standard output, is skipped and the
      // connection goes on.
      return;
    }
    // Requests and notifications of the server's own are ignored, even when their id matches ours.
    if (typeof message !== 'object' || message === null || typeof message.id !== 'number' || 'method' in message) return;
    const entry = this.pending.get(message.id);
    if (entry === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.error !== undefined && message.error !== null) {
      const error = message.error as { code?: unknown; message?: unknown };
      // Code -32601 with "no such tool" gives "MCP error -32601: no such tool"; without a code or
      // a text message it reads "MCP error : unknown".
      entry.reject(new Error(`MCP error ${error.code ?? ''}: ${typeof error.message === 'string' ? error.message : 'unknown'}`));
    } else {
      entry.resolve(message.result);
    }
  }
}
