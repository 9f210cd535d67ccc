// The request channels of the project charter, the project memory and compaction on request. The
// page names the workspace, so each path is checked first: only a known session's workspace, the
// default workspace or a folder chosen in this launch is served. The modules load on first use.
import type { ChannelHandlers } from '../ipc.js';

export type MemoryChannel =
  | 'session:compact'
  | 'charter:load'
  | 'charter:save'
  | 'project-memory:list'
  | 'project-memory:read'
  | 'project-memory:delete'
  | 'project-memory:clear';

function governance() {
  return import('../../core/governance/index.js');
}

/** The checked workspace path; a blank one passes as none, so the operation names what is missing. */
async function checkedWorkspace(workspacePath: unknown): Promise<string | undefined> {
  const { checkChatWorkspacePath } = await import('../../core/engine/index.js');
  return checkChatWorkspacePath(workspacePath);
}

export const memoryChannelHandlers: Pick<ChannelHandlers, MemoryChannel> = {
  'session:compact': async (sessionId) => {
    if (typeof sessionId !== 'string' || sessionId.trim() === '') throw new Error('会话 ID 无效。');
    return (await governance()).compactSession(sessionId);
  },
  'charter:load': async (workspacePath) => (await governance()).loadProjectCharter(await checkedWorkspace(workspacePath)),
  'charter:save': async (workspacePath, text) =>
    (await governance()).saveProjectCharter(await checkedWorkspace(workspacePath), text),
  'project-memory:list': async (workspacePath) => (await governance()).listProjectMemory(await checkedWorkspace(workspacePath)),
  'project-memory:read': async (workspacePath, fileName) => ({
    text: await (await governance()).readProjectMemoryTopic(await checkedWorkspace(workspacePath), fileName),
  }),
  'project-memory:delete': async (workspacePath, fileName) =>
    (await governance()).deleteProjectMemoryTopic(await checkedWorkspace(workspacePath), fileName),
  'project-memory:clear': async (workspacePath) => (await governance()).clearProjectMemory(await checkedWorkspace(workspacePath)),
};
