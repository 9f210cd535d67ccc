// What runs once the process holds the lock, in this order: each step completes before the next,
// except the background services at the end, which start once the window has loaded.

export interface ReadySteps {
  logStartup(): void;
  registerChannels(): void;
  /** The grants and the modes must be in place before the first tool call of the first turn. */
  loadPermissionGrants(): Promise<void>;
  loadPermissionModes(): Promise<void>;
  seedOfficialRoles(): Promise<void>;
  /** The task, permission, chat-progress, update and role-registry pushes, in that order. */
  wirePushes(): void;
  /** Enters the window launched before the sequence; completes once the page has loaded there; a failure ends the sequence here. */
  createWindow(): Promise<void>;
  /** Not awaited: the updater, the registry refresher, the task table and the start-up recovery. */
  startBackgroundServices(): void;
}

export async function runReadySequence(steps: ReadySteps): Promise<void> {
  steps.logStartup();
  steps.registerChannels();
  await steps.loadPermissionGrants();
  await steps.loadPermissionModes();
  await steps.seedOfficialRoles();
  steps.wirePushes();
  await steps.createWindow();
  steps.startBackgroundServices();
}
