/*
 * Carries out the reads and changes of the stored settings that callers ask for. Each change
 * passes `updateSettings` a callback that edits the settings object in place, and resolves to the
 * public view; key changes also take the callback's `pending` argument. Input goes through the
 * validation helpers before it is assigned, and a failed check throws inside the callback and so
 * ends the edit there. The chat and reasoning models are stored beside the providers, not in them,
 * so operations that change the active provider or its model list adjust these two fields as well.
 */
import { COMPLETION_CHECK_LEVELS, UI_PERMISSION_MODES } from '../../shared/settings.js';
import type { CompletionCheckLevel, PublicSettings, UiPermissionMode, VisionModelChoice } from '../../shared/settings.js';
import { getProviderPreset } from './presets.js';
import { getActiveProvider } from './settings-file.js';
import type { PersistedSettings, StoredProvider } from './settings-file.js';
import {
  applyApiKey,
  decryptApiKey,
  dropMemoryKey,
  getSettingsDeps,
  keyStorageOf,
  readSettings,
  toPublicSettings,
  updateSettings,
} from './settings-store.js';
import {
  MAX_CUSTOM_PROVIDERS,
  asText,
  cleanModelList,
  isCustomProviderId,
  normalizeBaseUrl,
  normalizeCustomName,
} from './validation.js';

/**
 * A missing or blank model leaves the stored choice as it is, and the current base URL serves as
 * the fallback for `baseUrl`.
 */
export interface SaveSettingsInput {
  baseUrl?: string;
  model?: string;
  reasoningModel?: string;
  apiKey?: string;
}

/**
 * `id` selects the provider and cannot be changed. A model list that is empty after cleaning keeps
 * the old list.
 */
export interface SaveProviderInput {
  id: string;
  name?: string;
  baseUrl?: string;
  models?: readonly string[];
  apiKey?: string;
}

/**
 * Name, URL and models are required here because there is no stored provider to fall back on.
 */
export interface CreateCustomProviderInput {
  name: string;
  baseUrl: string;
  models: readonly string[];
  apiKey?: string;
}

/**
 * Returns the entry inside `settings`, not a copy, so what callers assign to it changes the
 * settings themselves.
 */
function findProvider(settings: PersistedSettings, id: string): StoredProvider {
  const provider = settings.providers.find((entry) => entry.id === id);
  if (provider === undefined) throw new Error(`未知的模型服务：${id}`);
  return provider;
}

/**
 * Skips blanks and exact repeats; ids that differ only in case count as two models.
 */
function appendModel(provider: StoredProvider, model: string): void {
  if (model !== '' && !provider.models.includes(model)) provider.models.push(model);
}

/** The public view of the stored settings. */
export async function loadSettings(): Promise<PublicSettings> {
  return toPublicSettings(await readSettings());
}

/** The active provider's key in plain text, or null; it never leaves the main process. */
export async function getApiKey(): Promise<string | null> {
  // When the active id matches no provider, the first provider's key is the one read.
  return decryptApiKey(getActiveProvider(await readSettings()));
}

/** The single-provider save: base URL, models and key of the active provider. */
export function saveSettings(input: SaveSettingsInput = {}): Promise<PublicSettings> {
  return updateSettings((settings, pending) => {
    const active = getActiveProvider(settings);
    // A URL that fails its checks throws here, before any field has been changed.
    const baseUrl = normalizeBaseUrl(input.baseUrl, active.baseUrl);
    const model = asText(input.model).trim();
    const reasoningModel = asText(input.reasoningModel).trim();
    active.baseUrl = baseUrl;
    if (model !== '') settings.model = model;
    if (reasoningModel !== '') settings.reasoningModel = reasoningModel;
    applyApiKey(active, input.apiKey, pending);
    // Takes the models from `settings`, not from the input, so a choice that was kept is listed
    // too: list [a], stored chat model b and new reasoning model c give [a, b, c].
    appendModel(active, settings.model);
    appendModel(active, settings.reasoningModel);
  });
}

/** The save of one provider card: name (custom only), base URL, models and key. */
export function saveProvider(input: SaveProviderInput): Promise<PublicSettings> {
  return updateSettings((settings, pending) => {
    const id = asText(input.id);
    const provider = findProvider(settings, id);
    // A name sent for a preset provider is ignored, not refused.
    const name =
      input.name !== undefined && isCustomProviderId(id) ? normalizeCustomName(input.name, settings.providers, id) : provider.name;
    const baseUrl = normalizeBaseUrl(input.baseUrl, provider.baseUrl);
    const models = cleanModelList(input.models);
    provider.name = name;
    provider.baseUrl = baseUrl;
    if (models.length > 0) provider.models = models;
    applyApiKey(provider, input.apiKey, pending);
    // The stored choices belong to the active provider, so only its new list can invalidate them.
    // With the list [a, b], a stored model c moves to a, while b stays.
    if (provider.id === settings.activeProviderId && provider.models.length > 0) {
      const first = provider.models[0] ?? '';
      if (!provider.models.includes(settings.model)) settings.model = first;
      if (!provider.models.includes(settings.reasoningModel)) settings.reasoningModel = first;
    }
  });
}

/**
 * Joins the time in base 36 with four random base-36 digits and tries again while the id is taken.
 * A time of 1000 and a `random()` of 0.5 give `custom-rsiiii`. `random` must stay below 1, or a
 * digit becomes two characters, and the injected sources must vary between tries for the loop to
 * end.
 */
function newCustomProviderId(settings: PersistedSettings): string {
  const { now, random } = getSettingsDeps();
  for (;;) {
    let tail = '';
    for (let index = 0; index < 4; index += 1) tail += Math.floor(random() * 36).toString(36);
    const id = `custom-${now().toString(36)}${tail}`;
    if (!settings.providers.some((provider) => provider.id === id)) return id;
  }
}

/** Adds an OpenAI-compatible endpoint of the user's; it does not become active. */
export function createCustomProvider(input: CreateCustomProviderInput): Promise<PublicSettings> {
  return updateSettings((settings, pending) => {
    // Presets do not count towards the limit.
    if (settings.providers.filter((provider) => isCustomProviderId(provider.id)).length >= MAX_CUSTOM_PROVIDERS) {
      throw new Error(`自定义服务最多 ${MAX_CUSTOM_PROVIDERS} 个。`);
    }
    const name = normalizeCustomName(input.name, settings.providers);
    const typedUrl = asText(input.baseUrl).trim();
    // Tested on the typed text, before normalising, so a blank URL or one without a scheme gets
    // this message.
    if (!/^https?:\/\//i.test(typedUrl)) throw new Error('Base URL 需要以 http:// 或 https:// 开头。');
    const baseUrl = normalizeBaseUrl(typedUrl, '');
    const models = cleanModelList(input.models);
    if (models.length === 0) throw new Error('请至少填写一个模型名。');
    const provider: StoredProvider = { id: newCustomProviderId(settings), name, baseUrl, models };
    applyApiKey(provider, input.apiKey, pending);
    // Added last, so an error in any step above leaves the provider list unchanged.
    settings.providers.push(provider);
  });
}

/** Removes a custom provider; when it was active, a provider with a key (else the first) takes over. */
export function deleteCustomProvider(id: string): Promise<PublicSettings> {
  return updateSettings((settings, pending) => {
    const providerId = asText(id);
    if (!isCustomProviderId(providerId)) throw new Error('预置的模型服务不能删除。');
    const index = settings.providers.findIndex((provider) => provider.id === providerId);
    if (index === -1) throw new Error('未知的模型服务。');
    settings.providers.splice(index, 1);
    dropMemoryKey(providerId, pending);
    // Otherwise the vision choice would name a provider that no longer exists.
    if (settings.visionModel?.providerId === providerId) delete settings.visionModel;
    if (settings.activeProviderId !== providerId) return;
    // The search runs after the removal, so the deleted provider cannot be chosen again.
    const next = settings.providers.find((provider) => keyStorageOf(provider) !== 'missing') ?? settings.providers[0];
    if (next === undefined) return;
    const preset = getProviderPreset(next.id);
    settings.activeProviderId = next.id;
    // The preset's default counts only while the user's list still contains it; otherwise the
    // first listed model is used.
    settings.model =
      preset !== undefined && next.models.includes(preset.defaultChatModel) ? preset.defaultChatModel : (next.models[0] ?? '');
    // Falls back to the chat model just assigned, so it has to come after that assignment.
    settings.reasoningModel =
      preset !== undefined && next.models.includes(preset.defaultReasoningModel) ? preset.defaultReasoningModel : settings.model;
  });
}

/** Makes a provider active with the given chat model (blank: its first model). */
export function selectActiveModel(providerId: string, model: string): Promise<PublicSettings> {
  return updateSettings((settings) => {
    const id = asText(providerId);
    const provider = findProvider(settings, id);
    // `||` and not `??`, because a blank model is an empty string after trimming and must also
    // fall through to the first model.
    const chosen = asText(model).trim() || (provider.models[0] ?? '');
    if (chosen === '') throw new Error('模型名不能为空。');
    // Must be compared before `activeProviderId` is overwritten below. Choosing another model at
    // the same provider keeps the reasoning model.
    if (id !== settings.activeProviderId) {
      const preset = getProviderPreset(id);
      settings.reasoningModel =
        preset !== undefined && provider.models.includes(preset.defaultReasoningModel) ? preset.defaultReasoningModel : chosen;
    }
    settings.activeProviderId = id;
    settings.model = chosen;
    appendModel(provider, chosen);
  });
}

/** Stores the user's vision model; null goes back to the automatic choice. */
export function saveVisionModel(selection: VisionModelChoice | null | undefined): Promise<PublicSettings> {
  return updateSettings((settings) => {
    if (selection === null || selection === undefined) {
      delete settings.visionModel;
      return;
    }
    const providerId = asText(selection.providerId);
    // Called only for its error on an unknown id; the model itself is not compared with the
    // provider's list.
    findProvider(settings, providerId);
    settings.visionModel = { providerId, model: asText(selection.model) };
  });
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** The permission mode new sessions start in. */
export function saveDefaultPermissionMode(mode: string): Promise<PublicSettings> {
  // Rejects instead of throwing, so callers get this error through the promise like those from the
  // update.
  if (!isOneOf<UiPermissionMode>(UI_PERMISSION_MODES, mode)) {
    return Promise.reject(new Error(`未知的权限模式：${asText(mode)}`));
  }
  return updateSettings((settings) => {
    settings.defaultPermissionMode = mode;
  });
}

/**
 * Stores the level only if `COMPLETION_CHECK_LEVELS` contains it; any other value rejects before
 * an update is started.
 */
export function saveCompletionCheckLevel(level: string): Promise<PublicSettings> {
  if (!isOneOf<CompletionCheckLevel>(COMPLETION_CHECK_LEVELS, level)) {
    return Promise.reject(new Error(`未知的收尾检查档位：${asText(level)}`));
  }
  return updateSettings((settings) => {
    settings.completionCheckLevel = level;
  });
}
