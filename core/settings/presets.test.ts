/*
 * Checks the provider preset table and the model functions built on it against literal inputs and
 * results. The functions keep no state between calls, so the cases can run in any order. Many rows
 * fix a boundary and not a typical value: letter case, an empty id, a model that reads images only
 * at its vendor, a stored list one entry short of an old preset list.
 */
import { describe, expect, it } from 'vitest';
import {
  PROVIDER_PRESETS,
  getContextWindow,
  isVisionModel,
  migrateRetiredModelId,
  migrateStoredModels,
  pickUtilityModel,
} from './presets.js';

describe('provider presets', () => {
  it('lists the five providers in order, each default and vision model among its own models, on https', () => {
    expect(PROVIDER_PRESETS.map((preset) => preset.id)).toEqual(['deepseek', 'qwen', 'kimi', 'zhipu', 'doubao']);
    for (const preset of PROVIDER_PRESETS) {
      expect(new URL(preset.baseUrl).protocol).toBe('https:');
      expect(preset.baseUrl.endsWith('/')).toBe(false);
      // `visionModels` and `utilityModel` are optional, so a preset without them is checked on its
      // two default models alone.
      const own = [preset.defaultChatModel, preset.defaultReasoningModel, ...(preset.visionModels ?? [])];
      if (preset.utilityModel !== undefined) own.push(preset.utilityModel);
      for (const model of own) expect(preset.models).toContain(model);
    }
  });
});

describe('model tables', () => {
  // `deepseek-chat` has no entry of its own: it is first migrated to `deepseek-v4-flash`, which
  // gives 1000000. `Kimi-K3` differs from a known id only in case and still falls back to 131072,
  // like the empty id.
  it.each([
    ['deepseek-chat', 1000000],
    ['deepseek-v4-pro', 1000000],
    ['kimi-k3', 1048576],
    ['glm-5.1', 200000],
    ['qwen3.6-flash', 131072],
    ['', 131072],
    ['Kimi-K3', 131072],
  ])('context window of %j is %i', (model, window) => {
    expect(getContextWindow(model)).toBe(window);
  });

  // `kimi-k2.6` does not match the id pattern, so its `true` under kimi can come only from the
  // preset's list. In `glm-4.6v` the `v` directly follows the number and matches; in
  // `glm-4.7-flash` a hyphen follows it.
  it.each([
    ['qwen', 'qwen-vl-max', true],
    ['zhipu', 'glm-4.6v', true],
    ['custom-x', 'some-vl-model', true],
    ['custom-x', 'qwen2-VL', true],
    ['custom-x', 'llama-Vision-11b', true],
    ['custom-x', 'glm-5v-turbo', true],
    ['custom-x', 'glm-4.6v', true],
    ['kimi', 'kimi-k2.6', true],
    ['custom-x', 'kimi-k2.6', false],
    ['deepseek', 'deepseek-v4-pro', false],
    ['custom-x', 'glm-4.7-flash', false],
  ])('under %s, %s reads images: %s', (providerId, model, expected) => {
    expect(isVisionModel(providerId, model)).toBe(expected);
  });

  // Cheap words match anywhere in the lowercased id: `Gemini-Pro` is picked because "gemini"
  // contains "mini".
  it.each([
    ['a list of one gives the current model', 'deepseek', ['deepseek-v4-pro'], 'deepseek-v4-pro', 'deepseek-v4-pro'],
    ['the preset utility model when configured', 'deepseek', ['deepseek-v4-pro', 'deepseek-v4-flash'], 'deepseek-v4-pro', 'deepseek-v4-flash'],
    ['a removed utility model is never chosen', 'qwen', ['qwen3.7-max', 'qwen3.7-plus'], 'qwen3.7-max', 'qwen3.7-max'],
    ['a cheap-sounding id in any case', 'custom-x', ['big-model', 'Gemini-Pro'], 'big-model', 'Gemini-Pro'],
    ['no cheap word keeps the current model', 'custom-x', ['alpha', 'beta'], 'beta', 'beta'],
  ])('utility model: %s', (_case, providerId, models, current, expected) => {
    expect(pickUtilityModel(providerId, models, current)).toBe(expected);
  });

  it('migrates only the two retired ids', () => {
    expect(migrateRetiredModelId('deepseek-chat')).toBe('deepseek-v4-flash');
    expect(migrateRetiredModelId('deepseek-reasoner')).toBe('deepseek-v4-pro');
    for (const model of ['deepseek-chat-2', 'DeepSeek-Chat', 'qwen-plus', '']) expect(migrateRetiredModelId(model)).toBe(model);
  });

  // The second row shows that the whole list is swapped: replacing ids in place would put
  // `deepseek-v4-pro` first. In the fifth, `deepseek-chat` becomes `deepseek-v4-flash`, so the
  // stored `deepseek-v4-flash` after it is dropped as a repeat.
  it.each([
    ['an earlier kimi generation in another order', 'kimi', ['kimi-k2.5', 'kimi-k2.6', 'kimi-k2.7-code'], ['kimi-k3', 'kimi-k2.6', 'kimi-k2.7-code', 'kimi-k2.5']],
    ['the oldest deepseek generation', 'deepseek', ['deepseek-reasoner', 'deepseek-chat'], ['deepseek-v4-flash', 'deepseek-v4-pro']],
    ['a list the user changed', 'kimi', ['kimi-k2.6', 'glm-5.1'], ['kimi-k2.6', 'glm-5.1']],
    ['a generation minus one model', 'qwen', ['qwen-plus', 'qwen-max'], ['qwen-plus', 'qwen-max']],
    ['retired ids replaced, repeats dropped', 'deepseek', ['deepseek-chat', 'deepseek-v4-flash', 'my-model'], ['deepseek-v4-flash', 'my-model']],
    ['retired ids stay on other endpoints', 'qwen', ['deepseek-chat', 'qwen3.7-max'], ['deepseek-chat', 'qwen3.7-max']],
  ])('stored list: %s', (_case, providerId, stored, expected) => {
    expect(migrateStoredModels(providerId, stored)).toEqual(expected);
  });
});
