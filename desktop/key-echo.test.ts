// A provider that echoes the key it was sent, in its error body: nothing the page gets, nothing in the
// diagnostic ring and nothing in diagnostics.log may hold a piece of that key long enough to matter.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog, whenDiagnosticLogWritten } from '../core/diagnostics/index.js';
import { clearLiteralSecrets } from '../core/security/index.js';
import { resetSettingsStateForTests, saveProvider, saveSettings, verifyProviderConnection, verifySettingsConnection } from '../core/settings/index.js';
import { setStringEncryption } from '../platform/encryption.js';
import { setUserDataDir } from '../platform/folders.js';
import { startScriptedModelServer } from '../test/support/scripted-model-server.js';
import type { RecordedRequest, ScriptedModelServer, ScriptedReply } from '../test/support/scripted-model-server.js';
import { makeTempDir } from '../test/support/temp.js';
import { dispatchRequest, registerChannel, resetChannels } from './ipc.js';

const KEYS = {
  'provider-prefixed': 'sk-9f8e7d6c5b4a39281706f5e4d3c2b1a0',
  'UUID-like': '3f2b9c1e-7a4d-4e8b-9c6f-1d2e3f4a5b6c',
  'JWT-like with dots': 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6ZW1wcmEtdGVzdCJ9.c2lnbmF0dXJlLXBhcnQ',
  'plain 40-character alphanumeric': 'Q7w9E2r4T6y8U1i3O5p7A9s2D4f6G8h1J3k5L7z9',
};

const sentKey = (request: RecordedRequest): string => (request.headers.authorization ?? '').replace(/^Bearer /, '');

// The ways a provider has been seen to echo a key: in its JSON message, in a plain-text refusal, and in
// a 200 answer that is not JSON at all.
const ECHOES: ScriptedReply[] = [
  { status: 400, body: (request: RecordedRequest) => ({ error: { message: `Incorrect API key provided: ${sentKey(request)}`, code: 'invalid_api_key' } }) },
  { status: 422, body: (request: RecordedRequest) => `unprocessable: key ${sentKey(request)} is not valid for this model` },
  { status: 200, body: (request: RecordedRequest) => `${sentKey(request)} <html>gateway</html>` },
];

let server: ScriptedModelServer | null = null;

afterEach(async () => {
  resetChannels();
  resetDiagnosticLog();
  resetSettingsStateForTests();
  clearLiteralSecrets();
  setStringEncryption(null);
  await whenDiagnosticLogWritten();
  setUserDataDir(null);
  await server?.close();
  server = null;
});

/** Every piece of the key of eight characters that the text holds. */
function keyPieces(text: string, key: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start + 8 <= key.length; start += 1) {
    const piece = key.slice(start, start + 8);
    if (text.includes(piece)) pieces.push(piece);
  }
  return pieces;
}

describe('a provider that echoes the key', () => {
  it.each(Object.entries(KEYS))('shows no piece of a %s key to the page or the log', async (_shape, key) => {
    const dataDir = makeTempDir();
    setUserDataDir(dataDir);
    server = await startScriptedModelServer();
    // The channels as the settings window uses them: a test of the saved active provider, and a test of
    // a card with a key typed but never saved.
    registerChannel('settings:verify', (input) => verifySettingsConnection(input));
    registerChannel('provider:verify', (input) => verifyProviderConnection(input));
    await saveSettings({ baseUrl: server.baseUrl, apiKey: key });
    await saveProvider({ id: 'kimi', baseUrl: server.baseUrl });
    resetSettingsStateForTests();
    clearLiteralSecrets(); // as after a restart: only what the settings read back is known

    const answers: unknown[] = [];
    for (const echo of ECHOES) {
      server.enqueue(echo);
      answers.push(await dispatchRequest('settings:verify', []));
      server.enqueue(echo);
      answers.push(await dispatchRequest('provider:verify', [{ id: 'kimi', apiKey: key }]));
    }
    await whenDiagnosticLogWritten();

    expect(server.requests.map(sentKey)).toEqual(Array(6).fill(key));
    const pageText = JSON.stringify(answers);
    expect(answers.every((answer) => (answer as { ok: boolean }).ok === false)).toBe(true);
    expect(pageText).toContain('[REDACTED]');
    const log = readFileSync(join(dataDir, 'diagnostics.log'), 'utf8');
    expect(log.split('\n').filter((line) => line.includes(' ERROR '))).toHaveLength(6);
    expect({
      page: keyPieces(pageText, key),
      ring: keyPieces(listDiagnosticEvents().join('\n'), key),
      log: keyPieces(log, key),
    }).toEqual({ page: [], ring: [], log: [] });
  });
});
