import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption, createUnavailableEncryption } from '../../platform/encryption.js';
import type { SealingKeyStore, StringEncryption } from '../../platform/encryption.js';
import { makeTempDir } from '../../test/support/temp.js';
import { clearLiteralSecrets, redactSensitiveText } from '../security/index.js';
import { loadSettings, resetSettingsStateForTests, saveProvider, saveSettings, setSettingsDeps, verifyProviderConnection } from './index.js';

const SEALED_KEY = '3f2b9c1e-7a4d-4e8b-9c6f-1d2e3f4a5b6c';
const LEGACY_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6ZW1wcmEifQ.c2lnbmF0dXJl';
const TYPED_KEY = 'Q7w9E2r4T6y8U1i3O5p7A9s2D4f6G8h1J3k5L7z9';

function masked(key: string): boolean {
  return redactSensitiveText(`echo ${key}`) === 'echo [REDACTED]';
}

afterEach(() => {
  setSettingsDeps();
  resetSettingsStateForTests();
  clearLiteralSecrets();
});

describe('keys the settings hold are masked by the redaction', () => {
  it('a sealed and a legacy plain key, once the file is read', async () => {
    const dir = makeTempDir();
    const encryption = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
    setSettingsDeps({ userDataDir: () => dir, encryption: () => encryption });
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        version: 2,
        activeProviderId: 'deepseek',
        providers: [
          { id: 'deepseek', baseUrl: 'https://api.deepseek.com', models: [], encryptedApiKey: encryption.encryptString(SEALED_KEY).toString('base64') },
          { id: 'kimi', baseUrl: 'https://api.moonshot.cn/v1', models: [], plainApiKeyFallback: LEGACY_KEY },
        ],
      }),
    );
    expect([masked(SEALED_KEY), masked(LEGACY_KEY)]).toEqual([false, false]);
    await loadSettings();
    expect([masked(SEALED_KEY), masked(LEGACY_KEY)]).toEqual([true, true]);
  });

  it('a key typed into a card, kept in memory only, and a key typed for a test that is never saved', async () => {
    const dir = makeTempDir();
    setSettingsDeps({ userDataDir: () => dir, encryption: () => createUnavailableEncryption() });
    await saveProvider({ id: 'qwen', apiKey: ` ${SEALED_KEY} ` });
    expect(masked(SEALED_KEY)).toBe(true);

    let refusal: unknown;
    await verifyProviderConnection(
      { id: 'kimi', apiKey: TYPED_KEY },
      {
        createProvider: (options) => ({
          verify: () => Promise.reject(new Error(redactSensitiveText(`Incorrect API key provided: ${options.apiKey}`))),
        }),
      },
    ).catch((error: unknown) => (refusal = error));
    expect(String(refusal)).toContain('Incorrect API key provided: [REDACTED]');
  });
});

describe('the key storage state says where the sealing key lives', () => {
  it.each<[SealingKeyStore, boolean, string]>([
    ['secret-service', true, 'encrypted'],
    ['key-file', true, 'encrypted-key-file'],
    // The keyring that holds the sealing key does not answer: the key still shows as stored.
    ['secret-service', false, 'encrypted'],
  ])('sealing key in %s, available %s: %s', async (keyStore, available, storage) => {
    const dir = makeTempDir();
    const sealing = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
    const state = { available: true };
    const encryption: StringEncryption = {
      isEncryptionAvailable: () => state.available,
      encryptString: (plain) => sealing.encryptString(plain),
      decryptString: (sealed) => sealing.decryptString(sealed),
      keyStore: () => keyStore,
    };
    setSettingsDeps({ userDataDir: () => dir, encryption: () => encryption });
    await saveSettings({ apiKey: SEALED_KEY });
    state.available = available;
    expect(await loadSettings()).toMatchObject({ hasApiKey: true, apiKeyStorage: storage, encryptionAvailable: available });
  });
});
