// Sessions, chat turns, per-session permission modes, background tasks and the built-in agents.
import { listBuiltInAgents } from '../../core/agents/index.js';
import { cancelChatTurn, checkChatWorkspacePath, resumeChatMessage, sendChatMessage } from '../../core/engine/index.js';
import { compactSession } from '../../core/governance/index.js';
import {
  VALID_MODES,
  clearAllSessions,
  createSession,
  deleteSession,
  getTask,
  getUiPermissionMode,
  listSessions,
  listTasks,
  setUiPermissionMode,
  stopRuntimeTask,
  updateSession,
} from '../../core/sessions/index.js';
import { channelFamily } from '../ipc.js';
import { inputRecord, oneOf, optionalText, requiredText } from './channel-input.js';


export const SESSION_TITLE_MAX_CHARS = 48;
export const TASK_NOT_FOUND_MESSAGE = '任务不存在。';

/** The title as stored: trimmed, cut to whole characters so no half of a surrogate pair remains. */
export function cleanSessionTitle(value: unknown): string {
  const text = optionalText(value, '标题') ?? '';
  const title = Array.from(text.trim()).slice(0, SESSION_TITLE_MAX_CHARS).join('');
  if (title === '') throw new Error('标题不能为空。');
  return title;
}

function sessionId(value: unknown): string {
  return requiredText(value, '会话 id');
}

export function sessionChannels() {
  return channelFamily({
    'sessions:list': () => listSessions(),
    'session:create': async (workspacePath, roleName) => {
      // A new session's workspace becomes a known one, so it passes the same check as a chat's.
      const workspace = await checkChatWorkspacePath(workspacePath);
      return createSession(workspace ?? null, optionalText(roleName, '数字员工名称') ?? null);
    },
    'session:rename': (id, title) => updateSession(sessionId(id), { title: cleanSessionTitle(title) }),
    'session:delete': (id) => deleteSession(sessionId(id)),
    'sessions:clear': () => clearAllSessions(),
    'session:compact': (id) => compactSession(sessionId(id)),
    'chat:send': async (value) => {
      const input = inputRecord(value, '消息');
      const id = sessionId(input.sessionId);
      const content = optionalText(input.content, '消息内容');
      if (content === undefined) throw new Error('缺少消息内容。');
      const workspacePath = await checkChatWorkspacePath(input.workspacePath);
      return sendChatMessage({ sessionId: id, content, workspacePath });
    },
    'chat:resume': async (value) => {
      const input = inputRecord(value, '继续请求');
      const id = sessionId(input.sessionId);
      const workspacePath = await checkChatWorkspacePath(input.workspacePath);
      return resumeChatMessage({ sessionId: id, workspacePath });
    },
    // A stop asked for while no foreground turn runs answers false, as the engine reports it.
    'chat:stop': (id) => cancelChatTurn(sessionId(id)),
    'permission-mode:get': (id) => getUiPermissionMode(sessionId(id)),
    'permission-mode:set': (id, mode) => setUiPermissionMode(sessionId(id), oneOf(mode, VALID_MODES, '权限模式')),
    'tasks:list': () => listTasks(),
    'task:get': (id) => {
      const task = getTask(requiredText(id, '任务 id'));
      if (task === undefined) throw new Error(TASK_NOT_FOUND_MESSAGE);
      return task;
    },
    'task:stop': (id) => stopRuntimeTask(requiredText(id, '任务 id')),
    'agents:list': () => listBuiltInAgents(),
  });
}

