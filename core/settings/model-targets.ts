import { getProviderPreset, pickUtilityModel } from './presets.js';
import { getActiveProvider } from './settings-file.js';
import type { StoredProvider } from './settings-file.js';
import { decryptApiKey, readSettings } from './settings-store.js';
import { asText, normalizeBaseUrl } from './validation.js';

export type ReviewerTier = 'cross-provider' | 'same-provider-utility' | 'current-model';

/** An endpoint with its unsealed key, for the caller to build an adapter from at once. */
export interface ModelTarget {
  providerId: string;
  providerName: string;
  model: string;
  baseUrl: string;
  apiKey: string;
}

export interface ReviewerTarget extends ModelTarget {
  tier: ReviewerTier;
}

export interface VerificationTarget {
  baseUrl: string;
  model: string;
  reasoningModel: string;
  apiKey: string | null;
}

export interface ProviderVerificationInput {
  id: string;
  baseUrl?: string;
  model?: string;
  apiKey?: string;
}

export interface SettingsVerificationInput {
  baseUrl?: string;
  model?: string;
  reasoningModel?: string;
  apiKey?: string;
}

// A provider serves a target only with a key that actually unseals; a sealed
// key from another machine would only fail the call later.
function usableKey(provider: StoredProvider): string | null {
  const key = decryptApiKey(provider);
  return key === null || key === '' ? null : key;
}

function targetOf(provider: StoredProvider, model: string, apiKey: string): ModelTarget {
  return { providerId: provider.id, providerName: provider.name, model, baseUrl: provider.baseUrl, apiKey };
}

/** The model that reads images for a chat model that cannot: the user's choice, else a preset's vision model. */
export async function resolveVisionTarget(): Promise<ModelTarget | null> {
  const settings = await readSettings();
  const active = getActiveProvider(settings);
  const candidates: { providerId: string; model: string }[] = [];
  if (settings.visionModel !== undefined) candidates.push(settings.visionModel);
  for (const provider of [active, ...settings.providers]) {
    const model = getProviderPreset(provider.id)?.visionModels?.[0];
    if (model !== undefined) candidates.push({ providerId: provider.id, model });
  }
  for (const candidate of candidates) {
    const provider = settings.providers.find((entry) => entry.id === candidate.providerId);
    if (provider === undefined) continue;
    const apiKey = usableKey(provider);
    if (apiKey !== null) return targetOf(provider, candidate.model, apiKey);
  }
  return null;
}

/** The model for judgement probes: another provider's cheap model, else the active one's, else the chat model. */
export async function resolveReviewerTarget(): Promise<ReviewerTarget | null> {
  const settings = await readSettings();
  const active = getActiveProvider(settings);
  for (const provider of settings.providers) {
    if (provider === active || provider.models.length === 0) continue;
    const apiKey = usableKey(provider);
    if (apiKey === null) continue;
    const first = provider.models[0] ?? '';
    return { ...targetOf(provider, pickUtilityModel(provider.id, provider.models, first), apiKey), tier: 'cross-provider' };
  }
  const apiKey = usableKey(active);
  if (apiKey === null) return null;
  const utility = pickUtilityModel(active.id, active.models, settings.model);
  if (utility !== settings.model) return { ...targetOf(active, utility, apiKey), tier: 'same-provider-utility' };
  return { ...targetOf(active, settings.model, apiKey), tier: 'current-model' };
}

/**
 * The stored key goes only to the address it was stored with: a typed base URL
 * that differs needs a typed key, or the key would be sent to a stranger.
 */
function keyForTest(typedKey: unknown, baseUrl: string, provider: StoredProvider): string | null {
  const typed = asText(typedKey).trim();
  if (typed !== '') return typed;
  if (baseUrl !== provider.baseUrl) return null;
  return usableKey(provider);
}

/** The target of one provider card's connection test, from the values typed in the card. */
export async function resolveProviderForVerification(input: ProviderVerificationInput): Promise<VerificationTarget> {
  const settings = await readSettings();
  const id = asText(input.id);
  const provider = settings.providers.find((entry) => entry.id === id);
  if (provider === undefined) throw new Error(`未知的模型服务：${id}`);
  const model =
    asText(input.model).trim() || (provider.id === settings.activeProviderId ? settings.model : '') || (provider.models[0] ?? '');
  const baseUrl = input.baseUrl === undefined ? provider.baseUrl : normalizeBaseUrl(input.baseUrl, provider.baseUrl);
  return { baseUrl, model, reasoningModel: model, apiKey: keyForTest(input.apiKey, baseUrl, provider) };
}

/** The target of the active provider's connection test, from the typed values where given. */
export async function resolveSettingsForVerification(input?: SettingsVerificationInput | null): Promise<VerificationTarget> {
  const settings = await readSettings();
  const active = getActiveProvider(settings);
  if (input === undefined || input === null) {
    return { baseUrl: active.baseUrl, model: settings.model, reasoningModel: settings.reasoningModel, apiKey: usableKey(active) };
  }
  const baseUrl = normalizeBaseUrl(input.baseUrl, active.baseUrl);
  return {
    baseUrl,
    model: asText(input.model).trim() || settings.model,
    reasoningModel: asText(input.reasoningModel).trim() || settings.reasoningModel,
    apiKey: keyForTest(input.apiKey, baseUrl, active),
  };
}
