// The automatic task card: when a turn made no card but produced deliverable-looking files, the
// card is made from those files after the final message is stored, so the audit and the supervisor
// have something to judge the work against.
import type { Session, TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { updateSession } from '../sessions/index.js';
import { nowIso } from './governance-hooks.js';
import { appendSessionNote } from './session-notes.js';
import { fileList, projectionReference } from './task-card-creation.js';
import { MAX_CARD_DELIVERABLES, normalizeDeliverableNames } from './task-card-deliverables.js';
import { persistTaskCardFile } from './task-card-projection.js';

export const AUTO_CARD_GOAL_CHARS = 600;
export const AUTO_CARD_FALLBACK_GOAL = '本次任务的产出记录';

export interface AutoTaskCardInput {
  card?: TaskCard;
  /** The turn's deliverable candidates, in order of creation. */
  candidates: string[];
  newFiles: string[];
  /** The turn was cancelled. */
  stopped: boolean;
  workspacePath?: string;
  sessionAtStart: Session;
  userMessage?: string;
  sessionAfterStore: Session;
  sessionId: string;
  /** When the turn began (epoch milliseconds); the card's creation time, so the turn's own files count as fresh. */
  turnStartedAt?: number;
}

function present(text: unknown): string | undefined {
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

function autoGoal(input: AutoTaskCardInput): string {
  const firstUser = input.sessionAfterStore.messages.find((message) => message.role === 'user');
  const goal =
    present(input.sessionAfterStore.originalTask) ??
    present(input.sessionAtStart.originalTask) ??
    present(input.userMessage) ??
    present(firstUser?.content) ??
    AUTO_CARD_FALLBACK_GOAL;
  return goal.slice(0, AUTO_CARD_GOAL_CHARS);
}

/** Makes, stores and projects the card and appends its receipt; resolves with the turn's card afterwards. */
export async function createAutoTaskCard(input: AutoTaskCardInput): Promise<TaskCard | undefined> {
  const { sessionId, workspacePath, candidates } = input;
  if (input.card || candidates.length === 0 || input.stopped || workspacePath === undefined) return input.card;
  let card: TaskCard;
  try {
    const now = nowIso();
    const startedAt = input.turnStartedAt === undefined ? now : new Date(input.turnStartedAt).toISOString();
    card = {
      version: 1,
      goal: autoGoal(input),
      deliverables: normalizeDeliverableNames(candidates.slice(0, MAX_CARD_DELIVERABLES)),
      constraints: [],
      revisions: [],
      createdAt: startedAt,
      updatedAt: now,
      auto: true,
    };
    await updateSession(sessionId, { taskCard: card });
  } catch (error) {
    appendDiagnosticEvent('warn', '自动补单失败（不阻塞收尾）', { sessionId, error: errorToSafeMessage(error) });
    return undefined;
  }
  const projection = await persistTaskCardFile(workspacePath, input.sessionAfterStore, card);
  const dropped = Math.max(0, candidates.length - MAX_CARD_DELIVERABLES);
  appendDiagnosticEvent('info', '自动补单：按本轮实产文件立任务单', { sessionId, candidates: candidates.length, dropped });
  const receipt = `（已自动立任务单：按本轮实际产出记录，交付物 ${fileList(card)}${projectionReference(projection)}）`;
  try {
    await appendSessionNote(sessionId, receipt, true);
  } catch (error) {
    appendDiagnosticEvent('warn', '自动补单失败（不阻塞收尾）', { sessionId, error: errorToSafeMessage(error) });
  }
  return card;
}
