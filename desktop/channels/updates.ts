// The channels of the auto-update and the post-update introduction.
import { checkForUpdatesNow, getUpdateIntro, getUpdateStatus, markUpdateIntroSeen, quitAndInstallUpdate } from '../../core/update/index.js';
import type { UpdateIntroDeps } from '../../core/update/index.js';
import { channelFamily } from '../ipc.js';

/**
 * `intro` is used by the two introduction channels only, and both get the same object. The three
 * update channels take no input.
 */
export function updateChannels(intro: UpdateIntroDeps) {
  return channelFamily({
    'update:status': () => getUpdateStatus(),
    'update:check': () => checkForUpdatesNow(),
    'update:install': () => quitAndInstallUpdate(),
    'update:intro-get': () => getUpdateIntro(intro),
    'update:intro-seen': async () => {
      // Awaited before answering, so true means that marking has finished; a failure rejects
      // instead.
      await markUpdateIntroSeen(intro);
      return true as const;
    },
  });
}
