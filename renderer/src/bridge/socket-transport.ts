import { encodeRequestFrame, type BridgeFile, type ServerFrame } from '../../../shared/bridge.js';
import type { IpcResult, PushChannel } from '../../../shared/channels.js';
import { CONNECTION_LOST, NOT_CONNECTED, type BridgeTransport } from './transport.js';

/** The part of a WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SocketTransportOptions {
  socketUrl: string;
  uploadUrl: string;
  createSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** Wait before the n-th reconnection attempt (from 1). */
  reconnectDelayMs?: (attempt: number) => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  reportError?: (message: string, error?: unknown) => void;
}

const OPEN = 1;

function defaultReconnectDelay(attempt: number): number {
  return Math.min(5000, 250 * 2 ** (attempt - 1));
}

/**
 * The page's side of the socket. Pending requests settle with a failure when the connection drops;
 * the transport reconnects by itself so that pushes resume, and a request made while it is down tries
 * to connect first.
 */
export function createSocketTransport(options: SocketTransportOptions): BridgeTransport {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const reconnectDelay = options.reconnectDelayMs ?? defaultReconnectDelay;
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const reportError = options.reportError ?? ((message, error) => console.error(message, error));

  // The requests waiting on each connection: a connection that closes fails only its own.
  const pending = new Map<SocketLike, Map<number, (result: IpcResult<unknown>) => void>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const reconnectListeners = new Set<() => void>();
  let socket: SocketLike | null = null;
  let opening: Promise<SocketLike | null> | null = null;
  let nextId = 0;
  let failedAttempts = 0;
  let reconnectScheduled = false;
  let everOpened = false;

  function onMessage(from: SocketLike, data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch (error) {
      reportError('unreadable frame from the main process', error);
      return;
    }
    if (frame.type === 'reply') {
      const waiting = pending.get(from);
      const settle = waiting?.get(frame.id);
      waiting?.delete(frame.id);
      settle?.(frame.result);
    } else if (frame.type === 'push') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          // One broken listener must not keep the push from the others.
          reportError(`push listener failed: ${frame.channel}`, error);
        }
      }
    }
  }

  function scheduleReconnect(): void {
    if (reconnectScheduled) return;
    reconnectScheduled = true;
    setTimer(() => {
      reconnectScheduled = false;
      void connect();
    }, reconnectDelay(Math.max(1, failedAttempts)));
  }

  function announceReconnect(): void {
    for (const listener of [...reconnectListeners]) {
      try {
        listener();
      } catch (error) {
        reportError('reconnect listener failed', error);
      }
    }
  }

  /**
   * One attempt: resolves with the open socket, or null when it could not be made or closed before
   * opening; `settled` is called just before, in the same turn.
   */
  function openSocket(settled: () => void): Promise<SocketLike | null> {
    return new Promise<SocketLike | null>((resolve) => {
      let candidate: SocketLike;
      try {
        candidate = createSocket(options.socketUrl);
      } catch (error) {
        reportError('socket not created', error);
        failedAttempts += 1;
        settled();
        resolve(null);
        scheduleReconnect();
        return;
      }
      let opened = false;
      candidate.addEventListener('open', () => {
        opened = true;
        failedAttempts = 0;
        socket = candidate;
        pending.set(candidate, new Map());
        settled();
        resolve(candidate);
        // Pushes sent while the page was cut off are lost: the page asks again for what they said.
        if (everOpened) announceReconnect();
        everOpened = true;
      });
      candidate.addEventListener('message', (event) => onMessage(candidate, event.data));
      candidate.addEventListener('close', () => {
        if (socket === candidate) socket = null;
        if (!opened) {
          failedAttempts += 1;
          settled();
          resolve(null);
        }
        // Every request still waiting on this connection gets its answer now: it will get no other.
        const waiting = pending.get(candidate);
        pending.delete(candidate);
        for (const settle of waiting?.values() ?? []) settle({ ok: false, error: CONNECTION_LOST });
        if (socket === null) scheduleReconnect();
      });
      // An error is always followed by a close, which does the work.
      candidate.addEventListener('error', () => {});
    });
  }

  function connect(): Promise<SocketLike | null> {
    if (socket !== null && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening !== null) return opening;
    // Cleared as soon as the attempt settles, also when the socket could not even be created (then
    // before it is ever set), so the next call makes a new attempt instead of reusing a failed one.
    let done = false;
    const attempt = openSocket(() => {
      done = true;
      opening = null;
    });
    if (!done) opening = attempt;
    return attempt;
  }

  void connect();

  return {
    async request(channel, args) {
      const open = await connect();
      if (open === null) return { ok: false, error: NOT_CONNECTED };
      nextId += 1;
      const id = nextId;
      let text: string;
      try {
        text = encodeRequestFrame({ type: 'request', id, channel, args });
      } catch (error) {
        return { ok: false, error: `请求参数无法发送：${error instanceof Error ? error.message : String(error)}` };
      }
      const waiting = pending.get(open);
      // The connection closed between its opening and this request.
      if (waiting === undefined) return { ok: false, error: CONNECTION_LOST };
      return new Promise<IpcResult<unknown>>((resolve) => {
        waiting.set(id, resolve);
        try {
          open.send(text);
        } catch {
          waiting.delete(id);
          resolve({ ok: false, error: CONNECTION_LOST });
        }
      });
    },
    subscribe(channel: PushChannel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A wrapper per call, so that the same callback subscribed twice is two listeners.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    onReconnect(listener) {
      // A wrapper per call, as for the pushes.
      const own = () => listener();
      reconnectListeners.add(own);
      return () => {
        reconnectListeners.delete(own);
      };
    },
    async upload(file: BridgeFile, workspacePath: string) {
      const ownName: unknown = (file as { name?: unknown }).name;
      const name = typeof ownName === 'string' ? ownName : '';
      const query = new URLSearchParams({ workspace: workspacePath, name });
      try {
        const response = await doFetch(`${options.uploadUrl}?${query.toString()}`, {
          method: 'POST',
          body: file as Blob,
          credentials: 'same-origin',
        });
        const result = (await response.json()) as IpcResult<{ path?: unknown }>;
        return result.ok && typeof result.data.path === 'string' ? result.data.path : '';
      } catch (error) {
        reportError('upload failed', error);
        return '';
      }
    },
  };
}
