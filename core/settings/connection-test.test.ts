import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import type { ConnectionTestAdapterOptions } from './index.js';
import {
  resetSettingsStateForTests,
  saveSettings,
  setSettingsDeps,
  verifyProviderConnection,
  verifySettingsConnection,
} from './index.js';

const STORED_KEY = 'sk-stored-key-for-tests-1';
const servers: ScriptedModelServer[] = [];

async function startServer(): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer({ apiKey: STORED_KEY });
  servers.push(server);
  return server;
}

/** The active DeepSeek entry points at the scripted server, with a sealed stored key. */
async function storedProviderAt(baseUrl: string): Promise<string> {
  const dir = makeTempDir();
  const encryption = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
  setSettingsDeps({ userDataDir: () => dir, encryption: () => encryption });
  await saveSettings({ baseUrl, apiKey: STORED_KEY, model: 'deepseek-v4-flash' });
  return dir;
}

afterEach(async () => {
  setSettingsDeps();
  resetSettingsStateForTests();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('connection tests', () => {
  it('refuses to send the stored key to a typed base URL that differs from the stored one', async () => {
    const stored = await startServer();
    const stranger = await startServer();
    await storedProviderAt(stored.baseUrl);
    await expect(verifySettingsConnection({ baseUrl: stranger.baseUrl })).rejects.toThrow('请先填写 模型 API Key。');
    await expect(verifyProviderConnection({ id: 'deepseek', baseUrl: `${stranger.baseUrl}/v1` })).rejects.toThrow('请先填写该服务的 API Key。');
    expect(stranger.requests).toEqual([]);
    expect(stored.requests).toEqual([]);
  });

  it('uses the stored key with the stored base URL and sends the minimal verify body', async () => {
    const server = await startServer();
    server.enqueue({ content: 'OK', repeat: true });
    await storedProviderAt(server.baseUrl);
    expect(await verifySettingsConnection()).toEqual({ valid: true });
    expect(await verifySettingsConnection({ baseUrl: `${server.baseUrl}/`, model: ' deepseek-v4-pro ' })).toEqual({ valid: true });
    expect(await verifyProviderConnection({ id: 'deepseek' })).toEqual({ valid: true });
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(Array(3).fill(`Bearer ${STORED_KEY}`));
    expect(server.requests.map((request) => request.path)).toEqual(Array(3).fill('/chat/completions'));
    expect(server.requests[1]?.body).toEqual({
      model: 'deepseek-v4-pro',
      messages: [
        { role: 'system', content: '你是 Zempra 的连接测试器。只回复 OK。' },
        { role: 'user', content: 'ping' },
      ],
      stream: false,
      max_tokens: 8,
    });
    expect(server.errors).toEqual([]);
  });

  it('tests a typed key before it is saved and answers the provider failure', async () => {
    const server = await startServer();
    await storedProviderAt(server.baseUrl);
    await expect(verifyProviderConnection({ id: 'deepseek', apiKey: ' sk-typed-wrong-key-2 ' })).rejects.toThrow(/API Key/);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-typed-wrong-key-2']);
  });

  it('refuses a provider card without a model, after the key check, and builds the adapter for a short test', async () => {
    const dir = await storedProviderAt('http://127.0.0.1:9');
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ version: 2, providers: [{ id: 'custom-empty', name: '空', baseUrl: 'http://127.0.0.1:9', models: [] }] }),
    );
    await expect(verifyProviderConnection({ id: 'custom-empty' })).rejects.toThrow('请先填写该服务的 API Key。');
    await expect(verifyProviderConnection({ id: 'custom-empty', apiKey: 'sk-typed-3' })).rejects.toThrow('请先为该服务配置至少一个模型。');

    const built: ConnectionTestAdapterOptions[] = [];
    const verified: string[] = [];
    const createProvider = (options: ConnectionTestAdapterOptions) => {
      built.push(options);
      return { verify: async (model: string) => void verified.push(model) };
    };
    await verifyProviderConnection({ id: 'custom-empty', apiKey: 'sk-typed-3', model: 'm1' }, { createProvider });
    expect(built).toEqual([{ baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-typed-3', timeoutMs: 20000, maxRetries: 1 }]);
    expect(verified).toEqual(['m1']);
  });
});
