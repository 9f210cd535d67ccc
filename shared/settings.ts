// Settings records that the page sees. Nothing here ever carries an API key.

/** The UI permission modes a session can run in; new sessions start in the settings' default. */
export const UI_PERMISSION_MODES = ['ask', 'accept-edits', 'plan', 'auto', 'bypass'] as const;
export type UiPermissionMode = (typeof UI_PERMISSION_MODES)[number];

/** How strictly the end of a turn is checked for unfinished work. */
export const COMPLETION_CHECK_LEVELS = ['smart', 'strict', 'off'] as const;
export type CompletionCheckLevel = (typeof COMPLETION_CHECK_LEVELS)[number];

/**
 * "encrypted": sealed, with the sealing key in the desktop's keyring; "encrypted-key-file": sealed, but
 * the sealing key sits in a file of the user-data folder because no keyring runs, so whoever reads that
 * folder can open it. "plain-fallback" covers a key held only in memory and an unsealed key of an earlier version.
 */
export type ApiKeyStorage = 'encrypted' | 'encrypted-key-file' | 'plain-fallback' | 'missing';

/** The user's vision model; null in `PublicSettings` means the automatic choice. */
export interface VisionModelChoice {
  providerId: string;
  model: string;
}

export interface PublicProvider {
  id: string;
  name: string;
  baseUrl: string;
  models: string[];
  hasApiKey: boolean;
  /** Present (and true) only for providers the user added. */
  custom?: true;
}

export interface PublicSettings {
  /** The active provider's id. */
  provider: string;
  providers: PublicProvider[];
  /** The active provider's base URL. */
  baseUrl: string;
  model: string;
  reasoningModel: string;
  hasApiKey: boolean;
  apiKeyStorage: ApiKeyStorage;
  encryptionAvailable: boolean;
  defaultPermissionMode: UiPermissionMode;
  completionCheckLevel: CompletionCheckLevel;
  visionModel: VisionModelChoice | null;
}

export interface ProviderPreset {
  id: string;
  name: string;
  baseUrl: string;
  models: readonly string[];
  defaultChatModel: string;
  defaultReasoningModel: string;
  /** Models of this preset that read images, best first. */
  visionModels?: readonly string[];
  /** The preset's cheapest fast model. */
  utilityModel?: string;
}

/**
 * The five built-in providers, in the order a new settings file lists them.
 * The settings window shows the same table, so both sides import it from here.
 */
export const PROVIDER_PRESETS: readonly ProviderPreset[] = [
  {
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com',
    models: ['deepseek-v4-flash', 'deepseek-v4-pro'],
    defaultChatModel: 'deepseek-v4-flash',
    defaultReasoningModel: 'deepseek-v4-pro',
    utilityModel: 'deepseek-v4-flash',
  },
  {
    id: 'qwen',
    name: '通义千问',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    models: ['qwen3.7-max', 'qwen3.7-plus', 'qwen3.6-flash', 'qwen3-vl-plus', 'qwen-vl-max'],
    defaultChatModel: 'qwen3.7-plus',
    defaultReasoningModel: 'qwen3.7-max',
    visionModels: ['qwen3-vl-plus', 'qwen-vl-max'],
    utilityModel: 'qwen3.6-flash',
  },
  {
    id: 'kimi',
    name: 'Kimi',
    baseUrl: 'https://api.moonshot.cn/v1',
    models: ['kimi-k3', 'kimi-k2.6', 'kimi-k2.7-code', 'kimi-k2.5'],
    defaultChatModel: 'kimi-k2.6',
    defaultReasoningModel: 'kimi-k2.6',
    visionModels: ['kimi-k2.6'],
    utilityModel: 'kimi-k2.5',
  },
  {
    id: 'zhipu',
    name: '智谱',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    models: ['glm-5.2', 'glm-5.1', 'glm-4.7-flash', 'glm-5v-turbo', 'glm-4.6v'],
    defaultChatModel: 'glm-5.2',
    defaultReasoningModel: 'glm-5.2',
    visionModels: ['glm-5v-turbo', 'glm-4.6v'],
    utilityModel: 'glm-4.7-flash',
  },
  {
    id: 'doubao',
    name: '豆包',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    // Dated releases: users edit this list in the settings window.
    models: ['doubao-seed-2-1-pro-260628'],
    defaultChatModel: 'doubao-seed-2-1-pro-260628',
    defaultReasoningModel: 'doubao-seed-2-1-pro-260628',
    visionModels: ['doubao-seed-2-1-pro-260628'],
  },
];

/** The base URL used wherever a base URL is empty: the DeepSeek preset's. */
export const DEFAULT_BASE_URL: string =
  PROVIDER_PRESETS.find((preset) => preset.id === 'deepseek')?.baseUrl ?? 'https://api.deepseek.com';

/** The most characters of the user's standing preferences that are kept. */
export const PREFERENCES_CHAR_LIMIT = 2000;

export interface UserPreferences {
  text: string;
  limit: number;
}
