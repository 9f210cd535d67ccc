import { join } from 'node:path';
import type { DeliverableCheck, Session } from '../../shared/session.js';
import { WORKSPACE_APP_DIR } from '../workspace/index.js';

export const WORK_FOLDER_NAME = 'work';
export const TASK_CARD_FILE_NAME = 'ZPTASKCARD.md';
export const WORK_FILE_EXTENSIONS: readonly string[] = ['.py', '.pyc', '.ps1', '.cjs', '.mjs', '.tmp', '.log', '.bak'];

export const CHECK_LABELS: Readonly<Record<DeliverableCheck, string>> = {
  exists: '文件落盘',
  slide_lint: '文件落盘 + 排版体检通过',
};

/**
 * The session's work folder name: the UTC creation day as yymmdd, a hyphen and the first 8
 * characters of the id's tail. It depends on stored fields that never change, so it is rebuilt
 * wherever it is needed and never stored.
 */
export function sessionWorkFolderName(session: Pick<Session, 'id' | 'createdAt'>): string {
  const createdAt = typeof session.createdAt === 'string' ? session.createdAt : '';
  const day = createdAt.slice(2, 10).replaceAll('-', '') || '000000';
  const id = String(session.id);
  const tail = id.slice(id.lastIndexOf('_') + 1);
  return `${day}-${tail.slice(0, 8)}`;
}

export function sessionWorkDirPath(workspacePath: string, session: Pick<Session, 'id' | 'createdAt'>): string {
  return join(workspacePath, WORKSPACE_APP_DIR, WORK_FOLDER_NAME, sessionWorkFolderName(session));
}

export function taskCardFilePath(workspacePath: string, session: Pick<Session, 'id' | 'createdAt'>): string {
  return join(sessionWorkDirPath(workspacePath, session), TASK_CARD_FILE_NAME);
}

/** Scripts, logs, backups and hidden or scratch-named files are work files; everything else is a deliverable. */
export function looksLikeWorkFile(relPath: string): boolean {
  const base = relPath.slice(relPath.lastIndexOf('/') + 1);
  if (base.startsWith('_') || base.startsWith('~') || base.startsWith('.')) return true;
  const dot = base.lastIndexOf('.');
  if (dot === -1) return false;
  return WORK_FILE_EXTENSIONS.includes(base.slice(dot).toLowerCase());
}
