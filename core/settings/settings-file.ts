import { COMPLETION_CHECK_LEVELS, UI_PERMISSION_MODES } from '../../shared/settings.js';
import type { CompletionCheckLevel, UiPermissionMode, VisionModelChoice } from '../../shared/settings.js';
import { PROVIDER_PRESETS, getProviderPreset, migrateRetiredModelId, migrateStoredModels } from './presets.js';
import { asText, cleanModelList, normalizeBaseUrl } from './validation.js';

export const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_VERSION = 2;

export interface StoredProvider {
  id: string;
  name: string;
  baseUrl: string;
  models: string[];
  /** The key sealed by the system's string encryption, in base64. */
  encryptedApiKey?: string;
  /** An unsealed key an earlier version stored; read, never written. */
  plainApiKeyFallback?: string;
}

export interface PersistedSettings {
  version: typeof SETTINGS_VERSION;
  activeProviderId: string;
  model: string;
  reasoningModel: string;
  providers: StoredProvider[];
  defaultPermissionMode?: UiPermissionMode;
  completionCheckLevel?: CompletionCheckLevel;
  visionModel?: VisionModelChoice;
}

/** The settings of a user-data folder without a settings file. */
export function defaultSettings(): PersistedSettings {
  const deepseek = PROVIDER_PRESETS[0];
  return {
    version: SETTINGS_VERSION,
    activeProviderId: deepseek?.id ?? 'deepseek',
    model: deepseek?.defaultChatModel ?? '',
    reasoningModel: deepseek?.defaultReasoningModel ?? '',
    providers: PROVIDER_PRESETS.map((preset) => ({
      id: preset.id,
      name: preset.name,
      baseUrl: preset.baseUrl,
      models: [...preset.models],
    })),
  };
}

/** The settings file's content is not settings the store can use (the file is left as it is). */
export class UnreadableSettingsError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function withKeyFields(entry: StoredProvider, stored: Record<string, unknown> | undefined, dropped: string[] = []): StoredProvider {
  const encryptedApiKey = optionalText(stored?.encryptedApiKey);
  const plainApiKeyFallback = optionalText(stored?.plainApiKeyFallback);
  if (stored?.encryptedApiKey !== undefined && encryptedApiKey === undefined) dropped.push(`${entry.id}: encryptedApiKey`);
  if (stored?.plainApiKeyFallback !== undefined && plainApiKeyFallback === undefined) dropped.push(`${entry.id}: plainApiKeyFallback`);
  if (encryptedApiKey !== undefined) entry.encryptedApiKey = encryptedApiKey;
  if (plainApiKeyFallback !== undefined) entry.plainApiKeyFallback = plainApiKeyFallback;
  return entry;
}

function checkedBaseUrl(value: unknown, fallback: string): string | null {
  try {
    return normalizeBaseUrl(value, fallback);
  } catch {
    return null;
  }
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function activeProviderOf(settings: Pick<PersistedSettings, 'activeProviderId' | 'providers'>): StoredProvider | undefined {
  return settings.providers.find((provider) => provider.id === settings.activeProviderId) ?? settings.providers[0];
}

/**
 * The model field as stored, else the active provider's preset default, else
 * its first model. Retired ids are DeepSeek's, so they move only there.
 */
function normalizeModelField(value: unknown, active: StoredProvider | undefined, presetDefault: string | undefined): string {
  const stored = typeof value === 'string' ? value.trim() : '';
  const model = stored !== '' ? stored : (presetDefault ?? active?.models[0] ?? '');
  return active?.id === 'deepseek' ? migrateRetiredModelId(model) : model;
}

/**
 * Settings from the parsed content of `settings.json`: a file without a
 * providers list is the first version and is migrated; anything else is
 * normalised so that an entry failing its checks costs only that entry.
 * What the repair had to drop of the providers and their keys is added to
 * `dropped`.
 */
export function settingsFromContent(content: unknown, dropped: string[] = []): PersistedSettings {
  if (!isRecord(content)) throw new UnreadableSettingsError('内容不是一个 JSON 对象');
  if (!Array.isArray(content.providers)) {
    // A newer file that lost its providers is damaged, not a first-version file to migrate over.
    if (typeof content.version === 'number' && content.version >= SETTINGS_VERSION) {
      throw new UnreadableSettingsError('缺少模型服务列表（providers）');
    }
    return migrateV1(content, dropped);
  }
  content.providers.forEach((entry, index) => {
    if (!isRecord(entry)) dropped.push(`providers[${index}]: not an object`);
  });
  const storedEntries = content.providers.filter(isRecord);
  const providers: StoredProvider[] = [];
  for (const preset of PROVIDER_PRESETS) {
    const stored = storedEntries.find((entry) => entry.id === preset.id);
    const models = cleanModelList(stored?.models);
    providers.push(
      withKeyFields(
        {
          id: preset.id,
          name: preset.name,
          baseUrl: checkedBaseUrl(stored?.baseUrl, preset.baseUrl) ?? preset.baseUrl,
          models: models.length > 0 ? migrateStoredModels(preset.id, models) : [...preset.models],
        },
        stored,
        dropped,
      ),
    );
  }
  const presetEntries = new Set(PROVIDER_PRESETS.map((preset) => storedEntries.find((entry) => entry.id === preset.id)));
  for (const stored of storedEntries) {
    if (presetEntries.has(stored)) continue;
    const id = typeof stored.id === 'string' ? stored.id : '';
    if (id === '') {
      dropped.push('a provider without an id');
      continue;
    }
    if (providers.some((provider) => provider.id === id)) {
      dropped.push(`${id}: a second entry`);
      continue;
    }
    const baseUrl = checkedBaseUrl(stored.baseUrl, '');
    if (baseUrl === null) {
      dropped.push(`${id}: baseUrl`);
      continue;
    }
    const name = asText(stored.name) || id;
    providers.push(withKeyFields({ id, name, baseUrl, models: cleanModelList(stored.models) }, stored, dropped));
  }
  const activeProviderId =
    typeof content.activeProviderId === 'string' && providers.some((provider) => provider.id === content.activeProviderId)
      ? content.activeProviderId
      : 'deepseek';
  const active = activeProviderOf({ activeProviderId, providers });
  const preset = active === undefined ? undefined : getProviderPreset(active.id);
  const settings: PersistedSettings = {
    version: SETTINGS_VERSION,
    activeProviderId,
    model: normalizeModelField(content.model, active, preset?.defaultChatModel),
    reasoningModel: normalizeModelField(content.reasoningModel, active, preset?.defaultReasoningModel),
    providers,
  };
  if (isOneOf(UI_PERMISSION_MODES, content.defaultPermissionMode)) settings.defaultPermissionMode = content.defaultPermissionMode;
  if (isOneOf(COMPLETION_CHECK_LEVELS, content.completionCheckLevel)) settings.completionCheckLevel = content.completionCheckLevel;
  const vision = content.visionModel;
  if (isRecord(vision) && typeof vision.providerId === 'string' && typeof vision.model === 'string') {
    settings.visionModel = { providerId: vision.providerId, model: vision.model };
  }
  return settings;
}

/** A first-version file: one DeepSeek endpoint; its base URL, key and models carry over, nothing else. */
export function migrateV1(content: Record<string, unknown>, dropped: string[] = []): PersistedSettings {
  const settings = defaultSettings();
  const deepseek = settings.providers.find((provider) => provider.id === 'deepseek');
  if (deepseek !== undefined) {
    deepseek.baseUrl = checkedBaseUrl(content.baseUrl, deepseek.baseUrl) ?? deepseek.baseUrl;
    withKeyFields(deepseek, content, dropped);
  }
  if (typeof content.model === 'string' && content.model.trim() !== '') {
    settings.model = migrateRetiredModelId(content.model.trim());
  }
  if (typeof content.reasoningModel === 'string' && content.reasoningModel.trim() !== '') {
    settings.reasoningModel = migrateRetiredModelId(content.reasoningModel.trim());
  }
  return settings;
}

/** The active provider: the one named by `activeProviderId`, else the first. */
export function getActiveProvider(settings: PersistedSettings): StoredProvider {
  const active = activeProviderOf(settings);
  if (active === undefined) throw new Error('设置中没有任何模型服务。');
  return active;
}
