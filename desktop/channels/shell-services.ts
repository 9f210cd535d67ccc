// The desktop's own services: the folder dialog, opening local files, the help source and the web site.
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { rememberChosenWorkspace } from '../../core/engine/index.js';
import type { DialogService } from '../../platform/dialogs.js';
import type { Opener } from '../../platform/opener.js';
import type { HelpSource } from '../../shared/channels.js';
import { channelFamily } from '../ipc.js';
import { inputRecord, optionalBoolean, optionalText } from './channel-input.js';


/**
 * Dialogs, opener and help source are passed in, so these handlers can run without a real desktop
 * behind them.
 */
export interface ShellServiceDeps {
  dialogs: DialogService;
  opener: Opener;
  resolveHelpSource: () => Promise<HelpSource>;
  websiteUrl: string;
}

export const FILE_NOT_FOUND_MESSAGE = '文件不存在。';

export function shellServiceChannels(deps: ShellServiceDeps) {
  return channelFamily({
    'workspace:choose': async () => {
      // A cancelled dialog returns null and remembers nothing. A chosen folder is made absolute
      // first, so the remembered path and the returned one are identical.
      const chosen = await deps.dialogs.showFolderDialog({ title: '选择工作区' });
      if (chosen === null || chosen === '') return null;
      const folder = resolve(chosen);
      // Only a folder the user picked here may become a chat's workspace (besides the known ones).
      rememberChosenWorkspace(folder);
      return folder;
    },
    'file:open-local': async (value) => {
      const input = inputRecord(value, '打开文件请求');
      const path = optionalText(input.path, '文件路径') ?? '';
      const reveal = optionalBoolean(input.reveal, '“在文件夹中显示”') ?? false;
      // The absolute check comes before the existence check, since a relative path would otherwise
      // be looked up from the process's working folder. Empty, relative and missing paths all give
      // the same message.
      if (path === '' || !isAbsolute(path) || !existsSync(path)) throw new Error(FILE_NOT_FOUND_MESSAGE);
      // `reveal` shows the item in its folder; without it, the file is opened.
      if (reveal) await deps.opener.showItemInFolder(path);
      else await deps.opener.openPath(path);
      return true as const;
    },
    'help:source': () => deps.resolveHelpSource(),
    'app:open-website': async () => {
      // The address comes from the dependencies, not from the request, so the page cannot choose
      // what is opened.
      await deps.opener.openExternal(deps.websiteUrl);
      return true as const;
    },
  });
}
