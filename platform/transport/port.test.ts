/*
 * Checks how the port setting is parsed and how listening falls back when the preferred port is
 * taken, using real loopback sockets.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_PORT, listenOnLoopback, parsePortSetting } from './port.js';

describe('loopback port', () => {
  // Zero is kept, while 70000 (above 65535) and text with trailing letters give the default.
  it.each([
    [undefined, DEFAULT_APP_PORT],
    ['', DEFAULT_APP_PORT],
    [' 5000 ', 5000],
    ['0', 0],
    ['70000', DEFAULT_APP_PORT],
    ['80abc', DEFAULT_APP_PORT],
  ])('reads the port setting %j as %i', (text, port) => {
    expect(parsePortSetting(text)).toBe(port);
  });

  it('keeps the preferred port when free and falls back to a free one when it is taken', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, so the test relies on no fixed number.
    const held = await listenOnLoopback(holder, 0);
    const second = createServer();
    const fallback = await listenOnLoopback(second, held);
    expect(fallback).not.toBe(held);
    expect(second.address()).toMatchObject({ address: '127.0.0.1', port: fallback });
    // The port must be released before the third server can claim it.
    await new Promise((resolve) => second.close(resolve));
    const third = createServer();
    expect(await listenOnLoopback(third, fallback)).toBe(fallback);
    await Promise.all([holder, third].map((server) => new Promise((resolve) => server.close(resolve))));
  });
});
