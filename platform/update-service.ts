// The auto-update service: checks the update server, downloads in the background and installs on
// request. An installed build would provide one; a build run from a checkout has none.

export type UpdateServiceEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version?: string }
  | { kind: 'progress'; percent?: number }
  | { kind: 'downloaded'; version?: string }
  | { kind: 'none' }
  | { kind: 'error'; message: string };

export interface AutoUpdateService {
  onEvent(listener: (event: UpdateServiceEvent) => void): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  /** Asks the server; the outcome arrives as events. */
  checkForUpdates(): Promise<void>;
  /** Quits, installs silently and starts the application again. */
  quitAndInstall(): void;
}

/** The service of this build, or null when none is installed with it (here: always). */
export async function loadAutoUpdateService(): Promise<AutoUpdateService | null> {
  return null;
}
