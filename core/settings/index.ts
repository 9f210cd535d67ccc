export {
  DEFAULT_BASE_URL,
  DEFAULT_CONTEXT_WINDOW,
  LEGACY_PRESET_MODELS,
  PROVIDER_PRESETS,
  RETIRED_MODEL_MIGRATIONS,
  getContextWindow,
  getProviderPreset,
  isVisionModel,
  migrateRetiredModelId,
  migrateStoredModels,
  pickUtilityModel,
} from './presets.js';
export type { ProviderPreset } from './presets.js';
export {
  MAX_CUSTOM_NAME_CHARS,
  MAX_CUSTOM_PROVIDERS,
  MAX_PROVIDER_MODELS,
  isCustomProviderId,
  normalizeBaseUrl,
  normalizeCustomName,
} from './validation.js';
export { SETTINGS_FILE_NAME } from './settings-file.js';
export type { PersistedSettings, StoredProvider } from './settings-file.js';
export { resetSettingsStateForTests, setSettingsDeps } from './settings-store.js';
export type { SettingsDeps } from './settings-store.js';
export {
  createCustomProvider,
  deleteCustomProvider,
  getApiKey,
  loadSettings,
  saveCompletionCheckLevel,
  saveDefaultPermissionMode,
  saveProvider,
  saveSettings,
  saveVisionModel,
  selectActiveModel,
} from './settings-operations.js';
export type { CreateCustomProviderInput, SaveProviderInput, SaveSettingsInput } from './settings-operations.js';
export {
  resolveProviderForVerification,
  resolveReviewerTarget,
  resolveSettingsForVerification,
  resolveVisionTarget,
} from './model-targets.js';
export type {
  ModelTarget,
  ProviderVerificationInput,
  ReviewerTarget,
  ReviewerTier,
  SettingsVerificationInput,
  VerificationTarget,
} from './model-targets.js';
export { PREFERENCES_CHAR_LIMIT, PREFERENCES_FILE_NAME, loadUserPreferences, readUserPreferences, writeUserPreferences } from './preferences.js';
export { COMPLETION_CHECK_LEVELS, UI_PERMISSION_MODES } from '../../shared/settings.js';
export type {
  ApiKeyStorage,
  CompletionCheckLevel,
  PublicProvider,
  PublicSettings,
  UiPermissionMode,
  UserPreferences,
  VisionModelChoice,
} from '../../shared/settings.js';
export { verifyProviderConnection, verifySettingsConnection } from './connection-test.js';
export type { ConnectionTestAdapterOptions, ConnectionTestDeps } from './connection-test.js';
