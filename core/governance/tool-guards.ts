// The engine's guards before the task card tools and the ask-user tool. A guarded call does not
// run: the model gets compact JSON with a status and a note, no transcript is stored for it, and in
// the unattended modes what it would have asked or proposed joins the assumption ledger.
import type { TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { updateSession } from '../sessions/index.js';
import {
  appendAssumptions,
  extractAssumptionFromRevisionArgs,
  extractAssumptionsFromQuestionArgs,
} from './assumption-ledger.js';

export const QUESTION_SKIPPED_NOTE =
  '用户已授权无人值守（自动/跳过确认模式）：不要中途提问，也不要以提问收尾。请自行选择最合理的路径继续执行；记下所做的关键假设，在最终交付时一并说明。确实无法继续才在最终答复里说明卡点。';
export const QUESTION_SKIPPED_VISIBLE_NOTE = '（当前为免打扰授权，我按合理假设继续推进，关键取舍会在交付时说明…）';
export const REVISION_FROZEN_NOTE =
  '用户已授权无人值守：不变更任务目标，继续按现行任务单执行；把新的意见当作补充要求记录，在交付时一并说明。';
export const REVISE_WITHOUT_CARD_NOTE = '本会话还没有任务单，无从修订。如果任务有明确交付物，直接用 task_card_write 立单即可。';

export function cardExistsNote(version: number): string {
  return `本会话已有任务单（第 ${version} 版），不可覆盖。目标或交付物要变更时用 task_card_revise 提交修订提议。`;
}

export interface ToolGuardResult {
  /** The tool message text for the model (compact JSON). */
  content: string;
  /** A note the user sees in the transcript. */
  note?: string;
  /** The turn's ledger after the call, when the call changed it. */
  ledger?: string[];
}

export interface ToolGuardInput {
  toolName: string;
  rawArgs: string;
  runtimeMode: string;
  card?: TaskCard;
  ledger: string[];
  sessionId: string;
}

function isUnattended(runtimeMode: string): boolean {
  return runtimeMode === 'auto' || runtimeMode === 'allow-high-risk';
}

function answer(status: 'rejected' | 'skipped', note: string): string {
  return JSON.stringify({ status, note });
}

/** The turn's ledger with the entries, stored at once without holding up the loop. */
function recordAssumptions(input: ToolGuardInput, entries: string[], source: 'question' | 'revision'): string[] | undefined {
  if (entries.length === 0) return undefined;
  const ledger = appendAssumptions(input.ledger, entries);
  // The store's chain keeps these writes in call order, so the stored list follows the turn's copy.
  updateSession(input.sessionId, { pendingAssumptions: ledger }).catch(() => undefined);
  appendDiagnosticEvent('info', '假设披露：记录待披露假设', { sessionId: input.sessionId, source, count: entries.length });
  return ledger;
}

function withLedger(result: ToolGuardResult, ledger: string[] | undefined): ToolGuardResult {
  return ledger === undefined ? result : { ...result, ledger };
}

/** The guard's answer for a call that must not run, or undefined when the call goes ahead. */
export function guardToolCall(input: ToolGuardInput): ToolGuardResult | undefined {
  const { toolName, card } = input;
  if (toolName === 'taskcard.write' && card) {
    return { content: answer('rejected', cardExistsNote(card.version)) };
  }
  if (toolName === 'taskcard.revise') {
    if (!card) return { content: answer('rejected', REVISE_WITHOUT_CARD_NOTE) };
    if (!isUnattended(input.runtimeMode)) return undefined;
    const ledger = recordAssumptions(input, [extractAssumptionFromRevisionArgs(input.rawArgs)], 'revision');
    return withLedger({ content: answer('skipped', REVISION_FROZEN_NOTE) }, ledger);
  }
  if (toolName === 'user.ask_question' && isUnattended(input.runtimeMode)) {
    const ledger = recordAssumptions(input, extractAssumptionsFromQuestionArgs(input.rawArgs), 'question');
    return withLedger({ content: answer('skipped', QUESTION_SKIPPED_NOTE), note: QUESTION_SKIPPED_VISIBLE_NOTE }, ledger);
  }
  return undefined;
}
