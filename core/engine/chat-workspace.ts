// The check of a workspace path that the page hands to a chat channel. The page is not trusted to
// name any folder: only a known session's workspace, the default workspace or a folder the user
// chose in this launch may become the folder a turn's tools work in.
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { defaultWorkspacePath, listSessions } from '../sessions/index.js';

const chosenWorkspaces = new Set<string>();

function comparable(path: string): string {
  const resolved = resolve(path);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Records a folder the user chose in this launch (the folder dialog), so the page may hand it on. */
export function rememberChosenWorkspace(path: string): void {
  if (typeof path === 'string' && path.trim() !== '' && isAbsolute(path)) chosenWorkspaces.add(comparable(path));
}

/** Forgets the chosen folders, as a restart does (tests). */
export function resetChosenWorkspaces(): void {
  chosenWorkspaces.clear();
}

/**
 * The workspace path of a chat request: absent, null or blank gives undefined (the session's own is
 * used); otherwise it must be an absolute existing folder that is a known session's workspace, the
 * default workspace or one chosen in this launch, else the request fails and nothing changes.
 */
export async function checkChatWorkspacePath(value: unknown): Promise<string | undefined> {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('工作区路径无效。');
  if (value.trim() === '') return undefined;
  if (!isAbsolute(value)) throw new Error(`工作区路径必须是绝对路径：${value}`);
  const details = await stat(value).catch(() => undefined);
  if (!details?.isDirectory()) throw new Error(`工作区文件夹不存在：${value}`);
  const wanted = comparable(value);
  if (chosenWorkspaces.has(wanted) || comparable(defaultWorkspacePath()) === wanted) return value;
  const sessions = await listSessions(['workspacePath']);
  if (sessions.some((session) => typeof session.workspacePath === 'string' && session.workspacePath !== '' && comparable(session.workspacePath) === wanted)) {
    return value;
  }
  throw new Error(`不能使用这个工作区：${value}。请先在应用中选择该文件夹。`);
}
