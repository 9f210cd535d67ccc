export { SettingsWindow, type SettingsWindowProps } from './SettingsWindow.js';
export { SETTINGS_SECTIONS, parseModelList, providerDisplayName, type SettingsSectionId } from './provider-form.js';
export { COMPLETION_CHECK_OPTIONS, DEFAULT_PERMISSION_MODES } from './pane-rules.js';
export { TERMS_INTRO, TERMS_SECTIONS } from './terms-text.js';
