export { createShell, type Shell, type ShellOptions } from './create-shell.js';
export { deriveShellView, type ShellView } from './derive.js';
export { folderName } from './session-handlers.js';
export { mergeSessionList, createSessionLedger, type SessionLedger } from './session-merge.js';
export { COMPOSER_INPUT_ID, SIDEBAR_FLAG_KEY } from './shell-context.js';
export type { ShellState, RoleOption, SettingsSection, PendingConfirm } from './shell-state.js';
