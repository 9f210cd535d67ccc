// Settings, model providers, connection tests, preferences and the settings-wide modes.
import {
  COMPLETION_CHECK_LEVELS,
  UI_PERMISSION_MODES,
  createCustomProvider,
  deleteCustomProvider,
  loadSettings,
  loadUserPreferences,
  saveCompletionCheckLevel,
  saveDefaultPermissionMode,
  saveProvider,
  saveSettings,
  saveVisionModel,
  selectActiveModel,
  verifyProviderConnection,
  verifySettingsConnection,
  writeUserPreferences,
} from '../../core/settings/index.js';
import type { ConnectionTestDeps } from '../../core/settings/index.js';
import { channelFamily } from '../ipc.js';
import { inputRecord, oneOf, optionalText, optionalTextList, requiredText } from './channel-input.js';


/**
 * Picks four known fields and ignores the rest of the input. Absent ones may stay undefined here;
 * callers wrap the result in `given` to remove them.
 */
function settingsInput(value: unknown) {
  const input = inputRecord(value, '设置');
  return {
    baseUrl: optionalText(input.baseUrl, 'Base URL'),
    model: optionalText(input.model, '模型名'),
    reasoningModel: optionalText(input.reasoningModel, '推理模型名'),
    apiKey: optionalText(input.apiKey, 'API Key'),
  };
}

/** The fields every provider card sends: its id, and the typed base URL and key. */
function providerCard(value: unknown) {
  // The raw record is returned beside the card because saving also reads `name` and `models` from
  // it, and verifying reads `model`.
  const input = inputRecord(value, '模型服务');
  return {
    input,
    card: { id: requiredText(input.id, '模型服务 id'), baseUrl: optionalText(input.baseUrl, 'Base URL'), apiKey: optionalText(input.apiKey, 'API Key') },
  };
}

/** Drops the fields left undefined, so the operation sees them as not given. */
function given<Input extends Record<string, unknown>>(input: Input): Input {
  // Only undefined is filtered out. An empty string, null, false or an empty list stays: `{ model:
  // '', apiKey: undefined }` becomes `{ model: '' }`, so a field that was emptied still differs
  // from one that was not sent.
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as Input;
}

/**
 * `deps` reaches the two connection tests alone, which lets a caller replace parts of them; the
 * default passes no replacement. The other handlers check their input and hand it to the settings
 * core.
 */
export function settingsChannels(deps: Partial<ConnectionTestDeps> = {}) {
  return channelFamily({
    'settings:load': () => loadSettings(),
    'settings:save': (input) => saveSettings(given(settingsInput(input))),
    'settings:verify': (input) => verifySettingsConnection(input === undefined || input === null ? input : given(settingsInput(input)), deps),
    'provider:save': (value) => {
      // Fields that were not sent are removed before saving, so a card can be sent without its
      // name, models or key.
      const { input, card } = providerCard(value);
      return saveProvider(given({ ...card, name: optionalText(input.name, '服务名称'), models: optionalTextList(input.models, '模型列表') }));
    },
    'provider:create-custom': (value) => {
      const input = inputRecord(value, '自定义服务');
      // Name, base URL and models get empty defaults, so they are always present and `given` can
      // drop only the key. Judging an empty name or address is thereby left to
      // `createCustomProvider`.
      return createCustomProvider(
        given({
          name: optionalText(input.name, '服务名称') ?? '',
          baseUrl: optionalText(input.baseUrl, 'Base URL') ?? '',
          models: optionalTextList(input.models, '模型列表') ?? [],
          apiKey: optionalText(input.apiKey, 'API Key'),
        }),
      );
    },
    'provider:delete-custom': (id) => deleteCustomProvider(optionalText(id, '模型服务 id') ?? ''),
    'provider:verify': (value) => {
      // Takes the address and key from the card as typed, so values can be tested without a call
      // to save them first.
      const { input, card } = providerCard(value);
      return verifyProviderConnection(given({ ...card, model: optionalText(input.model, '模型名') }), deps);
    },
    'model:select': (value) => {
      // The provider must be named, but the model may be left out and is then passed as an empty
      // string.
      const input = inputRecord(value, '模型选择');
      return selectActiveModel(requiredText(input.providerId, '模型服务 id'), optionalText(input.model, '模型名') ?? '');
    },
    'model:select-vision': (value) => {
      // Null or undefined is a valid choice here, passed on as null for no vision model. It has to
      // be handled before the record check, which expects an object.
      if (value === null || value === undefined) return saveVisionModel(null);
      const input = inputRecord(value, '识图模型选择');
      // Unlike `model:select`, the model is required too: a vision choice is either a full pair or
      // null.
      return saveVisionModel({ providerId: requiredText(input.providerId, '模型服务 id'), model: requiredText(input.model, '模型名') });
    },
    'preferences:load': () => loadUserPreferences(),
    'preferences:save': (text) => {
      // Only the type is checked, so an empty string is accepted and written as the new
      // preferences.
      if (typeof text !== 'string') throw new Error('个人偏好必须是文本。');
      return writeUserPreferences(text);
    },
    'permission-mode:set-default': (mode) => saveDefaultPermissionMode(oneOf(mode, UI_PERMISSION_MODES, '权限模式')),
    'completion-check:set-level': (level) => saveCompletionCheckLevel(oneOf(level, COMPLETION_CHECK_LEVELS, '收尾检查档位')),
  });
}
