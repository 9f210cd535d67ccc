/*
 * Asks for the agent list the way a page does, through a real loopback server and a WebSocket,
 * rather than by calling the handler. The order matters: the channel is registered and a page
 * folder exists before the server starts, then the entry address is exchanged for a cookie, and
 * the socket presents that cookie together with the server's origin.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { builtInAgents } from '../../core/agents/index.js';
import { setUserDataDir } from '../../platform/folders.js';
import type { TransportServer } from '../../platform/transport/index.js';
import { SOCKET_PATH } from '../../shared/bridge.js';
import { makeTempDir } from '../../test/support/temp.js';
import { startAppServer, stopAppServer } from '../app-server.js';
import { resetFileAccess } from '../file-access.js';
import { registerChannel, resetChannels } from '../ipc.js';
import { sessionChannels } from './sessions.js';

// The server is stopped first and awaited, so no request can still arrive while the channels and
// folder rules are being cleared.
afterEach(async () => {
  await stopAppServer();
  resetChannels();
  resetFileAccess();
  setUserDataDir(null);
});

/** The session cookie the one-time entry address hands out, as the window gets it. */
function enter(server: TransportServer): Promise<string> {
  const entry = new URL(server.createEntryUrl());
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: server.port, path: entry.pathname + entry.search });
    request.on('response', (response) => {
      // The body is not needed, but an unread response would keep its connection occupied, so it
      // is drained.
      response.resume();
      // Keeps only the name and value: `k=v; Path=/` becomes `k=v`, the form a Cookie header
      // takes. Without a cookie in the answer this resolves to an empty string instead of
      // rejecting.
      resolve((response.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '');
    });
    request.on('error', reject);
    request.end();
  });
}

describe('agents:list', () => {
  it('answers the built-in definitions over the bridge socket', async () => {
    setUserDataDir(makeTempDir());
    const pageDir = join(makeTempDir(), 'page');
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>app</title>');
    registerChannel('agents:list', sessionChannels()['agents:list']);
    const server = await startAppServer({ preferredPort: 0, pageDir });
    const cookie = await enter(server);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${SOCKET_PATH}`, { headers: { cookie, origin: server.origin } });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the request is sent, so the reply cannot slip past it.
    const reply = new Promise((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    socket.send(JSON.stringify({ type: 'request', id: 1, channel: 'agents:list', args: [] }));

    // The definitions go through JSON here too, because the reply did: fields that are undefined
    // or functions vanish on the way. The `id` matches the one sent, which ties the reply to its
    // request.
    expect(await reply).toEqual({ type: 'reply', id: 1, result: { ok: true, data: JSON.parse(JSON.stringify(builtInAgents)) } });
    socket.close();
  });
});
