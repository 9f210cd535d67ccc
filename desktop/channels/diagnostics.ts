// The diagnostics report: this channel gathers the records of the stores and the facts of the running
// process, and the builder turns them into the report.
import { buildDiagnosticReport, listDiagnosticEvents } from '../../core/diagnostics/index.js';
import { listSessions, listTasks } from '../../core/sessions/index.js';
import { loadSettings } from '../../core/settings/index.js';
import { listPermissionRequests } from '../../core/tools/index.js';
import { getUpdateStatus } from '../../core/update/index.js';
import { getResourcesDir, getUserDataDir } from '../../platform/folders.js';
import { PACKAGED } from '../app-info.js';
import { channelFamily } from '../ipc.js';

export const APP_NAME = 'ZEMPRA';

export interface DiagnosticsDeps {
  appVersion: string;
  /** The window's browser engine version; null without a window. */
  engineVersion: () => string | null;
}

export function diagnosticsChannels(deps: DiagnosticsDeps) {
  return channelFamily({
    'diagnostics:load': async () => {
      // A settings or sessions file that cannot be read fails the report, as it fails every other request.
      const [settings, sessions] = await Promise.all([loadSettings(), listSessions()]);
      return buildDiagnosticReport({
        appName: APP_NAME,
        version: deps.appVersion,
        platform: process.platform,
        arch: process.arch,
        // The window is a Chromium of the system, driven from Node: there is no desktop runtime of its own.
        shellVersion: null,
        engineVersion: deps.engineVersion(),
        runtimeVersion: process.versions.node,
        packaged: PACKAGED,
        resourcesPath: getResourcesDir(),
        userDataPath: getUserDataDir() ?? '',
        settings,
        sessions,
        tasks: listTasks(),
        permissions: listPermissionRequests(),
        logs: listDiagnosticEvents(),
        updateStatus: getUpdateStatus(),
      });
    },
  });
}
