// In the unattended modes the agent may deliver more than its card promised; files that newly
// appeared in the workspace root during the turn are added to the card so the audit sees them.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Session, TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { getUiPermissionMode, looksLikeWorkFile, updateSession } from '../sessions/index.js';
import { nowIso } from './governance-hooks.js';
import { appendSessionNote } from './session-notes.js';
import { MAX_CARD_DELIVERABLES, normalizeDeliverableNames } from './task-card-deliverables.js';
import { persistTaskCardFile } from './task-card-projection.js';

export interface AugmentationInput {
  card?: TaskCard;
  workspacePath?: string;
  /** The turn was cancelled. */
  stopped: boolean;
  sessionId: string;
  session: Session;
}

/** Files directly in the root modified after the time, in listing order; an uninspectable one is skipped. */
async function rootFilesModifiedAfter(workspacePath: string, after: number): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(workspacePath, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      const details = await stat(join(workspacePath, entry.name));
      if (details.isFile() && details.mtimeMs > after) found.push(entry.name);
    } catch {
      // Gone or unreadable since the listing: it cannot be audited either.
    }
  }
  return found;
}

function isUnattendedUiMode(sessionId: string): boolean {
  const mode = getUiPermissionMode(sessionId);
  return mode === 'auto' || mode === 'bypass';
}

/** Adds the root's new files to the card; resolves with the turn's card afterwards. */
export async function augmentTaskCardDeliverables(input: AugmentationInput): Promise<TaskCard | undefined> {
  const { card, workspacePath, sessionId } = input;
  if (!card || workspacePath === undefined || input.stopped || !isUnattendedUiMode(sessionId)) return card;
  let next: TaskCard;
  let files: string[];
  try {
    const known = new Set(card.deliverables.map((deliverable) => deliverable.file.replaceAll('\\', '/').toLowerCase()));
    const since = Date.parse(card.createdAt);
    const found = (await rootFilesModifiedAfter(workspacePath, Number.isNaN(since) ? Infinity : since)).filter(
      (name) => !known.has(name.toLowerCase()) && !looksLikeWorkFile(name),
    );
    if (found.length === 0) return card;
    const room = Math.max(0, MAX_CARD_DELIVERABLES - card.deliverables.length);
    if (room === 0) {
      appendDiagnosticEvent('info', '任务单增补：已达 24 上限，未增补', { sessionId, found: found.length });
      return card;
    }
    const added = normalizeDeliverableNames(found.slice(0, room));
    next = { ...card, deliverables: [...card.deliverables, ...added], updatedAt: nowIso() };
    await updateSession(sessionId, { taskCard: next });
    files = added.map((deliverable) => deliverable.file);
    appendDiagnosticEvent('info', '任务单增补：实产交付物入单', { sessionId, added: files, notFitting: found.length - files.length });
  } catch (error) {
    appendDiagnosticEvent('warn', '任务单增补失败（不阻塞收尾）', { sessionId, error: errorToSafeMessage(error) });
    return card;
  }
  await persistTaskCardFile(workspacePath, input.session, next);
  try {
    await appendSessionNote(sessionId, `（已把本轮实际产出的 ${files.length} 件交付物增补进任务单：${files.join('、')}）`, true);
  } catch (error) {
    appendDiagnosticEvent('warn', '任务单增补失败（不阻塞收尾）', { sessionId, error: errorToSafeMessage(error) });
  }
  return next;
}
