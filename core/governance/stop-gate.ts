// The stop gate: run on an answer without tool calls before the step loop takes it as the turn's final
// text. It bounces the answer back when deliverables are missing on disk, when the todo list still
// has unstarted items, or (in a turn without tool calls) when the probe says the answer announced a
// step it never took. It never fails: each check catches its own errors.
import type { Session, TaskCard, TodoItem } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelProvider } from '../model/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { listTasks } from '../sessions/index.js';
import { assessDeliverableAudit, collectDeliverableAudit } from './deliverable-audit.js';
import type { DeliverableAuditItem } from './deliverable-audit.js';
import { collectLongformProblems } from './longform-checks.js';
import { emptyUsage, resolveProbeChannel, sendProbe } from './probe-channel.js';
import type { GovernanceUsage } from './probe-channel.js';
import {
  buildCompletionProbePrompt,
  parseCompletionProbeAnswer,
  IN_PLACE_TOPUP_NOTE,
  PROBE_GOAL_CHARS,
} from './turn-supervisor.js';
import type { CompletionCheckLevel } from './turn-supervisor.js';

export const DELIVERABLES_VERIFIED = '交付物齐全且通过验收';
export const AUDIT_BLOCK_NOTE = '（核对交付物发现还没备齐，我继续补齐…）';
export const TODO_BLOCK_NOTE = '（任务清单还有未完成项，我接着做…）';
export const SEMANTIC_BLOCK_NOTE = '（接着执行刚才说的步骤…）';
export const SEMANTIC_BLOCK_REASON =
  '流程检查显示：这一轮宣布了后续动作但没有执行就结束了。请立刻接着执行刚才说的步骤；确实无法继续就直接说明卡在哪里、需要什么。';
const PENDING_TODOS_SHOWN = 10;

export interface StopGateVerdict {
  blockReason?: string;
  blockNote?: string;
  deliverableStatus?: string;
  auditItems?: DeliverableAuditItem[];
  semanticCleared: boolean;
  semanticDone: boolean;
  usage?: Partial<GovernanceUsage>;
}

export interface StopGateInput {
  sessionId: string;
  /** Trailing white space removed; never empty. */
  answer: string;
  card?: TaskCard;
  workspacePath?: string;
  session: Session;
  toolCallCount: number;
  /** The list of the turn's last todo_write call, if any. */
  todos?: TodoItem[];
  userMessage?: string;
  semanticProbeAllowed: boolean;
  level: CompletionCheckLevel | string;
  provider: ModelProvider;
  model: string;
}

/** Tasks of the session, of any kind, that are queued, running or wait for input. */
export function countRunningTasks(sessionId: string): number {
  return listTasks().filter(
    (task) => task.sessionId === sessionId && (task.status === 'queued' || task.status === 'running' || task.status === 'needs_input'),
  ).length;
}

/** The text that sends the model back to finish the deliverables; the supervisor's audit nudge says the same. */
export function auditBounceText(problems: readonly string[]): string {
  return [
    '任务单交付物核对未通过（系统实测）：',
    problems.map((problem) => `- ${problem}`).join('\n'),
    '请继续完成并把交付物真实落盘（该过检的过检）后再收尾；确实无法完成就直接说明卡在哪里。',
    IN_PLACE_TOPUP_NOTE,
  ].join('\n');
}

export function deliverableStatusOf(problems: readonly string[]): string {
  return problems.length === 0 ? DELIVERABLES_VERIFIED : problems.join('；');
}

/** The audit items and problems of the card: the audit's own lines, then the long-form ones. */
export async function auditProblems(
  card: TaskCard,
  input: { sessionId: string; workspacePath?: string | undefined; session: Session },
  reuse?: DeliverableAuditItem[],
): Promise<{ items: DeliverableAuditItem[]; problems: string[] }> {
  const items = reuse ?? (await collectDeliverableAudit(card, input.workspacePath, input.sessionId, input.session));
  const problems = [...assessDeliverableAudit(items).problems, ...(await collectLongformProblems(input.sessionId, input.workspacePath, card))];
  return { items, problems };
}

async function deliverableCheck(input: StopGateInput, verdict: StopGateVerdict): Promise<void> {
  const { card, sessionId } = input;
  if (card === undefined || card.deliverables.length === 0) return;
  try {
    const { items, problems } = await auditProblems(card, input);
    verdict.auditItems = items;
    verdict.deliverableStatus = deliverableStatusOf(problems);
    if (problems.length === 0 || input.toolCallCount === 0) return;
    // Work still on its way from a background task of the session is not missing yet.
    const running = countRunningTasks(sessionId);
    if (running > 0) {
      appendDiagnosticEvent('info', '收工门：缺货但后台任务在途，避让不催', { sessionId, runningTasks: running, problems });
      return;
    }
    verdict.blockReason = auditBounceText(problems);
    verdict.blockNote = AUDIT_BLOCK_NOTE;
    appendDiagnosticEvent('info', '收工门：交付物未齐，轮内催办', { sessionId, problems });
  } catch (error) {
    appendDiagnosticEvent('warn', '收工门：验货采集失败，回落语义/监工', { sessionId, error: errorToSafeMessage(error) });
  }
}

function todoCheck(input: StopGateInput, verdict: StopGateVerdict): void {
  if (input.toolCallCount === 0) return;
  // The turn's own list wins even when empty: it says the model cleared the stored one.
  const stored = Array.isArray(input.session.todos) && input.session.todos.length > 0 ? input.session.todos : [];
  const list = input.todos ?? stored;
  const pending = list.filter((item) => item.status === 'pending');
  if (pending.length === 0) return;
  verdict.blockReason = [
    '任务清单还有未开工的事项：',
    pending
      .slice(0, PENDING_TODOS_SHOWN)
      .map((item) => `- ${item.text}`)
      .join('\n'),
    '请继续执行直至全部完成，或用 todo_write 如实更新状态；确实无法继续就说明卡点。',
  ].join('\n');
  verdict.blockNote = TODO_BLOCK_NOTE;
  appendDiagnosticEvent('info', '收工门：清单未清，轮内催办', { sessionId: input.sessionId, pending: pending.length });
}

function probeGoal(input: StopGateInput): string {
  const goal = input.userMessage ?? input.session.originalTask ?? '';
  return goal.slice(0, PROBE_GOAL_CHARS);
}

async function semanticCheck(input: StopGateInput, verdict: StopGateVerdict): Promise<void> {
  if (input.toolCallCount > 0) return;
  if (!input.semanticProbeAllowed) {
    appendDiagnosticEvent('info', '收工门：语义检查按档位跳过', { sessionId: input.sessionId, level: input.level });
    return;
  }
  const usage = emptyUsage();
  verdict.usage = usage;
  let answer: string;
  try {
    const channel = await resolveProbeChannel(input.sessionId, input.provider, input.model);
    answer = await sendProbe(channel, buildCompletionProbePrompt(probeGoal(input), input.answer, verdict.deliverableStatus), usage);
  } catch {
    // A probe that cannot answer never blocks; the supervisor judges the turn instead.
    return;
  }
  const read = parseCompletionProbeAnswer(answer);
  if (read.saysContinue) {
    verdict.blockReason = SEMANTIC_BLOCK_REASON;
    verdict.blockNote = SEMANTIC_BLOCK_NOTE;
    appendDiagnosticEvent('info', '收工门：语义判继续，轮内催办', { sessionId: input.sessionId });
    return;
  }
  verdict.semanticCleared = true;
  verdict.semanticDone = read.saysDone;
}

export async function evaluateStopGate(input: StopGateInput): Promise<StopGateVerdict> {
  const verdict: StopGateVerdict = { semanticCleared: false, semanticDone: false };
  await deliverableCheck(input, verdict);
  if (verdict.blockReason === undefined) todoCheck(input, verdict);
  if (verdict.blockReason === undefined) await semanticCheck(input, verdict);
  return verdict;
}
