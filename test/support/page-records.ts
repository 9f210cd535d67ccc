// Records the page's tests and benchmarks hand to it through the channels.
import type { PublicSettings } from '../../shared/settings.js';

/** Settings with a key for the DeepSeek preset, as "settings:load" answers them. */
export function publicSettingsRecord(overrides: Partial<PublicSettings> = {}): PublicSettings {
  return {
    provider: 'deepseek',
    providers: [{ id: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com', models: ['deepseek-v4-flash'], hasApiKey: true }],
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-v4-flash',
    reasoningModel: 'deepseek-v4-pro',
    hasApiKey: true,
    apiKeyStorage: 'encrypted',
    encryptionAvailable: true,
    defaultPermissionMode: 'ask',
    completionCheckLevel: 'smart',
    visionModel: null,
    ...overrides,
  };
}
