import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  resetSettingsStateForTests,
  resolveProviderForVerification,
  resolveReviewerTarget,
  resolveSettingsForVerification,
  resolveVisionTarget,
  setSettingsDeps,
} from './index.js';

/** 'foreign' stands for a key sealed on another machine, which does not unseal here. */
type StoredKey = string | 'foreign';

interface Layout {
  active?: string;
  model?: string;
  keys?: Record<string, StoredKey>;
  lists?: Record<string, string[]>;
  customs?: { id: string; name: string; models: string[] }[];
  vision?: { providerId: string; model: string };
}

const BASE_URLS: Record<string, string> = {
  deepseek: 'https://api.deepseek.com',
  qwen: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  kimi: 'https://api.moonshot.cn/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  doubao: 'https://ark.cn-beijing.volces.com/api/v3',
};

function storeSettings(layout: Layout): void {
  const dir = makeTempDir();
  const encryption = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
  const foreign = createKeyFileEncryption(join(makeTempDir(), 'other-machine.json'));
  setSettingsDeps({ userDataDir: () => dir, encryption: () => encryption });
  const sealed = (id: string): { encryptedApiKey?: string } => {
    const key = layout.keys?.[id];
    if (key === undefined) return {};
    const sealer = key === 'foreign' ? foreign : encryption;
    return { encryptedApiKey: sealer.encryptString(key === 'foreign' ? `sk-foreign-${id}` : key).toString('base64') };
  };
  const providers = [
    ...Object.keys(BASE_URLS).map((id) => ({ id, baseUrl: BASE_URLS[id], models: layout.lists?.[id] ?? [], ...sealed(id) })),
    ...(layout.customs ?? []).map((custom) => ({ ...custom, baseUrl: `https://${custom.id}.example.com/v1`, ...sealed(custom.id) })),
  ];
  const content = { version: 2, activeProviderId: layout.active ?? 'deepseek', model: layout.model ?? '', providers, visionModel: layout.vision };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(content));
}

afterEach(() => {
  setSettingsDeps();
  resetSettingsStateForTests();
});

const CUSTOM = { id: 'custom-local1', name: '本地', models: ['my-vl', 'other'] };

describe('vision target', () => {
  it.each<[string, Layout, object | null]>([
    [
      'a chosen model without a key is passed over for the first preset with a key',
      { keys: { qwen: 'sk-qwen-111111' }, vision: { providerId: 'zhipu', model: 'glm-4.6v' } },
      { providerId: 'qwen', providerName: '通义千问', model: 'qwen3-vl-plus', baseUrl: BASE_URLS.qwen, apiKey: 'sk-qwen-111111' },
    ],
    ['custom providers give no automatic candidate', { keys: { [CUSTOM.id]: 'sk-custom-111' }, customs: [CUSTOM] }, null],
    [
      'a chosen model on a custom provider with a key',
      { keys: { [CUSTOM.id]: 'sk-custom-111' }, customs: [CUSTOM], vision: { providerId: CUSTOM.id, model: 'my-vl' } },
      { providerId: CUSTOM.id, providerName: '本地', model: 'my-vl', baseUrl: 'https://custom-local1.example.com/v1', apiKey: 'sk-custom-111' },
    ],
    [
      "the active provider's preset comes before the stored order",
      { active: 'kimi', model: 'kimi-k3', keys: { qwen: 'sk-qwen-111111', kimi: 'sk-kimi-222222' } },
      { providerId: 'kimi', providerName: 'Kimi', model: 'kimi-k2.6', baseUrl: BASE_URLS.kimi, apiKey: 'sk-kimi-222222' },
    ],
    [
      'the preset vision model counts even when the user removed it from the list',
      { keys: { qwen: 'sk-qwen-111111' }, lists: { qwen: ['qwen3.7-max'] } },
      { providerId: 'qwen', providerName: '通义千问', model: 'qwen3-vl-plus', baseUrl: BASE_URLS.qwen, apiKey: 'sk-qwen-111111' },
    ],
    [
      'a key that does not unseal does not count',
      { keys: { qwen: 'foreign', zhipu: 'sk-zhipu-333333' }, vision: { providerId: 'qwen', model: 'qwen-vl-max' } },
      { providerId: 'zhipu', providerName: '智谱', model: 'glm-5v-turbo', baseUrl: BASE_URLS.zhipu, apiKey: 'sk-zhipu-333333' },
    ],
    ['no key anywhere', {}, null],
  ])('%s', async (_case, layout, expected) => {
    storeSettings(layout);
    expect(await resolveVisionTarget()).toEqual(expected);
  });
});

describe('reviewer target', () => {
  it.each<[string, Layout, object | null]>([
    [
      'another provider with a key, its cheaper model',
      { model: 'deepseek-v4-flash', keys: { deepseek: 'sk-ds-111111', kimi: 'sk-kimi-222222' } },
      { providerId: 'kimi', providerName: 'Kimi', model: 'kimi-k2.5', baseUrl: BASE_URLS.kimi, apiKey: 'sk-kimi-222222', tier: 'cross-provider' },
    ],
    [
      'a provider with a key but no models is skipped',
      { model: 'deepseek-v4-flash', keys: { deepseek: 'sk-ds-111111', 'custom-empty': 'sk-empty-1' }, customs: [{ id: 'custom-empty', name: '空', models: [] }] },
      { providerId: 'deepseek', providerName: 'DeepSeek', model: 'deepseek-v4-flash', baseUrl: BASE_URLS.deepseek, apiKey: 'sk-ds-111111', tier: 'current-model' },
    ],
    [
      "the active provider's cheaper model",
      { model: 'deepseek-v4-pro', keys: { deepseek: 'sk-ds-111111' } },
      { providerId: 'deepseek', providerName: 'DeepSeek', model: 'deepseek-v4-flash', baseUrl: BASE_URLS.deepseek, apiKey: 'sk-ds-111111', tier: 'same-provider-utility' },
    ],
    [
      'the chat model when it is already the cheaper one',
      { model: 'deepseek-v4-flash', keys: { deepseek: 'sk-ds-111111' } },
      { providerId: 'deepseek', providerName: 'DeepSeek', model: 'deepseek-v4-flash', baseUrl: BASE_URLS.deepseek, apiKey: 'sk-ds-111111', tier: 'current-model' },
    ],
    [
      'another provider serves while the active one has no key',
      { model: 'deepseek-v4-flash', keys: { zhipu: 'sk-zhipu-333333' } },
      { providerId: 'zhipu', providerName: '智谱', model: 'glm-4.7-flash', baseUrl: BASE_URLS.zhipu, apiKey: 'sk-zhipu-333333', tier: 'cross-provider' },
    ],
    [
      'another provider whose key does not unseal is skipped',
      { model: 'deepseek-v4-flash', keys: { deepseek: 'sk-ds-111111', kimi: 'foreign' } },
      { providerId: 'deepseek', providerName: 'DeepSeek', model: 'deepseek-v4-flash', baseUrl: BASE_URLS.deepseek, apiKey: 'sk-ds-111111', tier: 'current-model' },
    ],
    ['an active key that does not unseal and no other', { model: 'deepseek-v4-pro', keys: { deepseek: 'foreign' } }, null],
    ['no key anywhere', { model: 'deepseek-v4-pro' }, null],
  ])('%s', async (_case, layout, expected) => {
    storeSettings(layout);
    expect(await resolveReviewerTarget()).toEqual(expected);
  });
});

describe('connection test targets', () => {
  const layout: Layout = { active: 'kimi', model: 'kimi-k2.7-code', keys: { kimi: 'sk-kimi-stored-1', qwen: 'sk-qwen-stored-1' } };

  it.each<[string, Parameters<typeof resolveProviderForVerification>[0], object]>([
    ['stored values of the active provider', { id: 'kimi' }, { baseUrl: BASE_URLS.kimi, model: 'kimi-k2.7-code', reasoningModel: 'kimi-k2.7-code', apiKey: 'sk-kimi-stored-1' }],
    ['the first model of another provider', { id: 'qwen' }, { baseUrl: BASE_URLS.qwen, model: 'qwen3.7-max', reasoningModel: 'qwen3.7-max', apiKey: 'sk-qwen-stored-1' }],
    [
      'typed values win, the typed key included',
      { id: 'qwen', baseUrl: 'http://127.0.0.1:9/v1/', model: ' typed-model ', apiKey: ' sk-typed-1 ' },
      { baseUrl: 'http://127.0.0.1:9/v1', model: 'typed-model', reasoningModel: 'typed-model', apiKey: 'sk-typed-1' },
    ],
    ['the stored key stays with its base URL', { id: 'qwen', baseUrl: 'https://elsewhere.example.com/v1' }, { baseUrl: 'https://elsewhere.example.com/v1', apiKey: null }],
    ['the stored base URL typed again keeps the stored key', { id: 'qwen', baseUrl: ` ${BASE_URLS.qwen}/ ` }, { baseUrl: BASE_URLS.qwen, apiKey: 'sk-qwen-stored-1' }],
    ['a provider without a key', { id: 'zhipu', apiKey: '  ' }, { baseUrl: BASE_URLS.zhipu, model: 'glm-5.2', apiKey: null }],
  ])('provider card: %s', async (_case, input, expected) => {
    storeSettings(layout);
    expect(await resolveProviderForVerification(input)).toMatchObject(expected);
  });

  it.each<[string, Parameters<typeof resolveSettingsForVerification>[0], object]>([
    ['no input: the stored active provider', undefined, { baseUrl: BASE_URLS.kimi, model: 'kimi-k2.7-code', reasoningModel: 'kimi-k2.6', apiKey: 'sk-kimi-stored-1' }],
    ['blank input keeps the stored values', { baseUrl: '', model: ' ', reasoningModel: '', apiKey: '' }, { baseUrl: BASE_URLS.kimi, model: 'kimi-k2.7-code', reasoningModel: 'kimi-k2.6', apiKey: 'sk-kimi-stored-1' }],
    ['another base URL needs a typed key', { baseUrl: 'http://127.0.0.1:9' }, { baseUrl: 'http://127.0.0.1:9', apiKey: null }],
    ['another base URL with a typed key', { baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-typed-2', model: 'm' }, { baseUrl: 'http://127.0.0.1:9', model: 'm', apiKey: 'sk-typed-2' }],
  ])('active settings: %s', async (_case, input, expected) => {
    storeSettings({ ...layout, model: 'kimi-k2.7-code' });
    expect(await resolveSettingsForVerification(input)).toMatchObject(expected);
  });

  it('refuses an unknown provider and a bad base URL', async () => {
    storeSettings(layout);
    await expect(resolveProviderForVerification({ id: 'nope' })).rejects.toThrow('未知的模型服务：nope');
    await expect(resolveProviderForVerification({ id: 'kimi', baseUrl: 'ftp://x.example.com' })).rejects.toThrow('Base URL 只允许使用 http 或 https。');
    await expect(resolveSettingsForVerification({ baseUrl: 'https://k:pw@x.example.com' })).rejects.toThrow('Base URL 不能包含用户名或密码');
  });
});
