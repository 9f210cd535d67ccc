import { describe, expect, it } from 'vitest';
import { installBridge } from './install-bridge.js';
import type { SocketLike } from './socket-transport.js';

const idleSocket = (): SocketLike => ({ readyState: 0, send() {}, close() {}, addEventListener() {} });

// Only what the install looks at: its place among frames and its address.
function fakeWindow(href: string, top: 'self' | 'other' = 'self'): Window {
  const target: Record<string, unknown> = { location: new URL(href) };
  target.self = target;
  target.top = top === 'self' ? target : {};
  return target as unknown as Window;
}

describe('installBridge', () => {
  it('installs a frozen, unwritable bridge once in the top-level app document', () => {
    const target = fakeWindow('http://127.0.0.1:43117/');
    expect(installBridge(target, { createSocket: idleSocket })).toBe(true);
    const first = target.zempra;
    expect(Object.keys(first ?? {})).toHaveLength(68);
    expect(installBridge(target, { createSocket: idleSocket })).toBe(false);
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
});
