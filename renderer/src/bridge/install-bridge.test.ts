/*
 * Runs installBridge against hand-made window objects, with the socket factory injected so that no
 * real connection is opened. The cases cover a single, locked installation, the documents that
 * must be left without a bridge, and the event the page hears after a reconnection. The last case
 * drives the whole path by hand: socket events reach the transport, which tells the window, which
 * tells the page's listener.
 */
import { describe, expect, it } from 'vitest';
import { onBridgeReconnected } from '../api.js';
import { installBridge } from './install-bridge.js';
import type { SocketLike } from './socket-transport.js';

/**
 * It stays in the connecting state and drops its listeners, so the transport neither opens nor
 * schedules a reconnection.
 */
const idleSocket = (): SocketLike => ({ readyState: 0, send() {}, close() {}, addEventListener() {} });

// Only what the install looks at: its place among frames and its address.
function fakeWindow(href: string, top: 'self' | 'other' = 'self'): Window {
  const target: Record<string, unknown> = { location: new URL(href) };
  // The install compares top with self by identity, so self must be this very object, and any
  // fresh object will do as another frame's top.
  target.self = target;
  target.top = top === 'self' ? target : {};
  return target as unknown as Window;
}

describe('installBridge', () => {
  it('installs a frozen, unwritable bridge once in the top-level app document', () => {
    const target = fakeWindow('http://127.0.0.1:43117/');
    expect(installBridge(target, { createSocket: idleSocket })).toBe(true);
    const first = target.zempra;
    // One key per entry of the operation table, so adding or removing an operation changes this
    // number.
    expect(Object.keys(first ?? {})).toHaveLength(68);
    expect(installBridge(target, { createSocket: idleSocket })).toBe(false);
    // Object.assign throws when it writes to a read-only property, whereas a plain assignment
    // would fail silently outside strict mode.
    expect(() => Object.assign(target, { zempra: {} })).toThrow();
    expect(target.zempra).toBe(first);
  });

  it.each([
    ['a frame', fakeWindow('http://127.0.0.1:43117/', 'other')],
    ['another host', fakeWindow('http://localhost:43117/')],
    ['a file page', fakeWindow('file:///tmp/x.html')],
  ])('leaves %s without a bridge', (_case, target) => {
    expect(installBridge(target, { createSocket: idleSocket })).toBe(false);
    expect(target.zempra).toBeUndefined();
  });

  it('lets the page hear that a lost connection is back, so it can ask again', () => {
    const target = fakeWindow('http://127.0.0.1:43117/') as unknown as Window & Record<string, unknown>;
    const events = new EventTarget();
    // EventTarget methods need a real EventTarget as their receiver, hence the binding to events
    // instead of the plain target.
    target.addEventListener = events.addEventListener.bind(events);
    target.removeEventListener = events.removeEventListener.bind(events);
    target.dispatchEvent = events.dispatchEvent.bind(events);
    const sockets: Record<string, (() => void)[]>[] = [];
    const timers: (() => void)[] = [];
    const socket = (): SocketLike => {
      const handlers: Record<string, (() => void)[]> = {};
      sockets.push(handlers);
      return {
        readyState: 0,
        send() {},
        close() {},
        addEventListener(type: string, listener: () => void) {
          (handlers[type] ??= []).push(listener);
        },
      } as unknown as SocketLike;
    };
    installBridge(target, { createSocket: socket, setTimer: (callback) => timers.push(callback) });
    let asked = 0;
    onBridgeReconnected(() => {
      asked += 1;
    }, target);
    const fire = (index: number, type: string) => sockets[index]?.[type]?.forEach((listener) => listener());
    fire(0, 'open');
    fire(0, 'close');
    // Running the timer queued by the close connects again at once, which creates the second
    // socket.
    timers.shift()?.();
    fire(1, 'open');
    expect(asked).toBe(1);
  });
});
