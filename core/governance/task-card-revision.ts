// Revisions of the task card: the proposal a `task_card_revise` result makes (it stops the turn and
// rides on the final message), and the user's decision on it, part by part, which updates the card
// or keeps it, leaves a note and starts an engine turn.
import { lastWaitingMessage } from '../../shared/session.js';
import type { Session, SessionMessage, TaskCard, TaskCardRevisionProposal } from '../../shared/session.js';
import type { TaskCardRevisionDecision } from '../../shared/channels.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { updateSession } from '../sessions/index.js';
import { governanceHooks, nowIso } from './governance-hooks.js';
import { noteMessage } from './session-notes.js';
import { deliverableFiles, fileList } from './task-card-creation.js';
import { normalizeDeliverableNames } from './task-card-deliverables.js';
import { persistTaskCardFile } from './task-card-projection.js';

export const DEFAULT_REVISION_REASON = '任务目标发生变化';
export const NO_TASK_CARD_ERROR = '本会话没有任务单。';
export const REVISION_EXPIRED_ERROR = '修订提议已过期（会话已有新的消息）。';
const SUMMARY_GOAL_CHARS = 60;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The proposal of a `task_card_revise` result, or undefined when it does not parse or changes nothing. */
export function proposeTaskCardRevision(resultText: string, card: TaskCard): TaskCardRevisionProposal | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(resultText);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const reason = typeof parsed.reason === 'string' ? parsed.reason.trim() : '';
  const proposal: TaskCardRevisionProposal = { reason: reason === '' ? DEFAULT_REVISION_REASON : reason };
  if (parsed.goal !== undefined && parsed.goal !== null) {
    const next = String(parsed.goal);
    if (next !== card.goal) proposal.goal = { old: card.goal, next };
  }
  if (Array.isArray(parsed.deliverables)) {
    try {
      proposal.deliverables = { old: card.deliverables, next: normalizeDeliverableNames(deliverableFiles(parsed.deliverables)) };
    } catch {
      return undefined;
    }
  }
  return proposal.goal || proposal.deliverables ? proposal : undefined;
}

interface Decision {
  card: TaskCard;
  note: string;
  engineNote: string;
  approved: boolean;
}

function decide(card: TaskCard, proposal: TaskCardRevisionProposal, input: TaskCardRevisionDecision, at: string): Decision {
  const goalApproved = input.approveGoal === true && proposal.goal !== undefined;
  const deliverablesApproved = input.approveDeliverables === true && proposal.deliverables !== undefined;
  if (!goalApproved && !deliverablesApproved) {
    return {
      card,
      approved: false,
      note: '（目标修订未获批准，按原任务单继续。）',
      engineNote: `用户驳回了这次任务目标修订，任务单保持第 ${card.version} 版不变——目标：${card.goal}。把用户刚才的话当作补充意见参考，继续按原目标执行。`,
    };
  }
  const rejected: string[] = [];
  if (proposal.goal && !goalApproved) rejected.push('目标');
  if (proposal.deliverables && !deliverablesApproved) rejected.push('交付物');
  const version = card.version + 1;
  const next: TaskCard = { ...card, version, updatedAt: at };
  const parts: string[] = [];
  if (goalApproved && proposal.goal) {
    next.goal = proposal.goal.next;
    parts.push(`目标改为「${proposal.goal.next.slice(0, SUMMARY_GOAL_CHARS)}」`);
  }
  if (deliverablesApproved && proposal.deliverables) {
    next.deliverables = proposal.deliverables.next;
    parts.push(`交付物改为 ${fileList(next)}`);
  }
  if (rejected.length > 0) parts.push(`${rejected.join('、')}保留原样（用户驳回）`);
  const summary = parts.join('；');
  next.revisions = [...card.revisions, { version, at, summary }];
  return {
    card: next,
    approved: true,
    note: `（任务单已更新至第 ${version} 版：${summary}）`,
    engineNote: `用户已批复任务目标修订：${summary}。任务单现为第 ${version} 版——目标：${next.goal}；交付物：${fileList(next)}。请立即按新任务单继续执行；已完成的工作按新目标取舍，不要重复劳动。`,
  };
}

/** The proposal the session waits on; throws when there is no card or the proposal is no longer the last word. */
function pendingProposal(session: Session): { card: TaskCard; proposal: TaskCardRevisionProposal } {
  const card = session.taskCard;
  if (!card) throw new Error(NO_TASK_CARD_ERROR);
  const last = lastWaitingMessage(session);
  if (last?.role !== 'assistant' || !last.taskCardRevision) throw new Error(REVISION_EXPIRED_ERROR);
  return { card, proposal: last.taskCardRevision };
}

/**
 * Decides the pending proposal. The check, the new card and the note are one write of the session
 * store's chain, so two decisions sent at once cannot both pass; resolves with the written session.
 */
export async function applyTaskCardRevision(input: TaskCardRevisionDecision): Promise<Session> {
  // The page's request is outside input: a missing or odd id reads as an unknown session.
  const sessionId = typeof input?.sessionId === 'string' ? input.sessionId : '';
  let decision: Decision | undefined;
  let message: SessionMessage | undefined;
  const session = await updateSession(sessionId, (stored) => {
    const pending = pendingProposal(stored);
    decision = decide(pending.card, pending.proposal, input, nowIso());
    message = noteMessage(decision.note, false);
    const messages = [...(Array.isArray(stored.messages) ? stored.messages : []), message];
    return decision.approved ? { taskCard: decision.card, messages } : { messages };
  });
  if (!decision || !message) return session;
  const { card, engineNote } = decision;
  if (decision.approved) {
    await persistTaskCardFile(session.workspacePath, session, card);
    appendDiagnosticEvent('info', '任务单修订已批准落盘', { sessionId, version: card.version, summary: card.revisions.at(-1)?.summary });
  } else {
    appendDiagnosticEvent('info', '任务单修订被驳回', { sessionId, version: card.version });
  }
  const hooks = governanceHooks();
  hooks.emitChatProgress(sessionId, message);
  const workspacePath = typeof session.workspacePath === 'string' && session.workspacePath !== '' ? session.workspacePath : null;
  Promise.resolve()
    .then(() => hooks.startEngineTurn({ sessionId, workspacePath, engineNote }))
    .catch((error: unknown) => {
      appendDiagnosticEvent('error', '任务单批复后的自动续跑失败', { sessionId, error: errorToSafeMessage(error) });
    });
  return session;
}
