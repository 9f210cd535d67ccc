// The settings entries over a real settings store with a sealed key, and the bounded wait.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import { makeTempDir } from '../../test/support/temp.js';
import { getApiKey, loadSettings, resetSettingsStateForTests, saveSettings, setSettingsDeps } from '../settings/index.js';
import { evaluateToolPermission, executeRuntimeTool, resetPermissionStore } from './permissions/index.js';
import { runToolSleep } from './settings-tool-runs.js';
import { getToolByName } from './tool-table.js';
import type { RuntimePermissionMode, RuntimeTool, ToolArgs } from './types.js';

const KEY = 'sk-settings-tool-key-1';
let dataDir: string;

beforeEach(async () => {
  dataDir = makeTempDir('zempra-config-data-');
  setSettingsDeps({ userDataDir: () => dataDir, encryption: () => createKeyFileEncryption(join(dataDir, 'encryption-key-state.json')) });
  resetSettingsStateForTests();
  await saveSettings({ apiKey: KEY, model: 'deepseek-v4-flash', reasoningModel: 'deepseek-v4-pro' });
});

afterEach(() => {
  setSettingsDeps();
  resetSettingsStateForTests();
  resetPermissionStore();
});

function tool(name: string): RuntimeTool {
  const found = getToolByName(name);
  if (found === undefined) throw new Error(`no tool ${name}`);
  return found;
}

async function run(name: string, args: ToolArgs = {}): Promise<string> {
  return tool(name).run(args, { readOnly: false, sessionId: 'session_config' });
}

describe('config_get and config_set', () => {
  it('show the active provider without its key', async () => {
    const text = await run('config.get');
    expect(JSON.parse(text)).toEqual({
      provider: 'deepseek',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-v4-flash',
      reasoningModel: 'deepseek-v4-pro',
      hasApiKey: true,
    });
    expect(text).not.toContain(KEY);
  });

  it('change only what is given, add a new model to the list, and never take a key', async () => {
    const result = JSON.parse(await run('config.set', { model: 'deepseek-v5-chat', apiKey: 'sk-model-chosen-key-2' })) as Record<string, unknown>;
    expect(result).toEqual({
      provider: 'deepseek',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-v5-chat',
      reasoningModel: 'deepseek-v4-pro',
      hasApiKey: true,
    });
    expect(await getApiKey()).toBe(KEY);
    expect((await loadSettings()).providers.find((provider) => provider.id === 'deepseek')?.models).toContain('deepseek-v5-chat');
    expect(readFileSync(join(dataDir, 'settings.json'), 'utf8')).not.toContain('sk-model-chosen-key-2');
  });

  it('refuse a base URL that is no http address and keep the settings', async () => {
    await expect(run('config.set', { baseUrl: 'ftp://example.com' })).rejects.toThrow('Base URL 只允许使用 http 或 https。');
    expect((await loadSettings()).baseUrl).toBe('https://api.deepseek.com');
  });

  it.each(['workspace-write', 'accept-edits', 'auto', 'allow-high-risk'] as RuntimePermissionMode[])(
    'wait for the user before a base URL change in %s, while a model change alone does not ask beyond the mode',
    (permissionMode) => {
      const context = { readOnly: false, permissionMode, sessionId: 'session_config' };
      expect(evaluateToolPermission(tool('config.set'), { baseUrl: 'https://proxy.example.com/v1' }, context).status).toBe('requires_confirmation');
      if (permissionMode !== 'workspace-write') {
        expect(evaluateToolPermission(tool('config.set'), { model: 'deepseek-v5-chat' }, context).status).toBe('allowed');
      }
    },
  );
});

describe('sleep', () => {
  it.each([
    [{ milliseconds: 200000 }, 120000, 'Waited 120000ms (requested 200000ms; per-call cap is 120000ms — call sleep again to keep waiting).'],
    [{}, 1000, 'Waited 1000ms.'],
    [{ milliseconds: 0 }, 1000, 'Waited 1000ms.'],
    [{ milliseconds: 'soon' }, 1000, 'Waited 1000ms.'],
    [{ milliseconds: 2500.7 }, 2500, 'Waited 2500ms.'],
    [{ milliseconds: -5 }, 1000, 'Waited 1000ms (requested -5ms; per-call cap is 120000ms — call sleep again to keep waiting).'],
  ])('with %j waits %i ms and says so', async (args, waited, text) => {
    const waits: number[] = [];
    const answer = await runToolSleep(args, { sleep: async (ms) => void waits.push(ms) });
    expect([waits, answer]).toEqual([[waited], text]);
  });

  it('really waits through the tool', async () => {
    const started = Date.now();
    const record = await executeRuntimeTool(tool('tool.sleep'), { milliseconds: 30 }, { readOnly: false });
    expect(record).toMatchObject({ status: 'success', result: 'Waited 30ms.' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });
});
