/*
 * Covers the choice of help source and the network probe it rests on. The first group replaces the
 * probe and the snapshot lookup with fixed answers, so the choice is tested without a network. The
 * second runs the real probe against a small local server that answers, refuses or stays silent.
 * The diagnostic log is shared state and is cleared after each test.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog } from '../core/diagnostics/index.js';
import { probeUrl } from '../platform/http-probe.js';
import { resolveHelpSource } from './help-source.js';

afterEach(() => resetDiagnosticLog());

const ONLINE = 'https://zempra.example/help/index.html';

describe('resolveHelpSource', () => {
  // The last two cases differ only in the snapshot: with one, the source is its file-route
  // address; without one, the online address is returned although `online` is false.
  it.each([
    ['online', true, '/app/bundled-help/help/index.html', { src: ONLINE, online: true }, 'online'],
    ['offline with the snapshot', false, '/app/bundled-help/help/index.html', { src: '/__zempra/file/app/bundled-help/help/index.html', online: false }, 'bundled'],
    ['offline without a snapshot', false, null, { src: ONLINE, online: false }, 'unavailable'],
  ])('%s', async (_case, answers, snapshot, expected, source) => {
    // Records each probe call, so the test can prove there was exactly one, with the online
    // address and the 2,000 ms limit.
    const probed: [string, number][] = [];
    const result = await resolveHelpSource({
      onlineUrl: ONLINE,
      probe: async (url, timeoutMs) => {
        probed.push([url, timeoutMs]);
        return answers;
      },
      findSnapshotIndex: () => snapshot,
    });
    expect(result).toEqual(expected);
    expect(probed).toEqual([[ONLINE, 2_000]]);
    // Reads the newest log entry, since the returned value alone does not name the source that was
    // chosen.
    expect(listDiagnosticEvents().at(-1)).toContain(`Help center source resolved {"source":"${source}"}`);
  });
});

describe('probeUrl', () => {
  it('counts a 2xx answer to HEAD as online, anything else or silence as offline', async () => {
    const statuses: Record<string, number> = { '/ok': 204, '/missing': 404 };
    const server = createServer((request, response) => {
      // Returns without answering, so the request stays open and only the probe's own time limit
      // can end it.
      if (request.url === '/hang') return;
      // A method other than HEAD gets 405, so `/ok` counts as online only if the probe really
      // sends HEAD.
      response.writeHead(request.method === 'HEAD' ? (statuses[request.url ?? ''] ?? 500) : 405).end();
    });
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      expect(await Promise.all(['/ok', '/missing', '/hang'].map((path) => probeUrl(base + path, 200)))).toEqual([true, false, false]);
    } finally {
      // The unanswered request may still hold its connection, and `close` alone would wait for it.
      server.closeAllConnections();
      server.close();
    }
  });
});
