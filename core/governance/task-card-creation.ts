// Version 1 of the task card from a successful `task_card_write`: built from the tool's normalised
// result, stored before the step's next call runs, projected, and acknowledged with a receipt.
import type { Session, TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { updateSession } from '../sessions/index.js';
import { nowIso } from './governance-hooks.js';
import { normalizeDeliverableNames } from './task-card-deliverables.js';
import { persistTaskCardFile } from './task-card-projection.js';

const RECEIPT_GOAL_CHARS = 40;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file names of deliverable entries (or of plain names). */
export function deliverableFiles(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown) => (isRecord(entry) ? entry.file : entry));
}

function textsOf(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((value: unknown): value is string => typeof value === 'string' && value.trim() !== '').map((text) => text.trim());
}

/** The card of a `task_card_write` result, or undefined when the result holds no goal or no deliverables. */
function cardFromWriteResult(resultText: string, at: string): TaskCard | undefined {
  const parsed: unknown = JSON.parse(resultText);
  const draft = isRecord(parsed) && isRecord(parsed.card) ? parsed.card : undefined;
  if (!draft) return undefined;
  const goal = typeof draft.goal === 'string' ? draft.goal.trim() : '';
  const files = deliverableFiles(draft.deliverables);
  if (goal === '' || files.length === 0) return undefined;
  return {
    version: 1,
    goal,
    deliverables: normalizeDeliverableNames(files),
    constraints: textsOf(draft.constraints),
    revisions: [],
    createdAt: at,
    updatedAt: at,
  };
}

export function fileList(card: TaskCard): string {
  return card.deliverables.map((deliverable) => deliverable.file).join('、');
}

/** "。详情见 `path`" for a written projection, nothing otherwise. */
export function projectionReference(projection: string | undefined): string {
  return projection === undefined ? '' : `。详情见 \`${projection}\``;
}

function creationReceipt(card: TaskCard, projection: string | undefined): string {
  const goal = card.goal.length > RECEIPT_GOAL_CHARS ? `${card.goal.slice(0, RECEIPT_GOAL_CHARS)}…` : card.goal;
  return `（已立任务单：${goal}，交付物 ${fileList(card)}${projectionReference(projection)}）`;
}

/**
 * Builds, stores and projects version 1; resolves with the card and its receipt, or with nothing
 * when the result makes no card or storing it failed (logged; the turn goes on).
 */
export async function recordTaskCardFromWrite(
  resultText: string,
  sessionId: string,
  workspacePath: string | undefined,
  session: Session,
): Promise<{ card: TaskCard; receipt: string } | undefined> {
  try {
    const card = cardFromWriteResult(resultText, nowIso());
    if (!card) return undefined;
    await updateSession(sessionId, { taskCard: card });
    const projection = await persistTaskCardFile(workspacePath, session, card);
    return { card, receipt: creationReceipt(card, projection) };
  } catch (error) {
    appendDiagnosticEvent('warn', '任务单立单落盘失败', { sessionId, error: errorToSafeMessage(error) });
    return undefined;
  }
}
