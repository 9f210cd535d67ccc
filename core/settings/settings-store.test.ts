/*
 * Exercises the settings store through its public functions against a real temporary folder.
 * harness points the store at that folder; a test plants a raw settings.json or starts without
 * one, runs operations, and compares three things: the key-free view they answer, the text on
 * disk, and what getApiKey gives. Memory-only keys and the write queue belong to the store's
 * module and outlive a single test, so the dependencies and that state are reset after each one.
 * The groups cover reading and repair, keys, queued saves, and refused input that must leave the
 * file alone.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption, createUnavailableEncryption } from '../../platform/encryption.js';
import type { PublicSettings } from '../../shared/settings.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  createCustomProvider,
  deleteCustomProvider,
  getApiKey,
  loadSettings,
  resetSettingsStateForTests,
  resolveReviewerTarget,
  saveCompletionCheckLevel,
  saveDefaultPermissionMode,
  saveProvider,
  saveSettings,
  saveVisionModel,
  selectActiveModel,
  setSettingsDeps,
} from './index.js';

/**
 * Resolved from this module's own folder, so the tests do not depend on the working directory of
 * the run.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');

function fixture(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as Record<string, unknown>;
}

/** A user-data folder with the real key-file encryption, which a test can switch off. */
function harness() {
  const dir = makeTempDir();
  const sealing = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
  const unavailable = createUnavailableEncryption();
  // An object rather than a plain boolean: the encryption callback reads it at each call, so a
  // test can flip the flag halfway without setting the dependencies again.
  const state = { encryptionAvailable: true };
  setSettingsDeps({ userDataDir: () => dir, encryption: () => (state.encryptionAvailable ? sealing : unavailable) });
  const file = join(dir, 'settings.json');
  return {
    dir,
    file,
    state,
    // Seals with the same key file the store uses, so the store can open the result; base64 is the
    // form it expects in encryptedApiKey.
    seal: (key: string) => sealing.encryptString(key).toString('base64'),
    write(content: unknown) {
      // A string goes to disk as it is, which lets a test plant text that is not valid JSON;
      // anything else is serialised first.
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    },
    // Null stands for no file at all, so a test can tell that from an empty one.
    text: () => (existsSync(file) ? readFileSync(file, 'utf8') : null),
    json: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> & { providers: Record<string, unknown>[] },
    /** Every file of the folder, so a test can look for a key anywhere in it. */
    allFileText: () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
        .join('\n'),
  };
}

const DEEPSEEK = { id: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com', models: ['deepseek-v4-flash', 'deepseek-v4-pro'], hasApiKey: false };
const QWEN = {
  id: 'qwen',
  name: '通义千问',
  baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  models: ['qwen3.7-max', 'qwen3.7-plus', 'qwen3.6-flash', 'qwen3-vl-plus', 'qwen-vl-max'],
  hasApiKey: false,
};
const KIMI = { id: 'kimi', name: 'Kimi', baseUrl: 'https://api.moonshot.cn/v1', models: ['kimi-k3', 'kimi-k2.6', 'kimi-k2.7-code', 'kimi-k2.5'], hasApiKey: false };
const ZHIPU = {
  id: 'zhipu',
  name: '智谱',
  baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
  models: ['glm-5.2', 'glm-5.1', 'glm-4.7-flash', 'glm-5v-turbo', 'glm-4.6v'],
  hasApiKey: false,
};
const DOUBAO = { id: 'doubao', name: '豆包', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3', models: ['doubao-seed-2-1-pro-260628'], hasApiKey: false };
/**
 * The order matters: tests address providers by position, 0 for DeepSeek, 1 for Qwen, 3 for Zhipu,
 * and 5 for the first custom provider after these presets.
 */
const PRESET_PROVIDERS = [DEEPSEEK, QWEN, KIMI, ZHIPU, DOUBAO];

afterEach(() => {
  setSettingsDeps();
  // Without this, a key held in memory by one test would make the same provider id show hasApiKey
  // in the next.
  resetSettingsStateForTests();
});

describe('reading settings.json', () => {
  it('gives the defaults without a file and creates none', async () => {
    const h = harness();
    // No file means no stored mode, level or vision model, so toPublicSettings fills in 'ask',
    // 'smart' and null. The top-level baseUrl repeats that of the active provider.
    expect(await loadSettings()).toEqual({
      provider: 'deepseek',
      providers: PRESET_PROVIDERS,
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-v4-flash',
      reasoningModel: 'deepseek-v4-pro',
      hasApiKey: false,
      apiKeyStorage: 'missing',
      encryptionAvailable: true,
      defaultPermissionMode: 'ask',
      completionCheckLevel: 'smart',
      visionModel: null,
    } satisfies PublicSettings);
    expect(await getApiKey()).toBeNull();
    expect(await resolveReviewerTarget()).toBeNull();
    expect(h.text()).toBeNull();
  });

  it('migrates a first-version file in memory and writes the new form only at the next save', async () => {
    const h = harness();
    // The key is sealed here and not kept in the fixture, because it only opens with the key file
    // of this test's own folder.
    h.write({ ...fixture('settings-v1.json'), encryptedApiKey: h.seal('sk-v1-key-123456') });
    const before = h.text();
    const loaded = await loadSettings();
    // The migrated address ends up on the DeepSeek entry, and the other four presets are filled in
    // after it.
    expect(loaded).toMatchObject({
      provider: 'deepseek',
      baseUrl: 'https://proxy.example.com/v1',
      model: 'deepseek-v4-flash',
      reasoningModel: 'deepseek-v4-pro',
      apiKeyStorage: 'encrypted-key-file',
      providers: [{ ...DEEPSEEK, baseUrl: 'https://proxy.example.com/v1', hasApiKey: true }, QWEN, KIMI, ZHIPU, DOUBAO],
    });
    expect(await getApiKey()).toBe('sk-v1-key-123456');
    // Migration during a read stays in memory, so the old text must still be there unchanged.
    expect(h.text()).toBe(before);

    await saveCompletionCheckLevel('off');
    const written = h.json();
    // toFileForm builds the written object from named fields, so whatever it does not name, such
    // as these two old top-level fields, disappears at the first save.
    expect(written).not.toHaveProperty('theme');
    expect(written).not.toHaveProperty('baseUrl');
    expect(written).toMatchObject({ version: 2, activeProviderId: 'deepseek', model: 'deepseek-v4-flash', completionCheckLevel: 'off' });
    expect(written.providers[0]).toMatchObject({ id: 'deepseek', baseUrl: 'https://proxy.example.com/v1' });
    expect(typeof written.providers[0]?.encryptedApiKey).toBe('string');
    expect(await getApiKey()).toBe('sk-v1-key-123456');
  });

  it('normalises a stored file entry by entry, keeping what passes its checks', async () => {
    const h = harness();
    h.write(fixture('settings-v2.json'));
    // With the memory-only keys empty, 'plain-fallback' can only come from an unsealed key in the
    // file itself. The last provider has an id that is neither a preset nor a custom one: it is
    // kept, even with an empty model list, but gets no custom flag.
    expect(await loadSettings()).toEqual({
      provider: 'kimi',
      providers: [
        { ...DEEPSEEK, models: ['deepseek-v4-flash', 'my-model'] },
        QWEN,
        { ...KIMI, hasApiKey: true },
        ZHIPU,
        { ...DOUBAO, models: ['doubao-x'], hasApiKey: true },
        { id: 'custom-lm1', name: '本地模型', baseUrl: 'http://127.0.0.1:1234/v1', models: ['qwen-local'], hasApiKey: false, custom: true },
        { id: 'gateway', name: 'gateway', baseUrl: 'https://gw.example.com/v1', models: [], hasApiKey: false },
      ],
      baseUrl: 'https://api.moonshot.cn/v1',
      model: 'kimi-k2.6',
      reasoningModel: 'kimi-k2.5',
      hasApiKey: true,
      apiKeyStorage: 'plain-fallback',
      encryptionAvailable: true,
      defaultPermissionMode: 'ask',
      completionCheckLevel: 'strict',
      visionModel: null,
    } satisfies PublicSettings);
  });

  // Retired model ids are replaced only while DeepSeek is active. On Qwen the same 'deepseek-chat'
  // stays as the user's choice, while the reasoning model 7, not being a string, gives way to the
  // preset default qwen3.7-max.
  it.each([
    ['an unknown active provider reads as deepseek, with its defaults', { activeProviderId: 'gone' }, 'deepseek', 'deepseek-v4-flash', 'deepseek-v4-pro'],
    ['retired ids move on DeepSeek', { model: 'deepseek-chat', reasoningModel: 'deepseek-reasoner' }, 'deepseek', 'deepseek-v4-flash', 'deepseek-v4-pro'],
    [
      'retired ids stay on another provider',
      { activeProviderId: 'qwen', model: 'deepseek-chat', reasoningModel: 7 },
      'qwen',
      'deepseek-chat',
      'qwen3.7-max',
    ],
  ])('%s', async (_case, fields, provider, model, reasoningModel) => {
    const h = harness();
    // An empty provider list is valid and the presets are added to it; a version 2 file with no
    // list at all counts as unreadable, as the cases further down show.
    h.write({ version: 2, providers: [], ...fields });
    expect(await loadSettings()).toMatchObject({ provider, model, reasoningModel });
  });

  describe.each([
    ['text that is not JSON', '{"version": 2, "providers": ['],
    ['JSON that is not an object', '["deepseek"]'],
    ['a newer file without providers', '{"version": 2, "activeProviderId": "kimi"}'],
    ['a folder in place of the file', null],
  ])('%s', (_case, content) => {
    it('fails every operation naming settings.json and leaves the file untouched', async () => {
      const h = harness();
      // Reading a folder fails with a code other than ENOENT, so it must not pass for a missing
      // file and yield the defaults.
      if (content === null) mkdirSync(h.file);
      else h.write(content);
      // All seven start at once, reads and writes mixed. A write has to read the file first, so it
      // fails before it has anything to save, and the typed key never reaches the disk.
      const operations = [
        loadSettings(),
        getApiKey(),
        saveSettings({ model: 'x', apiKey: 'sk-never-written-1' }),
        createCustomProvider({ name: 'n', baseUrl: 'https://e.example.com', models: ['m'] }),
        selectActiveModel('qwen', ''),
        saveDefaultPermissionMode('auto'),
        resolveReviewerTarget(),
      ];
      for (const result of await Promise.allSettled(operations)) {
        expect(result.status).toBe('rejected');
        // The check on the status also narrows the type, since only a rejected result has a
        // reason.
        if (result.status === 'rejected') expect(String(result.reason)).toContain('settings.json');
      }
      if (content !== null) expect(h.text()).toBe(content);
      // An unreadable file is not set aside under another name either. The filter passes over
      // files of the encryption, whose names do not contain 'settings'.
      expect(readdirSync(h.dir).filter((name) => name.includes('settings'))).toEqual(['settings.json']);
    });
  });

  it('reads a mended file again after a failure', async () => {
    const h = harness();
    h.write('not json');
    await expect(loadSettings()).rejects.toThrow('settings.json');
    // The store reads the file afresh at each call and remembers no failure, so mending the file
    // is enough and no restart is needed.
    h.write({ version: 2, providers: [], activeProviderId: 'zhipu' });
    expect((await loadSettings()).provider).toBe('zhipu');
  });
});

describe('API keys', () => {
  it('stores a typed key sealed and trimmed, never in the clear, and keeps it on a blank key', async () => {
    const h = harness();
    const key = 'sk-raw-secret-0123456789';
    // Each answer is collected, so the loop at the end can check that none of them carries the
    // key.
    const answers = [await saveSettings({ apiKey: `  ${key}  ` })];
    expect(h.json().providers[0]).toHaveProperty('encryptedApiKey');
    expect(await getApiKey()).toBe(key);
    // applyApiKey trims first and returns early on an empty result, so spaces alone neither
    // replace nor clear the stored key while the model still changes.
    answers.push(await saveSettings({ apiKey: '   ', model: 'deepseek-v4-pro' }));
    answers.push(await saveProvider({ id: 'deepseek', apiKey: '' }));
    answers.push(await loadSettings());
    expect(await getApiKey()).toBe(key);
    for (const answer of answers) {
      expect(answer).toMatchObject({ hasApiKey: true, apiKeyStorage: 'encrypted-key-file' });
      expect(JSON.stringify(answer)).not.toContain(key);
    }
    // Searches the whole folder and not just settings.json, since the key must not end up in a
    // file beside it either.
    expect(h.allFileText()).not.toContain(key);
  });

  it('holds a key in memory only while the encryption is unavailable', async () => {
    const h = harness();
    // Has to come before the save, because applyApiKey decides at that moment between sealing the
    // key and holding it in memory.
    h.state.encryptionAvailable = false;
    const key = 'sk-memory-only-987654321';
    const answer = await saveProvider({ id: 'kimi', apiKey: key });
    expect(answer.providers.find((provider) => provider.id === 'kimi')?.hasApiKey).toBe(true);
    // An empty model name takes the first entry of the provider's list, here kimi-k3.
    const selected = await selectActiveModel('kimi', '');
    // A key held only in memory is reported as 'plain-fallback' too, the same word as for an
    // unsealed key in the file; the checks on the file below tell the two apart.
    expect(selected).toMatchObject({ hasApiKey: true, apiKeyStorage: 'plain-fallback', encryptionAvailable: false, model: 'kimi-k3' });
    expect(await getApiKey()).toBe(key);
    const kimi = h.json().providers.find((provider) => provider.id === 'kimi');
    expect(kimi).not.toHaveProperty('encryptedApiKey');
    expect(kimi).not.toHaveProperty('plainApiKeyFallback');
    expect(h.allFileText()).not.toContain(key);
    expect(JSON.stringify(selected)).not.toContain(key);

    // Stands in for a restart: the map of memory-only keys is emptied while the file stays, so
    // Kimi is still the active provider but its key is gone.
    resetSettingsStateForTests();
    expect(await loadSettings()).toMatchObject({ provider: 'kimi', hasApiKey: false, apiKeyStorage: 'missing' });
    expect(await getApiKey()).toBeNull();
  });

  it('seals a legacy plain key at the next save and never writes it back', async () => {
    const h = harness();
    const key = 'legacy-plain-key-000111';
    h.write({ version: 2, activeProviderId: 'qwen', providers: [{ id: 'qwen', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', models: [], plainApiKeyFallback: key }] });
    expect(await loadSettings()).toMatchObject({ apiKeyStorage: 'plain-fallback', hasApiKey: true });
    expect(await getApiKey()).toBe(key);

    // Any save seals a legacy key, even one that only changes the permission mode, because
    // toFileForm goes over all providers. The answer is built from the written form, so it already
    // reports the sealed storage.
    expect(await saveDefaultPermissionMode('plan')).toMatchObject({ apiKeyStorage: 'encrypted-key-file', defaultPermissionMode: 'plan' });
    const qwen = h.json().providers.find((provider) => provider.id === 'qwen');
    expect(qwen).toHaveProperty('encryptedApiKey');
    expect(qwen).not.toHaveProperty('plainApiKeyFallback');
    expect(h.allFileText()).not.toContain(key);
    // Clears the memory-only keys, so the key read next can only have come from the sealed entry
    // on disk.
    resetSettingsStateForTests();
    expect(await getApiKey()).toBe(key);
  });

  it('keeps a legacy plain key for this run when it cannot be sealed, without writing it back', async () => {
    const h = harness();
    h.state.encryptionAvailable = false;
    const key = 'legacy-plain-key-000222';
    h.write({ version: 2, providers: [{ id: 'deepseek', baseUrl: 'https://api.deepseek.com', models: [], plainApiKeyFallback: key }] });
    // The write removes the unsealed key from the file, so toFileForm first queues it for the
    // memory map. Without that step this save would lose the user's only copy.
    expect(await saveCompletionCheckLevel('strict')).toMatchObject({ apiKeyStorage: 'plain-fallback' });
    expect(h.allFileText()).not.toContain(key);
    expect(await getApiKey()).toBe(key);
  });

  it('a sealed key that does not unseal still shows as stored but gives no key', async () => {
    const h = harness();
    // Another key file means another key, so the store cannot open what this one seals.
    const foreign = createKeyFileEncryption(join(makeTempDir(), 'other-machine.json'));
    h.write({
      version: 2,
      providers: [{ id: 'deepseek', baseUrl: 'https://api.deepseek.com', models: [], encryptedApiKey: foreign.encryptString('sk-elsewhere-1').toString('base64') }],
    });
    // The storage is judged by the presence of a sealed key, without trying to open it. Only
    // getApiKey has to unseal, and it turns the failure into null.
    expect(await loadSettings()).toMatchObject({ hasApiKey: true, apiKeyStorage: 'encrypted-key-file' });
    expect(await getApiKey()).toBeNull();
  });
});

describe('saving', () => {
  it('applies saves started in the same tick one after another', async () => {
    const h = harness();
    // All five are started before the first has written. If they did not queue, each would read
    // the same empty folder and the last write would wipe out the others; in the queue each one
    // reads what the one before it wrote.
    await Promise.all([
      saveSettings({ model: 'model-one' }),
      createCustomProvider({ name: '本地', baseUrl: 'http://127.0.0.1:8080/v1', models: ['m'] }),
      saveDefaultPermissionMode('auto'),
      saveProvider({ id: 'qwen', models: ['qwen-only'] }),
      saveCompletionCheckLevel('off'),
    ]);
    const settings = await loadSettings();
    expect(settings).toMatchObject({ model: 'model-one', defaultPermissionMode: 'auto', completionCheckLevel: 'off' });
    // The first model of each provider in list order, with the new custom provider's 'm' after the
    // five presets. DeepSeek still begins with deepseek-v4-flash, as 'model-one' is added to its
    // list and not put in front.
    expect(settings.providers.map((provider) => provider.models[0])).toEqual(['deepseek-v4-flash', 'qwen-only', 'kimi-k3', 'glm-5.2', 'doubao-seed-2-1-pro-260628', 'm']);
    expect(settings.providers[0]?.models).toContain('model-one');
    expect(h.json().version).toBe(2);
  });

  it('keeps the queue going after a failed save', async () => {
    harness();
    // The first save rejects for its own caller, but the chain swallows the failure, so the second
    // one still runs.
    const results = await Promise.allSettled([saveProvider({ id: 'nope' }), saveSettings({ model: 'after-failure' })]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect((await loadSettings()).model).toBe('after-failure');
  });

  it('writes JSON with two-space indentation and the fields in order', async () => {
    const h = harness();
    await saveVisionModel({ providerId: 'qwen', model: 'qwen-vl-max' });
    await saveDefaultPermissionMode('bypass');
    const text = h.text() ?? '';
    // The order is set by toFileForm and not by the order of the saves: the vision model was saved
    // first yet comes last. An optional field that was never set is left out, hence no
    // completionCheckLevel.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version',
      'activeProviderId',
      'model',
      'reasoningModel',
      'providers',
      'defaultPermissionMode',
      'visionModel',
    ]);
    expect(text).toContain('\n  "version": 2,');
  });

  it('single-provider save: base URL checked, models kept on blanks and added to the list', async () => {
    harness();
    const saved = await saveSettings({ baseUrl: ' https://proxy.example.com/api// ', model: 'new-chat', reasoningModel: ' ' });
    expect(saved).toMatchObject({ baseUrl: 'https://proxy.example.com/api', model: 'new-chat', reasoningModel: 'deepseek-v4-pro' });
    expect(saved.providers[0]?.models).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro', 'new-chat']);
    expect(await saveSettings({ baseUrl: '' })).toMatchObject({ baseUrl: 'https://proxy.example.com/api', model: 'new-chat' });
  });

  it('provider card save: a blank model list keeps the list, a new one moves the active models to its first', async () => {
    harness();
    await selectActiveModel('zhipu', 'glm-5.1');
    // A list with nothing but blanks counts as no list, so Zhipu keeps its five preset models and
    // is not left without any.
    expect((await saveProvider({ id: 'zhipu', models: ['', '  '] })).providers[3]?.models).toHaveLength(5);
    const saved = await saveProvider({ id: 'zhipu', name: 'ignored for presets', models: [' glm-x ', 'glm-5.1'] });
    // glm-5.1 is in the new list and stays active; the reasoning model is not, so it moves to the
    // first entry, 'glm-x' after trimming.
    expect(saved).toMatchObject({ model: 'glm-5.1', reasoningModel: 'glm-x' });
    expect(saved.providers[3]).toMatchObject({ name: '智谱', models: ['glm-x', 'glm-5.1'] });
  });

  it('custom providers: created inactive with a cut name, renamed, and deleted with their vision choice', async () => {
    harness();
    // The name has 24 characters and is cut to its first 20. The address loses its trailing
    // slashes but keeps its upper-case letters as typed.
    const created = await createCustomProvider({ name: '一二三四五六七八九十一二三四五六七八九十多余的字', baseUrl: 'HTTP://Local.Example:9/v1//', models: ['a', ' b '] });
    const custom = created.providers[5];
    expect(created.provider).toBe('deepseek');
    expect(custom).toMatchObject({ name: '一二三四五六七八九十一二三四五六七八九十', baseUrl: 'HTTP://Local.Example:9/v1', models: ['a', 'b'], custom: true });
    expect(custom?.id).toMatch(/^custom-[0-9a-z]+$/);
    const id = custom?.id ?? '';
    expect((await saveProvider({ id, name: '  新名字 ' })).providers[5]?.name).toBe('新名字');
    await saveVisionModel({ providerId: id, model: 'a' });
    await saveProvider({ id: 'kimi', apiKey: 'sk-kimi-only-1234567' });
    await selectActiveModel(id, 'b');
    // The deleted provider is both the active one and the vision choice, so both have to move.
    // Kimi takes over ahead of DeepSeek, which comes first in the list, because Kimi has a key. It
    // starts with kimi-k2.6 for both models, not with the first of its list.
    const deleted = await deleteCustomProvider(id);
    expect(deleted).toMatchObject({ provider: 'kimi', model: 'kimi-k2.6', reasoningModel: 'kimi-k2.6', visionModel: null, hasApiKey: true });
    expect(deleted.providers).toHaveLength(5);
  });

  it('deleting the active custom provider without keys anywhere falls back to the first provider', async () => {
    harness();
    const created = await createCustomProvider({ name: 'x', baseUrl: 'https://x.example.com', models: ['only'], apiKey: 'sk-custom-key-99999' });
    const id = created.providers[5]?.id ?? '';
    await selectActiveModel(id, '');
    // The one key in the store belonged to the deleted provider and goes with it, so no provider
    // with a key is left to prefer.
    expect(await deleteCustomProvider(id)).toMatchObject({ provider: 'deepseek', model: 'deepseek-v4-flash', reasoningModel: 'deepseek-v4-pro', hasApiKey: false });
  });

  it('model selection keeps the reasoning model on the same provider and takes the preset default on another', async () => {
    harness();
    const same = await selectActiveModel('deepseek', ' my-chat ');
    expect(same).toMatchObject({ provider: 'deepseek', model: 'my-chat', reasoningModel: 'deepseek-v4-pro' });
    expect(same.providers[0]?.models).toContain('my-chat');
    // On a change of provider the old reasoning model cannot be carried over; Qwen's preset
    // default is taken and not the chosen chat model.
    expect(await selectActiveModel('qwen', 'qwen3.6-flash')).toMatchObject({ provider: 'qwen', model: 'qwen3.6-flash', reasoningModel: 'qwen3.7-max' });
    await saveProvider({ id: 'kimi', models: ['k-one'] });
    // Kimi's list was cut down to 'k-one', so its usual default is no longer on offer and both
    // models fall to the one entry left.
    expect(await selectActiveModel('kimi', '')).toMatchObject({ provider: 'kimi', model: 'k-one', reasoningModel: 'k-one' });
  });

  it('keeps at most 30 models but never drops the models in use', async () => {
    const h = harness();
    const forty = Array.from({ length: 40 }, (_, index) => `m${index}`);
    // Forty models, m0 to m39, of which a read keeps the first 30; both active models lie within
    // them.
    h.write({ version: 2, activeProviderId: 'qwen', model: 'm0', reasoningModel: 'm1', providers: [{ id: 'qwen', baseUrl: 'https://q.example.com', models: forty }] });
    const read = await loadSettings();
    expect(read.providers[1]?.models).toEqual(forty.slice(0, 30));
    // The new model would be the 31st. The cap is told to keep the models in use, 'brand-new' and
    // m1, so some other entry gives way; m0 is no longer protected, as it has just been replaced.
    const selected = await selectActiveModel('qwen', 'brand-new');
    const reread = await loadSettings();
    // What was written must read back the same, so the cap on reading may not cut a list that the
    // cap on writing has already shortened.
    expect(reread).toEqual(selected);
    expect(reread.providers[1]?.models).toHaveLength(30);
    expect(reread.providers[1]?.models).toEqual(expect.arrayContaining(['brand-new', 'm1']));
    expect(reread.model).toBe('brand-new');
  });
});

describe('refused input', () => {
  // Eight is the limit, so one more must be refused. The first has no models, which gives the case
  // with a blank model name nothing to fall back on.
  const eightCustoms = Array.from({ length: 8 }, (_, index) => ({
    id: `custom-fixture${index}`,
    name: `服务${index}`,
    baseUrl: 'https://c.example.com/v1',
    models: index === 0 ? [] : ['m'],
  }));

  // Each operation is wrapped in a function, so it starts only after the test has set up its
  // folder and planted the file.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a ninth custom provider', () => createCustomProvider({ name: '第九个', baseUrl: 'https://n.example.com', models: ['m'] }), '自定义服务最多 8 个。'],
    ['a duplicate name', () => saveProvider({ id: 'custom-fixture1', name: 'DeepSeek' }), '已存在同名的模型服务：DeepSeek'],
    ['a blank name', () => saveProvider({ id: 'custom-fixture1', name: '   ' }), '请给这个模型服务起个名字。'],
    ['a base URL without a scheme', () => saveProvider({ id: 'kimi', baseUrl: 'api.example.com/v1' }), 'Base URL 必须是有效的 http(s) 地址。'],
    ['another scheme', () => saveSettings({ baseUrl: 'ftp://files.example.com' }), 'Base URL 只允许使用 http 或 https。'],
    ['a user name in the base URL', () => saveSettings({ baseUrl: 'https://me@api.example.com' }), 'Base URL 不能包含用户名或密码，请把密钥填在 API Key 一栏。'],
    ['a password in the base URL', () => saveProvider({ id: 'qwen', baseUrl: 'https://:pw@api.example.com' }), 'Base URL 不能包含用户名或密码，请把密钥填在 API Key 一栏。'],
    ['an unknown provider', () => saveProvider({ id: 'nope', apiKey: 'sk-unused-key-1111' }), '未知的模型服务：nope'],
    ['an unknown model choice', () => selectActiveModel('nope', 'x'), '未知的模型服务：nope'],
    ['no model to select', () => selectActiveModel('custom-fixture0', '  '), '模型名不能为空。'],
    ['an unknown vision provider', () => saveVisionModel({ providerId: 'nope', model: 'v' }), '未知的模型服务：nope'],
    ['deleting a preset', () => deleteCustomProvider('kimi'), '预置的模型服务不能删除。'],
    ['deleting an unknown custom provider', () => deleteCustomProvider('custom-none'), '未知的模型服务。'],
    ['an unknown permission mode', () => saveDefaultPermissionMode('yolo'), '未知的权限模式：yolo'],
    ['an unknown completion-check level', () => saveCompletionCheckLevel('max'), '未知的收尾检查档位：max'],
  ])('%s', async (_case, operation, message) => {
    const h = harness();
    h.write({ version: 2, providers: eightCustoms });
    const before = h.text();
    await expect(operation()).rejects.toThrow(message);
    // Refusal comes before the write, so the text stays identical, although any successful save
    // would have added the presets to it.
    expect(h.text()).toBe(before);
  });

  // These start without a file, so a refused creation must not leave one behind. Names are
  // compared after trimming: ' 通义千问 ' clashes with the preset although its spaces differ.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a base URL without http(s)://', () => createCustomProvider({ name: 'a', baseUrl: 'localhost:1234/v1', models: ['m'] }), 'Base URL 需要以 http:// 或 https:// 开头。'],
    ['a base URL with a password', () => createCustomProvider({ name: 'a', baseUrl: 'http://u:p@localhost:1234', models: ['m'] }), 'Base URL 不能包含用户名或密码，请把密钥填在 API Key 一栏。'],
    ['no model', () => createCustomProvider({ name: 'a', baseUrl: 'http://localhost:1234', models: [' ', ''] }), '请至少填写一个模型名。'],
    ['a preset name', () => createCustomProvider({ name: ' 通义千问 ', baseUrl: 'http://localhost:1234', models: ['m'] }), '已存在同名的模型服务：通义千问'],
  ])('a new custom provider with %s', async (_case, operation, message) => {
    const h = harness();
    await expect(operation()).rejects.toThrow(message);
    expect(h.text()).toBeNull();
  });

  it('checks the mode and level before the file is read', async () => {
    const h = harness();
    // With this text any read fails with a message about settings.json, so getting the message
    // about the mode or the level proves that the value was checked first.
    h.write('broken');
    await expect(saveDefaultPermissionMode('nope')).rejects.toThrow('未知的权限模式：nope');
    await expect(saveCompletionCheckLevel('nope')).rejects.toThrow('未知的收尾检查档位：nope');
  });
});
