/*
 * Exercises the socket transport with fake sockets and hand-run timers, so each connection, loss
 * and reconnection happens exactly when a test fires it. A request travels through the transport
 * into a fake socket's sent list, and the test plays the main process by firing message events
 * with JSON text. The cases cover the matching of replies, the failures given when a connection is
 * lost or never made, and the recovery afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createSocketTransport, type SocketLike } from './socket-transport.js';
import { CONNECTION_LOST, NOT_CONNECTED } from './transport.js';

type Listener = (event: { data: unknown }) => void;

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    // Frames are kept parsed, so the tests compare objects and not the order of keys in a text.
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.fire('close');
  }
  fire(type: 'open' | 'close' | 'message', data?: unknown): void {
    // The state changes before the listeners run, as with a real WebSocket; the transport reuses a
    // socket only while its readyState is 1.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * The transport connects while it is being created, so sockets[0] already exists on return, unless
 * failCreations is above zero. That many first attempts throw and leave no entry in sockets.
 */
function setUp(failCreations = 0) {
  const sockets: FakeSocket[] = [];
  const timers: (() => void)[] = [];
  let creations = 0;
  const transport = createSocketTransport({
    socketUrl: 'ws://127.0.0.1:1/__zempra/socket',
    uploadUrl: '/__zempra/upload',
    createSocket: () => {
      creations += 1;
      if (creations <= failCreations) throw new Error('SecurityError: the socket cannot be made');
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // The delay is ignored: a queued reconnection runs only when a test takes it from the list.
    setTimer: (callback) => timers.push(callback),
    reportError: () => {},
  });
  return { transport, sockets, timers };
}

/**
 * A request awaits the connection before it sends, even on an open socket. A zero timeout lets
 * that pending promise work finish, so the frame is in sent afterwards.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('socket transport', () => {
  it('matches replies to requests by id and encodes byte arguments', async () => {
    const { transport, sockets } = setUp();
    sockets[0]!.fire('open');
    const first = transport.request('task:get', ['task_1']);
    const second = transport.request('attachment:save-image', [{ bytes: new Uint8Array([1, 2, 3]) }]);
    await tick();
    expect(sockets[0]!.sent).toEqual([
      { type: 'request', id: 1, channel: 'task:get', args: ['task_1'] },
      { type: 'request', id: 2, channel: 'attachment:save-image', args: [{ bytes: { $zempraBytes: 'AQID' } }] },
    ]);
    // The replies arrive in reverse order, so matching by arrival instead of by id would swap the
    // two answers.
    sockets[0]!.fire('message', JSON.stringify({ type: 'reply', id: 2, result: { ok: true, data: 'two' } }));
    sockets[0]!.fire('message', JSON.stringify({ type: 'reply', id: 1, result: { ok: false, error: '任务不存在。' } }));
    expect(await Promise.all([first, second])).toEqual([{ ok: false, error: '任务不存在。' }, { ok: true, data: 'two' }]);
  });

  it('settles pending requests with a failure when the connection drops, then reconnects for pushes', async () => {
    const { transport, sockets, timers } = setUp();
    const pushes: unknown[] = [];
    transport.subscribe('tasks:changed', (payload) => pushes.push(payload));
    sockets[0]!.fire('open');
    const waiting = transport.request('chat:send', [{}]);
    await tick();
    sockets[0]!.fire('close');
    expect(await waiting).toEqual({ ok: false, error: CONNECTION_LOST });

    expect(timers).toHaveLength(1);
    // Listeners belong to the transport and not to a socket, so the push on the second socket
    // arrives without subscribing again.
    timers.shift()!();
    sockets[1]!.fire('open');
    sockets[1]!.fire('message', JSON.stringify({ type: 'push', channel: 'tasks:changed', payload: [1] }));
    expect(pushes).toEqual([[1]]);
  });

  it('answers a request with a failure when no connection can be made', async () => {
    const { transport, sockets } = setUp();
    const answer = transport.request('tasks:list', []);
    // The request joined the attempt begun at creation. A close before any open resolves that
    // attempt with null, which gives NOT_CONNECTED and not CONNECTION_LOST.
    sockets[0]!.fire('close');
    expect(await answer).toEqual({ ok: false, error: NOT_CONNECTED });
  });

  it('fails only the requests of the connection that closed', async () => {
    const { transport, sockets } = setUp();
    sockets[0]!.fire('open');
    const onOld = transport.request('task:get', ['old']);
    await tick();
    // The old connection is closing: a new request opens a second one before the old one's close.
    sockets[0]!.readyState = 2;
    // The current socket is no longer open and no attempt is under way, so this call creates
    // sockets[1] immediately.
    const onNew = transport.request('task:get', ['new']);
    await tick();
    sockets[1]!.fire('open');
    await tick();
    // By now the second socket is the current one, so this late close leaves it in place and
    // settles only the request waiting on the first.
    sockets[0]!.fire('close');
    expect(await onOld).toEqual({ ok: false, error: CONNECTION_LOST });
    // Ids run on across connections: the old request took 1, so this one is 2 although it is the
    // first on its socket.
    sockets[1]!.fire('message', JSON.stringify({ type: 'reply', id: 2, result: { ok: true, data: 'new' } }));
    expect(await onNew).toEqual({ ok: true, data: 'new' });
  });

  it('tries again after a socket that could not even be created', async () => {
    const { transport, sockets, timers } = setUp(1);
    await tick();
    expect(sockets).toHaveLength(0);
    timers.shift()!();
    await tick();
    expect(sockets).toHaveLength(1);
    sockets[0]!.fire('open');
    const answer = transport.request('tasks:list', []);
    await tick();
    // The id is 1 because a failed connection attempt uses up no id.
    sockets[0]!.fire('message', JSON.stringify({ type: 'reply', id: 1, result: { ok: true, data: [] } }));
    expect(await answer).toEqual({ ok: true, data: [] });
  });

  it('tells its listeners when a lost connection is back, not at the first connection', async () => {
    const { transport, sockets, timers } = setUp();
    let reconnects = 0;
    const stop = transport.onReconnect!(() => {
      reconnects += 1;
    });
    sockets[0]!.fire('open');
    expect(reconnects).toBe(0);
    sockets[0]!.fire('close');
    timers.shift()!();
    sockets[1]!.fire('open');
    expect(reconnects).toBe(1);
    // After the unsubscribe a further loss and reconnection must leave the count at 1.
    stop();
    sockets[1]!.fire('close');
    timers.shift()!();
    sockets[2]!.fire('open');
    expect(reconnects).toBe(1);
  });
});
