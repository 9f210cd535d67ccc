/** The states of the one update state of the main process. */
export type UpdateState = 'idle' | 'unsupported' | 'checking' | 'downloading' | 'downloaded' | 'uptodate' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  /** The running version; empty before the updater starts. */
  currentVersion: string;
  /** The version found on the server. */
  version?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** Why updating is unsupported, or the last failure; at most 200 characters. */
  error?: string;
  /** A downloaded update of another version waited when the application started. */
  pendingAtLaunch?: boolean;
  notes?: string[];
}

/** What the first start of a new version introduces. */
export interface UpdateIntro {
  version: string;
  notes: string[];
}
