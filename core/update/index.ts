// Auto-update: the update state, the updater over the platform's service, and the post-update introduction.
export { changeUpdateStatus, getUpdateStatus, resetUpdateStatus, subscribeUpdateStatus } from './update-status.js';
export { checkForUpdatesNow, initAppUpdater, quitAndInstallUpdate, CHECK_INTERVAL_MS, PENDING_UPDATE_FILE } from './app-updater.js';
export type { AppUpdaterDeps } from './app-updater.js';
export { getUpdateIntro, looksLikeExistingUser, markUpdateIntroSeen, INTRO_VERSION_FILE } from './update-intro.js';
export type { UpdateIntroDeps } from './update-intro.js';
