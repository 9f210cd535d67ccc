// The diagnostics report the main process builds for the page's diagnostics window. Every text in it
// has passed the secret redaction before it leaves the main process.
import type { ApiKeyStorage } from './settings.js';
import type { UpdateState } from './update.js';

export type DiagnosticCheckStatus = 'pass' | 'warn' | 'fail';

export interface DiagnosticCheck {
  id: string;
  label: string;
  status: DiagnosticCheckStatus;
  detail: string;
}

export interface DiagnosticReport {
  appName: string;
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  packaged: boolean;
  /** Shortened for display. */
  resourcesPath: string;
  /** Shortened for display, which keeps the user's name out of it. */
  userDataPath: string;
  createdAt: string;
  settings: {
    hasApiKey: boolean;
    apiKeyStorage: ApiKeyStorage;
    baseUrl: string;
    model: string;
    reasoningModel: string;
  };
  counts: {
    sessions: number;
    tasks: number;
    /** Tasks queued or running. */
    runningTasks: number;
    /** Confirmation requests still pending. */
    pendingPermissions: number;
  };
  update: {
    /** The state of the auto-update when the report was made. */
    status: UpdateState;
    currentVersion: string;
    message: string;
  };
  /** Seven checks, in a fixed order. */
  checks: DiagnosticCheck[];
  /** The diagnostic log's lines, oldest first. */
  logs: string[];
}
