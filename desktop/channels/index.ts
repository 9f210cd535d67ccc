// The one handler map of the request channels, assembled from the families. A family whose back-end
// is not built yet answers "not connected" (null) until its own file joins the map.
import { getBundledReleaseNotesPath, UPDATE_FEED_BASE } from '../../core/runtime/index.js';
import type { ConnectionTestDeps } from '../../core/settings/index.js';
import { getUserDataDir } from '../../platform/folders.js';
import type { ChannelHandlers } from '../ipc.js';
import { applyTaskCardRevisionRequest } from '../task-card-channel.js';
import { attachmentChannels, type AttachmentDeps } from './attachments.js';
import { diagnosticsChannels } from './diagnostics.js';
import { memoryChannelHandlers } from './memory.js';
import { permissionChannels } from './permissions.js';
import { previewChannels } from './previews.js';
import { roleChannels } from './roles.js';
import { sessionChannels } from './sessions.js';
import { settingsChannels } from './settings.js';
import { shellServiceChannels, type ShellServiceDeps } from './shell-services.js';
import { updateChannels } from './updates.js';

export interface ChannelDeps extends ShellServiceDeps {
  appVersion: string;
  /** The window's browser engine version; absent or null without a window. */
  engineVersion?: () => string | null;
  attachments?: Partial<AttachmentDeps>;
  connectionTest?: Partial<ConnectionTestDeps>;
}

export function createChannelHandlers(deps: ChannelDeps): ChannelHandlers {
  return {
    ...settingsChannels(deps.connectionTest),
    ...sessionChannels(),
    ...permissionChannels(),
    ...attachmentChannels(deps.attachments),
    ...shellServiceChannels(deps),
    ...roleChannels(deps),
    ...updateChannels({
      appVersion: deps.appVersion,
      userDataDir: getUserDataDir,
      bundledNotesPath: () => getBundledReleaseNotesPath(),
      feedBase: UPDATE_FEED_BASE,
      fetch: (input, init) => fetch(input, init),
    }),
    ...previewChannels(),
    ...memoryChannelHandlers,
    'taskcard:apply-revision': (input) => applyTaskCardRevisionRequest(input),
    ...diagnosticsChannels({ appVersion: deps.appVersion, engineVersion: deps.engineVersion ?? (() => null) }),
  };
}
