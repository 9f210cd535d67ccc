export { SettingsWindow, PANE_UNDER_CONSTRUCTION, type SettingsWindowProps } from './SettingsWindow.js';
export { SETTINGS_SECTIONS, parseModelList, providerDisplayName, type SettingsSectionId } from './provider-form.js';
