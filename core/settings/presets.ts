import { PROVIDER_PRESETS } from '../../shared/settings.js';
import type { ProviderPreset } from '../../shared/settings.js';

export { PROVIDER_PRESETS };
export type { ProviderPreset };

/** Tokens counted for a model the table does not know; too small only makes compaction start early. */
export const DEFAULT_CONTEXT_WINDOW = 131072;

// Exact ids: a differently written id is another model as far as the table goes.
const CONTEXT_WINDOWS: ReadonlyMap<string, number> = new Map([
  ['deepseek-v4-flash', 1000000],
  ['deepseek-v4-pro', 1000000],
  ['qwen3.7-max', 1000000],
  ['qwen3.7-plus', 1000000],
  ['kimi-k2.6', 262144],
  ['kimi-k2.7-code', 262144],
  ['kimi-k2.5', 262144],
  ['kimi-k3', 1048576],
  ['glm-5.2', 1000000],
  ['glm-5.1', 200000],
  ['glm-4.7-flash', 131072],
  ['doubao-seed-2-1-pro-260628', 262144],
]);

/** Retired model ids and their successors. */
export const RETIRED_MODEL_MIGRATIONS: ReadonlyMap<string, string> = new Map([
  ['deepseek-chat', 'deepseek-v4-flash'],
  ['deepseek-reasoner', 'deepseek-v4-pro'],
]);

/**
 * The preset model lists of earlier versions, one list per generation. When a
 * preset's list changes, the list it replaces joins its provider's generations,
 * so that stored lists the user never touched move to the new preset list.
 */
export const LEGACY_PRESET_MODELS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  deepseek: [['deepseek-chat', 'deepseek-reasoner']],
  qwen: [['qwen-plus', 'qwen-max', 'qwen-turbo']],
  kimi: [
    ['kimi-k2.5', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    ['kimi-k2.6', 'kimi-k2.7-code', 'kimi-k2.5'],
  ],
  zhipu: [['glm-4.7', 'glm-5.1']],
  doubao: [],
};

const UTILITY_MODEL_WORDS = ['flash', 'turbo', 'lite', 'mini', 'air', 'fast'];
const VISION_ID_PATTERN = /-vl-|-vl$|vision|glm-\d+(?:\.\d+)?v/i;

export function getProviderPreset(id: string): ProviderPreset | undefined {
  return PROVIDER_PRESETS.find((preset) => preset.id === id);
}

export { DEFAULT_BASE_URL } from '../../shared/settings.js';

export function migrateRetiredModelId(model: string): string {
  return RETIRED_MODEL_MIGRATIONS.get(model) ?? model;
}

/** The context window of a model in tokens. */
export function getContextWindow(model: string): number {
  return CONTEXT_WINDOWS.get(migrateRetiredModelId(model)) ?? DEFAULT_CONTEXT_WINDOW;
}

/**
 * Whether a model reads images. The preset's own list decides first, so an id
 * that reads images only at its vendor (kimi-k2.6) does not count elsewhere.
 */
export function isVisionModel(providerId: string, model: string): boolean {
  if (getProviderPreset(providerId)?.visionModels?.includes(model)) return true;
  return VISION_ID_PATTERN.test(model);
}

/**
 * The model for cheap one-off calls, chosen only among the configured models,
 * so that a model the user removed is never called on the user's key.
 */
export function pickUtilityModel(providerId: string, configuredModels: readonly string[], currentModel: string): string {
  if (configuredModels.length <= 1) return currentModel;
  const utilityModel = getProviderPreset(providerId)?.utilityModel;
  if (utilityModel !== undefined && configuredModels.includes(utilityModel)) return utilityModel;
  const cheap = configuredModels.find((model) => {
    const lower = model.toLowerCase();
    return UTILITY_MODEL_WORDS.some((word) => lower.includes(word));
  });
  return cheap ?? currentModel;
}

/**
 * A stored preset model list carried forward: a list equal in content to an
 * earlier preset generation becomes the current preset list; any other list
 * gets its retired ids replaced and repeats dropped (the first one stays).
 * Retired ids are DeepSeek's own, so only DeepSeek's list is rewritten: another
 * endpoint that still serves a model of that name keeps it.
 */
export function migrateStoredModels(providerId: string, models: readonly string[]): string[] {
  const preset = getProviderPreset(providerId);
  const generations = LEGACY_PRESET_MODELS[providerId] ?? [];
  if (preset !== undefined) {
    const untouched = generations.some(
      (generation) => generation.length === models.length && models.every((model) => generation.includes(model)),
    );
    if (untouched) return [...preset.models];
  }
  const migrated: string[] = [];
  for (const model of models) {
    const current = providerId === 'deepseek' ? migrateRetiredModelId(model) : model;
    if (!migrated.includes(current)) migrated.push(current);
  }
  return migrated;
}
