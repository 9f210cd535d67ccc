// The one handler map of the request channels, assembled from the families. A family whose back-end
// is not built yet answers "not connected" (null) until its own file joins the map.
import type { ConnectionTestDeps } from '../../core/settings/index.js';
import { channelFamily, type ChannelHandlers } from '../ipc.js';
import { applyTaskCardRevisionRequest } from '../task-card-channel.js';
import { attachmentChannels, type AttachmentDeps } from './attachments.js';
import { permissionChannels } from './permissions.js';
import { sessionChannels } from './sessions.js';
import { settingsChannels } from './settings.js';
import { shellServiceChannels, type ShellServiceDeps } from './shell-services.js';

export interface ChannelDeps extends ShellServiceDeps {
  attachments?: Partial<AttachmentDeps>;
  connectionTest?: Partial<ConnectionTestDeps>;
}

/** Auto-update, roles, the file preview, charter and memory, and diagnostics. */
const pendingChannels = channelFamily({
  'update:status': null,
  'update:check': null,
  'update:install': null,
  'update:intro-get': null,
  'update:intro-seen': null,
  'roles:list': null,
  'roles:save': null,
  'roles:delete': null,
  'roles:import': null,
  'official-roles:list': null,
  'official-roles:install': null,
  'official-roles:uninstall': null,
  'official-roles:skip-version': null,
  'official-roles:registry': null,
  'official-roles:check': null,
  'official-roles:status': null,
  'file:preview': null,
  'charter:load': null,
  'charter:save': null,
  'project-memory:list': null,
  'project-memory:read': null,
  'project-memory:delete': null,
  'project-memory:clear': null,
  'diagnostics:load': null,
});

export function createChannelHandlers(deps: ChannelDeps): ChannelHandlers {
  return {
    ...settingsChannels(deps.connectionTest),
    ...sessionChannels(),
    ...permissionChannels(),
    ...attachmentChannels(deps.attachments),
    ...shellServiceChannels(deps),
    'taskcard:apply-revision': (input) => applyTaskCardRevisionRequest(input),
    ...pendingChannels,
  };
}
