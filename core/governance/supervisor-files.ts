// The file moves of a verified delivery: deliverables written into the session's work folder go back
// to their place in the workspace, and the turn's new work files go into the work folder. A move never
// replaces an existing file, and nothing outside the workspace is touched.
import { mkdir, rename, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Session, TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { looksLikeWorkFile, sessionWorkDirPath } from '../sessions/index.js';
import type { DeliverableAuditItem } from './deliverable-audit.js';
import { governanceHooks } from './governance-hooks.js';
import { appendSessionNote } from './session-notes.js';

function baseName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The path resolved against the workspace, or nothing when it would land outside it. */
export function insideWorkspace(workspacePath: string, file: string): string | undefined {
  const target = resolve(workspacePath, file);
  const rel = relative(resolve(workspacePath), target);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? undefined : target;
}

/** Moves only onto a free name; false when the target exists or the move fails. */
async function moveIfFree(source: string, target: string): Promise<boolean> {
  if (await exists(target)) return false;
  try {
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
    return true;
  } catch {
    return false;
  }
}

interface FileMoveInput {
  sessionId: string;
  workspacePath: string;
  session: Pick<Session, 'id' | 'createdAt'>;
}

/** Moves deliverables found in the work folder to their card paths; a failure to store the note throws. */
export async function relocateDeliverables(input: FileMoveInput, items: readonly DeliverableAuditItem[]): Promise<void> {
  const workDir = sessionWorkDirPath(input.workspacePath, input.session);
  const moved: string[] = [];
  for (const item of items) {
    if (item.foundInWorkDir !== true) continue;
    const source = join(workDir, baseName(item.file));
    const target = insideWorkspace(input.workspacePath, item.file);
    if (target === undefined || !(await exists(source))) continue;
    if (await moveIfFree(source, target)) moved.push(item.file);
  }
  if (moved.length === 0) return;
  await appendSessionNote(input.sessionId, `（交付物 ${moved.join('、')} 写在了会话工作目录里，已归位到工作区根目录）`, true);
  appendDiagnosticEvent('info', '交付物归位：工作夹交付物移至工作区根', { sessionId: input.sessionId, files: moved });
}

/** Archives the turn's new work files that are no deliverable into the work folder; never throws. */
export async function archiveWorkFiles(input: FileMoveInput, card: TaskCard, newFiles: readonly string[]): Promise<void> {
  try {
    const deliverables = new Set(card.deliverables.map((deliverable) => deliverable.file.replace(/\\/g, '/').toLowerCase()));
    const candidates = newFiles.filter((file) => looksLikeWorkFile(file) && !deliverables.has(file.toLowerCase()));
    if (candidates.length === 0) return;
    const workDir = sessionWorkDirPath(input.workspacePath, input.session);
    await mkdir(workDir, { recursive: true });
    let moved = 0;
    for (const file of candidates) {
      const source = insideWorkspace(input.workspacePath, file);
      if (source === undefined || !(await exists(source))) continue;
      const name = baseName(file);
      let target = join(workDir, name);
      // A name already taken gets the time in base 36 in front; when that is taken too the file stays.
      if (await exists(target)) target = join(workDir, `${governanceHooks().now().toString(36)}-${name}`);
      if (await moveIfFree(source, target)) moved += 1;
    }
    if (moved === 0) return;
    await appendSessionNote(input.sessionId, `（任务已验收，${moved} 个过程用的工作文件已归档到会话工作目录）`, true);
    appendDiagnosticEvent('info', '完成后归档：工作文件移入会话工作夹', { sessionId: input.sessionId, count: moved, files: candidates });
  } catch (error) {
    appendDiagnosticEvent('warn', '完成后归档失败（不阻塞收尾）', { sessionId: input.sessionId, error: errorToSafeMessage(error) });
  }
}
