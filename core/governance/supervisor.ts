// The end-of-turn supervisor: decides whether a turn's work is really finished. When it is not, it
// leaves a note and parks one engine-started continuation (a nudge); when the delivery is verified it
// closes the todos, puts the files in their places and asks whether the content still serves the
// goal. Every step catches its own errors except storing a nudge note, which fails the turn.
import type { Session, TaskCard, TodoItem } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelProvider } from '../model/index.js';
import { getBundledPythonPath } from '../runtime/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { appendMessages, clipText, updateSession } from '../sessions/index.js';
import { auditProgressScore, collectDeliverableAudit } from './deliverable-audit.js';
import type { DeliverableAuditItem } from './deliverable-audit.js';
import { buildGoalAlignmentPrompt, collectDeliverableSummaries, parseGoalAlignmentVerdict } from './goal-alignment.js';
import { governanceHooks } from './governance-hooks.js';
import { resolveProbeChannel, sendProbe } from './probe-channel.js';
import type { GovernanceUsage } from './probe-channel.js';
import { noteMessage } from './session-notes.js';
import { auditBounceText, auditProblems, countRunningTasks, deliverableStatusOf } from './stop-gate.js';
import { archiveWorkFiles, insideWorkspace, relocateDeliverables } from './supervisor-files.js';
import { nudgeProgressBaseline, nudgeRefreshCounts, pendingSupervisorResume, supervisorNudges } from './supervisor-state.js';
import {
  assessTurnCompletion,
  buildCompletionProbePrompt,
  isOpenTodo,
  parseCompletionProbeAnswer,
  NUDGE_REFRESH_FUSE,
  PROBE_GOAL_CHARS,
  SUPERVISOR_NUDGE_LIMIT,
  SUPERVISOR_RESUME_NOTE,
} from './turn-supervisor.js';
import type { CompletionCheckLevel, TurnCompletionVerdict } from './turn-supervisor.js';

/**
 * Shown to the user when the audit found problems. nudge picks this text over the two below
 * whenever run.problems is non-empty, whatever the tool count.
 */
export const AUDIT_NUDGE_NOTE = '（核对交付物发现还没备齐，我继续接着做…）';
export const NO_TOOLS_NUDGE_NOTE = '（接着执行刚才说的步骤…）';
export const OPEN_ITEMS_NUDGE_NOTE = '（检查发现还有未完成的事项，我继续接着做…）';
const SUGGESTION_CHARS = 300;
const OPEN_TODOS_SHOWN = 10;

export interface SupervisorInput {
  sessionId: string;
  userMessage?: string;
  /** As loaded at turn start: its id and creation time name the work folder. */
  sessionAtStart: Session;
  /** As the turn's final store write returned it. */
  sessionAfterStore: Session;
  workspacePath?: string;
  provider: ModelProvider;
  model: string;
  /**
   * Goes into the log lines that record a skipped probe; the branches here test
   * semanticProbeAllowed instead.
   */
  completionCheckLevel: CompletionCheckLevel | string;
  semanticProbeAllowed: boolean;
  card?: TaskCard;
  /** Workspace-relative, "/"-separated paths of the files this turn's writes created. */
  newFiles: string[];
  todos?: TodoItem[];
  /**
   * Zero keeps the audit from deciding the turn and selects the no-tools note.
   */
  toolCallCount: number;
  stopReasonKind?: string;
  stopped: boolean;
  stalled: boolean;
  finalText: string;
  gateAuditItems?: DeliverableAuditItem[];
  semanticCleared: boolean;
  semanticDone: boolean;
  /** The turn's sums, to which the probes' usage is added. */
  usage: GovernanceUsage;
}

interface Run {
  input: SupervisorInput;
  /**
   * Working copy of the session's entry in supervisorNudges. refreshQuota must reset both
   * together, or the limit checks later in the same run would use the old count.
   */
  nudgeCount: number;
  /** The stop gate's items, or those of the quota refresh. */
  gateItems?: DeliverableAuditItem[];
  /** The items layer 0 judged: the gate's, else its own fresh audit. */
  layer0Items?: DeliverableAuditItem[];
  /**
   * Stays undefined until a layer decides. Layer 0 may set it; otherwise assessTurnCompletion
   * does, and only 'uncertain' is passed on to the semantic steps.
   */
  verdict?: TurnCompletionVerdict;
  confirmed: boolean;
  problems: string[];
  /**
   * What layer 0 derived from the audit problems. The completion probe puts it in its prompt; it
   * is undefined when layer 0 did not run or its audit threw.
   */
  status?: string;
}

function log(level: 'info' | 'warn', message: string, meta: Record<string, unknown>): void {
  appendDiagnosticEvent(level, message, meta);
}

/**
 * Stores first and emits second, so the chat never shows a note that the session lacks. A rejected
 * store passes to the caller: goalAlignment catches it, nudge does not.
 */
async function storeNote(sessionId: string, message: ReturnType<typeof noteMessage>): Promise<void> {
  await appendMessages(sessionId, [message]);
  governanceHooks().emitChatProgress(sessionId, message);
}

/** Stores every item as completed when any is still open; a failure is ignored. */
async function closeTodos(input: SupervisorInput): Promise<number> {
  const todos = input.todos ?? [];
  // Counted before the write and returned even if the write fails: of three items with one
  // completed, the result is 2.
  const open = todos.filter((item) => item.status !== 'completed').length;
  if (!todos.some(isOpenTodo)) return open;
  try {
    await updateSession(input.sessionId, { todos: todos.map((item) => ({ ...item, status: 'completed' })) });
  } catch {
    // The next turn sees the list as the model left it.
  }
  return open;
}

/**
 * Gives a session that has used up its nudges a new quota, provided the audit score rose since the
 * last recorded baseline. With baseline 2 and score 3 the count returns to 0 and 3 becomes the new
 * baseline, so the same progress cannot pay for a second refresh.
 */
async function refreshQuota(run: Run, card: TaskCard): Promise<void> {
  const { sessionId } = run.input;
  const refreshes = nudgeRefreshCounts.get(sessionId) ?? 0;
  // Bounds the refreshes, since otherwise a series of small gains could keep automatic
  // continuations going without the user.
  if (refreshes >= NUDGE_REFRESH_FUSE) return;
  try {
    const items = run.gateItems ?? (await collectDeliverableAudit(card, run.input.workspacePath, sessionId, run.input.sessionAtStart));
    // Kept on the run so that layerZero and nudge work from this audit instead of collecting
    // another.
    run.gateItems = items;
    const score = auditProgressScore(items);
    const baseline = nudgeProgressBaseline.get(sessionId);
    // No baseline means there is nothing to compare with, and an equal score is no progress; both
    // leave the quota used up.
    if (baseline === undefined || score <= baseline) return;
    // No await separates these four writes, so the run and the three maps change together.
    run.nudgeCount = 0;
    supervisorNudges.set(sessionId, 0);
    nudgeRefreshCounts.set(sessionId, refreshes + 1);
    nudgeProgressBaseline.set(sessionId, score);
    log('info', '监工额度刷新：催办后盘面有实质进展', { sessionId, score, baseline, refreshes: refreshes + 1 });
  } catch {
    // Without a fresh score the quota stays as it is.
  }
}

/**
 * Purely advisory: it runs after the verdict is set and never changes it. A deviation only adds a
 * note for the user, and a failure, even of storing that note, is logged and dropped.
 */
async function goalAlignment(run: Run, card: TaskCard, workspacePath: string): Promise<void> {
  const { input } = run;
  const { sessionId } = input;
  try {
    const summaries = await collectDeliverableSummaries(card, (file) => insideWorkspace(workspacePath, file), getBundledPythonPath());
    // One readable summary is enough to ask the model; with none there is nothing to judge, and no
    // call is spent.
    if (!summaries.some((entry) => entry.summary !== undefined)) {
      log('info', '目标一致性审视：无可摘要交付物，放行', { sessionId });
      return;
    }
    const channel = await resolveProbeChannel(sessionId, input.provider, input.model);
    const verdict = parseGoalAlignmentVerdict(await sendProbe(channel, buildGoalAlignmentPrompt(card, summaries), input.usage));
    if (verdict.kind === 'deviated') {
      const note = `（提醒：交付物与任务单目标可能存在偏离——${verdict.reason}。交付已保留；如目标确需调整请直接说明，我会走修订确认流程。）`;
      await storeNote(sessionId, noteMessage(note, true));
      log('info', '目标一致性审视：判偏离，已如实告知', { sessionId, reason: verdict.reason });
    } else {
      log('info', verdict.kind === 'aligned' ? '目标一致性审视：一致' : '目标一致性审视：判不了，放行', { sessionId });
    }
  } catch (error) {
    log('warn', '目标一致性审视不可用，放行（判定器故障不归罪）', { sessionId, error: errorToSafeMessage(error) });
  }
}

async function verifiedDelivery(run: Run, card: TaskCard): Promise<void> {
  const { input } = run;
  await closeTodos(input);
  log('info', '监工验货通过：任务单交付物齐全', { sessionId: input.sessionId, deliverables: card.deliverables.map((entry) => entry.file) });
  if (input.workspacePath !== undefined) {
    const moves = { sessionId: input.sessionId, workspacePath: input.workspacePath, session: input.sessionAtStart };
    // Awaited one after the other, so archiving starts only once the relocation has settled.
    await relocateDeliverables(moves, run.layer0Items ?? []);
    await archiveWorkFiles(moves, card, input.newFiles);
  }
  if (!input.semanticProbeAllowed) {
    log('info', '目标一致性审视：按档位关闭，放行', { sessionId: input.sessionId, level: input.completionCheckLevel });
  } else if (input.workspacePath !== undefined) {
    await goalAlignment(run, card, input.workspacePath);
  }
}

async function layerZero(run: Run, card: TaskCard): Promise<void> {
  const { input } = run;
  try {
    const { items, problems } = await auditProblems(card, { ...input, session: input.sessionAtStart }, run.gateItems);
    run.layer0Items = items;
    run.status = deliverableStatusOf(problems);
    // A turn without tool calls gets no verdict here, though its items and status are already kept
    // for later steps. run.problems stays empty too, so a nudge that follows uses the no-tools
    // note.
    if (input.toolCallCount === 0) return;
    if (problems.length > 0) {
      run.verdict = 'continue';
      run.problems = problems;
      return;
    }
    // Set before the follow-up work: if that throws, the catch below only logs and the verdict
    // remains 'done'.
    run.verdict = 'done';
    await verifiedDelivery(run, card);
  } catch (error) {
    log('warn', '监工验货采集失败，回落账本判据', { sessionId: input.sessionId, error: errorToSafeMessage(error) });
  }
}

async function completionProbe(run: Run): Promise<void> {
  const { input } = run;
  const firstUser = input.sessionAfterStore.messages.find((message) => message.role === 'user')?.content;
  // This turn's message comes first, then the session's first user message, then an empty text.
  // The fallback applies only to a missing message, not to an empty one.
  const goal = (input.userMessage ?? firstUser ?? '').slice(0, PROBE_GOAL_CHARS);
  try {
    const channel = await resolveProbeChannel(input.sessionId, input.provider, input.model);
    const read = parseCompletionProbeAnswer(await sendProbe(channel, buildCompletionProbePrompt(goal, input.finalText, run.status), input.usage));
    run.verdict = read.saysContinue ? 'continue' : 'done';
    run.confirmed = !read.saysContinue && read.saysDone;
  } catch {
    // A judge that cannot answer never holds the turn up.
    run.verdict = 'done';
  }
}

function engineNoteOf(run: Run): string {
  if (run.problems.length > 0) return auditBounceText(run.problems);
  const open = (run.input.todos ?? []).filter(isOpenTodo);
  if (open.length === 0) return SUPERVISOR_RESUME_NOTE;
  const lines = open.slice(0, OPEN_TODOS_SHOWN).map((item) => `- [${item.status}] ${item.text}`);
  return `${SUPERVISOR_RESUME_NOTE}\n当前未完成事项：\n${lines.join('\n')}`;
}

/**
 * Uses one unit of the quota, leaves the visible note and registers the continuation. It has no
 * catch, so a failed store rejects superviseTurnEnd before anything is parked.
 */
async function nudge(run: Run): Promise<void> {
  const { input } = run;
  const { sessionId } = input;
  const count = run.nudgeCount + 1;
  supervisorNudges.set(sessionId, count);
  // The baseline that refreshQuota later compares with. It is taken only from gateItems; without
  // them an earlier baseline stays in place.
  if (input.card !== undefined && run.gateItems !== undefined) nudgeProgressBaseline.set(sessionId, auditProgressScore(run.gateItems));
  const afterAudit = run.problems.length > 0;
  const text = afterAudit ? AUDIT_NUDGE_NOTE : input.toolCallCount === 0 ? NO_TOOLS_NUDGE_NOTE : OPEN_ITEMS_NUDGE_NOTE;
  const message = noteMessage(text, false);
  // Only the general note marks the session for the start-up recovery of unattended sessions.
  if (text === OPEN_ITEMS_NUDGE_NOTE) message.resumeMarker = 'open_items';
  await storeNote(sessionId, message);
  // Must follow the store: expectedLastId ties the continuation to the note just appended as the
  // session's last message.
  pendingSupervisorResume.set(sessionId, { expectedLastId: message.id, note: engineNoteOf(run) });
  const meta: Record<string, unknown> = {
    sessionId,
    nudges: count,
    toolCalls: input.toolCallCount,
    openTodos: (input.todos ?? []).filter(isOpenTodo).length,
  };
  if (afterAudit) meta.problems = run.problems;
  log('info', afterAudit ? '监工验货未过：交付物缺失或未过检，已登记自动续跑' : '监工催办：轮末检测到未完成事项，已登记自动续跑', meta);
}

/**
 * Offers the user a next step once the automatic continuations are used up, and otherwise removes
 * an older suggestion. Requiring a verdict other than 'continue' keeps it from appearing beside a
 * nudge.
 */
async function settleSuggestion(run: Run): Promise<void> {
  const { input } = run;
  const firstOpen = (input.todos ?? []).find(isOpenTodo);
  const applies =
    run.verdict !== 'continue' &&
    run.nudgeCount >= SUPERVISOR_NUDGE_LIMIT &&
    input.stopReasonKind === undefined &&
    !input.stopped &&
    !input.stalled &&
    firstOpen !== undefined;
  const suggestion = applies
    ? clipText(`建议下一步：继续完成「${firstOpen.text}」（本轮自动接续已达上限，需要你确认或补充信息后再交办）`, SUGGESTION_CHARS)
    : undefined;
  if (suggestion === input.sessionAfterStore.lastPromptSuggestion) return;
  try {
    // Without a suggestion the patch carries an explicit null, which clears the stored one.
    await updateSession(input.sessionId, { lastPromptSuggestion: suggestion ?? null });
  } catch {
    // The suggestion is a convenience; the turn stands without it.
  }
}

export async function superviseTurnEnd(input: SupervisorInput): Promise<void> {
  const { sessionId, card } = input;
  const run: Run = { input, nudgeCount: supervisorNudges.get(sessionId) ?? 0, gateItems: input.gateAuditItems, confirmed: false, problems: [] };
  // Read once, so the guard below and assessTurnCompletion judge by the same number.
  const runningTasks = countRunningTasks(sessionId);
  const otherGuardsClear = input.stopReasonKind === undefined && !input.stopped && !input.stalled && runningTasks === 0;
  // A card with an empty deliverable list counts as no card here, as an audit of nothing would
  // otherwise pass as a verified delivery.
  const withDeliverables = card !== undefined && card.deliverables.length > 0 ? card : undefined;

  // Has to come before the next line: a refresh sets nudgeCount to 0, which lets layer 0 run in
  // this same turn.
  if (withDeliverables && otherGuardsClear && run.nudgeCount >= SUPERVISOR_NUDGE_LIMIT) await refreshQuota(run, withDeliverables);
  if (withDeliverables && otherGuardsClear && run.nudgeCount < SUPERVISOR_NUDGE_LIMIT) await layerZero(run, withDeliverables);

  if (run.verdict === undefined) {
    run.verdict = assessTurnCompletion({
      waitingOnUser: input.stopReasonKind !== undefined,
      cancelled: input.stopped,
      stalled: input.stalled,
      runningTasks,
      turnToolCalls: input.toolCallCount,
      todos: input.todos,
      nudgeCount: run.nudgeCount,
    });
  }
  if (run.verdict === 'uncertain' && input.semanticCleared) {
    run.verdict = 'done';
    run.confirmed = input.semanticDone;
  }
  // Checked after semanticCleared, so a judgement already made still counts when new probes are
  // switched off. confirmed is left false because nobody judged the work.
  if (run.verdict === 'uncertain' && !input.semanticProbeAllowed) {
    run.verdict = 'done';
    log('info', '监工层2：语义判定按档位跳过', { sessionId, level: input.completionCheckLevel });
  }
  if (run.verdict === 'uncertain') await completionProbe(run);
  if (run.confirmed) {
    const notCompleted = await closeTodos(input);
    log('info', '监工收账：语义判定已交付，未清任务清单已闭合', { sessionId, notCompleted });
  }
  if (run.verdict === 'continue') await nudge(run);
  await settleSuggestion(run);
}
