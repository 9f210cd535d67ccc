import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type * as SocketLibrary from 'ws';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { BYTES_MARKER, type PushFrame, type ReplyFrame, type RequestFrame } from '../../shared/bridge.js';
import type { IpcResult } from '../../shared/channels.js';

/** Answers one request; the main process's channel layer, which never throws for a handler's failure. */
export type RequestDispatcher = (channel: string, args: unknown[]) => Promise<IpcResult<unknown>>;

export type TransportErrorReporter = (message: string, meta?: Record<string, unknown>) => void;

// A pasted image may be 30 MiB, which is 40 MiB as base64 inside a frame.
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const DISPATCH_FAILED = '主进程处理请求时出错。';
const REPLY_NOT_SENDABLE = '主进程的回复无法发送给页面。';

/** Reads the byte buffers that the page encoded in its arguments back into Buffers. */
function reviveBytes(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const encoded = (value as Record<string, unknown>)[BYTES_MARKER];
    if (keys.length === 1 && typeof encoded === 'string') return Buffer.from(encoded, 'base64');
  }
  return value;
}

/** The request in a client frame, or null when the frame is not one. */
export function parseRequestFrame(text: string): RequestFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text, reviveBytes);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const frame = value as Record<string, unknown>;
  if (frame.type !== 'request' || !Number.isSafeInteger(frame.id) || typeof frame.channel !== 'string') return null;
  const args = frame.args === undefined ? [] : frame.args;
  if (!Array.isArray(args)) return null;
  return { type: 'request', id: frame.id as number, channel: frame.channel, args };
}

function replyText(id: number, result: IpcResult<unknown>): string {
  const frame: ReplyFrame = { type: 'reply', id, result };
  return JSON.stringify(frame);
}

// The socket library takes a good part of the server's own start; the page needs it only once it has
// its entry, so start-up does not wait for it: it loads on the first upgrade, or earlier when preloaded.
let socketLibrary: Promise<typeof SocketLibrary> | null = null;

function loadSocketLibrary(): Promise<typeof SocketLibrary> {
  socketLibrary ??= import('ws');
  return socketLibrary;
}

/** Loads the socket library now, while nothing waits for it. */
export function preloadSocketLibrary(): void {
  // A failure shows at the first upgrade, which reports it.
  loadSocketLibrary().catch(() => undefined);
}

export interface SocketHub {
  /** Takes over an upgrade that already passed the access checks. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  broadcast(channel: string, payload: unknown): void;
  readonly connectionCount: number;
  close(): void;
}

export function createSocketHub(dispatch: RequestDispatcher, reportError: TransportErrorReporter): SocketHub {
  let server: WebSocketServer | null = null;
  let closed = false;
  const clients = new Set<WebSocket>();

  async function socketServer(): Promise<WebSocketServer> {
    const library = await loadSocketLibrary();
    server ??= new library.WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    return server;
  }

  async function answer(client: WebSocket, frame: RequestFrame): Promise<void> {
    let result: IpcResult<unknown>;
    try {
      result = await dispatch(frame.channel, frame.args);
    } catch (error) {
      reportError('request dispatch threw', { channel: frame.channel, error: String(error) });
      result = { ok: false, error: DISPATCH_FAILED };
    }
    // JSON would drop an absent answer altogether; the page is promised `data`, null when there is none.
    if (result.ok && result.data === undefined) result = { ok: true, data: null };
    let text: string;
    try {
      text = replyText(frame.id, result);
    } catch (error) {
      reportError('reply not serialisable', { channel: frame.channel, error: String(error) });
      text = replyText(frame.id, { ok: false, error: REPLY_NOT_SENDABLE });
    }
    if (client.readyState === client.OPEN) client.send(text);
  }

  function onMessage(client: WebSocket, data: RawData, isBinary: boolean): void {
    const frame = isBinary ? null : parseRequestFrame(data.toString());
    if (frame === null) {
      reportError('malformed frame from the page');
      return;
    }
    answer(client, frame).catch((error: unknown) => reportError('reply not sent', { channel: frame.channel, error: String(error) }));
  }

  return {
    accept(request, socket, head) {
      // Until the library is there the socket is not read: the page sends nothing before the handshake.
      socketServer()
        .then((upgrader) => {
          if (closed || socket.destroyed) {
            socket.destroy();
            return;
          }
          upgrader.handleUpgrade(request, socket, head, (client) => {
            clients.add(client);
            client.on('message', (data, isBinary) => onMessage(client, data, isBinary));
            client.on('close', () => clients.delete(client));
            client.on('error', (error) => reportError('page socket error', { error: error.message }));
          });
        })
        .catch((error: unknown) => {
          reportError('page socket not opened', { error: String(error) });
          socket.destroy();
        });
    },
    broadcast(channel, payload) {
      const frame: PushFrame = { type: 'push', channel, payload };
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (error) {
        reportError('push not serialisable', { channel, error: String(error) });
        return;
      }
      for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
    },
    get connectionCount() {
      return clients.size;
    },
    close() {
      closed = true;
      for (const client of clients) client.terminate();
      clients.clear();
      server?.close();
    },
  };
}
