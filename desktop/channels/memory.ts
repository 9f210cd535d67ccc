// The request channels of the project charter and the project memory. The page names the workspace,
// so each path is checked first: only a known session's workspace, the default workspace or a folder
// chosen in this launch is served.
import { checkChatWorkspacePath } from '../../core/engine/index.js';
import {
  clearProjectMemory,
  deleteProjectMemoryTopic,
  listProjectMemory,
  loadProjectCharter,
  readProjectMemoryTopic,
  saveProjectCharter,
} from '../../core/governance/index.js';
import type { ChannelHandlers } from '../ipc.js';

export type MemoryChannel =
  | 'charter:load'
  | 'charter:save'
  | 'project-memory:list'
  | 'project-memory:read'
  | 'project-memory:delete'
  | 'project-memory:clear';

/** The checked workspace path; a blank one passes as none, so the operation names what is missing. */
async function checkedWorkspace(workspacePath: unknown): Promise<string | undefined> {
  return checkChatWorkspacePath(workspacePath);
}

export const memoryChannelHandlers: Pick<ChannelHandlers, MemoryChannel> = {
  'charter:load': async (workspacePath) => loadProjectCharter(await checkedWorkspace(workspacePath)),
  'charter:save': async (workspacePath, text) =>
    saveProjectCharter(await checkedWorkspace(workspacePath), text),
  'project-memory:list': async (workspacePath) => listProjectMemory(await checkedWorkspace(workspacePath)),
  'project-memory:read': async (workspacePath, fileName) => ({
    text: await readProjectMemoryTopic(await checkedWorkspace(workspacePath), fileName),
  }),
  'project-memory:delete': async (workspacePath, fileName) =>
    deleteProjectMemoryTopic(await checkedWorkspace(workspacePath), fileName),
  'project-memory:clear': async (workspacePath) => clearProjectMemory(await checkedWorkspace(workspacePath)),
};
