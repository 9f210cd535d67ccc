// The work of the close after the turn's single write: the deliverable candidates for the
// automatic task card, the governance checks, the overflow recovery, compaction and the deferred
// background starts.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Session, TodoItem } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import {
  augmentTaskCardDeliverables,
  compactSession,
  createAutoTaskCard,
  superviseTurnEnd,
} from '../governance/index.js';
import { getUiPermissionMode, looksLikeWorkFile, markTaskFailed } from '../sessions/index.js';
import { AUTO_COMPACT_RATIO, OVERFLOW_RESUME_LIMIT, overflowResumes, pendingSupervisorResume } from './engine-state.js';
import type { DeferredBackgroundStart, TurnContext } from './turn-context.js';

export const OVERFLOW_RESUME_NOTE =
  '上一段因上下文达到模型上限而中断，系统已压缩历史记录。请基于压缩后的摘要继续完成任务的剩余步骤；不要重复已完成的工作，也不要重新解释发生了什么。';
export const BACKGROUND_NOT_STARTED_ERROR = '启动该后台任务的会话轮次未能保存，任务没有启动。需要时请重新派发。';

export interface RootEntry {
  name: string;
  isFile: boolean;
  /** Modification time in epoch milliseconds. */
  modifiedAt: number;
}

async function listRootEntries(workspacePath: string): Promise<RootEntry[]> {
  const entries = await readdir(workspacePath, { withFileTypes: true });
  const found: RootEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      const details = await stat(join(workspacePath, entry.name));
      found.push({ name: entry.name, isFile: details.isFile(), modifiedAt: details.mtimeMs });
    } catch {
      // A file whose details cannot be read is passed over, like one that vanished meanwhile.
    }
  }
  return found;
}

export interface EndOfTurnDeps {
  getUiPermissionMode: (sessionId: string) => string;
  listRootEntries: (workspacePath: string) => Promise<RootEntry[]>;
  createAutoTaskCard: typeof createAutoTaskCard;
  augmentTaskCardDeliverables: typeof augmentTaskCardDeliverables;
  superviseTurnEnd: typeof superviseTurnEnd;
  compactSession: (sessionId: string) => Promise<unknown>;
  markTaskFailed: (id: string, error: string) => unknown;
}

export const defaultEndOfTurnDeps: EndOfTurnDeps = {
  getUiPermissionMode: (sessionId) => getUiPermissionMode(sessionId),
  listRootEntries,
  createAutoTaskCard: (input) => createAutoTaskCard(input),
  augmentTaskCardDeliverables: (input) => augmentTaskCardDeliverables(input),
  superviseTurnEnd: (input) => superviseTurnEnd(input),
  compactSession: (sessionId) => compactSession(sessionId),
  markTaskFailed: (id, error) => markTaskFailed(id, error),
};

function isUnattended(mode: string): boolean {
  return mode === 'auto' || mode === 'bypass';
}

/** The turn's todo list when it wrote one, else the stored one when not empty. */
export function effectiveTodosOf(context: TurnContext): TodoItem[] | undefined {
  if (context.state.latestTodos !== undefined) return context.state.latestTodos;
  const stored = context.session.todos;
  return Array.isArray(stored) && stored.length > 0 ? stored : undefined;
}

/** New files of the turn that look like deliverables, plus, in the unattended modes, fresh root files. */
export async function backfillCandidatesOf(context: TurnContext, deps: EndOfTurnDeps): Promise<string[]> {
  const { state, workspacePath } = context;
  const candidates = state.turnNewFiles.filter((file) => !looksLikeWorkFile(file));
  if (state.cancelled || workspacePath === undefined || !isUnattended(deps.getUiPermissionMode(context.sessionId))) {
    return candidates;
  }
  let entries: RootEntry[];
  try {
    entries = await deps.listRootEntries(workspacePath);
  } catch (error) {
    appendDiagnosticEvent('warn', '工作区根目录扫描失败', { sessionId: context.sessionId, error: errorToSafeMessage(error) });
    return candidates;
  }
  const known = new Set(candidates.map((file) => file.toLowerCase()));
  for (const entry of entries) {
    if (!entry.isFile || looksLikeWorkFile(entry.name) || known.has(entry.name.toLowerCase())) continue;
    if (!(entry.modifiedAt > state.turnStartedAt)) continue;
    known.add(entry.name.toLowerCase());
    candidates.push(entry.name);
  }
  return candidates;
}

/** The three checks of the turn governance, in order; the first two may replace the turn's card. */
export async function runEndOfTurnChecks(
  context: TurnContext,
  updatedSession: Session,
  candidates: string[],
  deps: EndOfTurnDeps,
): Promise<void> {
  const { state, sessionId, workspacePath } = context;
  const madeCard = await deps.createAutoTaskCard({
    card: state.currentTaskCard,
    candidates,
    newFiles: state.turnNewFiles,
    stopped: state.cancelled,
    workspacePath,
    sessionAtStart: context.session,
    userMessage: context.userMessage?.content,
    sessionAfterStore: updatedSession,
    sessionId,
    turnStartedAt: state.turnStartedAt,
  });
  if (madeCard !== undefined) state.currentTaskCard = madeCard;
  const augmented = await deps.augmentTaskCardDeliverables({
    card: state.currentTaskCard,
    workspacePath,
    stopped: state.cancelled,
    sessionId,
    session: updatedSession,
  });
  if (augmented !== undefined) state.currentTaskCard = augmented;
  await deps.superviseTurnEnd({
    sessionId,
    userMessage: context.userMessage?.content,
    sessionAtStart: context.session,
    sessionAfterStore: updatedSession,
    workspacePath,
    provider: context.provider,
    model: context.chatModel,
    completionCheckLevel: context.completionCheckLevel,
    semanticProbeAllowed: context.semanticProbeAllowed(),
    card: state.currentTaskCard,
    newFiles: state.turnNewFiles,
    todos: effectiveTodosOf(context),
    toolCallCount: state.turnToolCalls,
    stopReasonKind: state.stopReason?.kind,
    stopped: state.cancelled,
    stalled: state.stalled,
    finalText: state.finalContent,
    // A tool that ran after the gate's audit may have written the files it found missing.
    gateAuditItems: state.turnToolCalls === state.gateAuditToolCalls ? state.gateAuditItems : undefined,
    semanticCleared: state.gateSemanticCleared,
    semanticDone: state.gateSemanticDone,
    // The supervisor adds its probes' usage into the turn's own sums.
    usage: state.usage,
  });
}

/** The count this overflow turn will reach; known before the write so the final text can say it. */
export function nextOverflowCount(sessionId: string): number {
  return (overflowResumes.get(sessionId) ?? 0) + 1;
}

export type OverflowRecovery = 'resume' | 'no-resume' | 'compaction-failed' | 'supervisor' | 'none';

/**
 * Compacts after an overflow and registers the overflow resume while the run of consecutive
 * overflows allows it; a turn without an overflow ends the run.
 */
export async function recoverFromOverflow(
  context: TurnContext,
  lastStoredId: () => Promise<string | undefined>,
  deps: EndOfTurnDeps,
): Promise<OverflowRecovery> {
  const { sessionId } = context;
  if (!context.state.contextOverflow) {
    overflowResumes.delete(sessionId);
    return 'none';
  }
  let compacted = true;
  try {
    await deps.compactSession(sessionId);
  } catch (error) {
    compacted = false;
    appendDiagnosticEvent('warn', '上下文超限自愈：压缩失败', { sessionId, error: errorToSafeMessage(error) });
  }
  const overflowCount = nextOverflowCount(sessionId);
  overflowResumes.set(sessionId, overflowCount);
  // Reported before the other outcomes, so the final text never claims a compaction that failed;
  // and resuming over a history that did not shrink would only overflow again.
  if (!compacted) return 'compaction-failed';
  if (pendingSupervisorResume.has(sessionId)) return 'supervisor';
  if (overflowCount > OVERFLOW_RESUME_LIMIT) {
    appendDiagnosticEvent('warn', '上下文超限自愈达到上限，停止自动续跑', { sessionId, overflowCount });
    return 'no-resume';
  }
  const expectedLastId = await lastStoredId();
  if (expectedLastId === undefined) return 'no-resume';
  pendingSupervisorResume.set(sessionId, { expectedLastId, note: OVERFLOW_RESUME_NOTE });
  appendDiagnosticEvent('info', '上下文超限自愈：已压缩并登记自动续跑', { sessionId, overflowCount });
  return 'resume';
}

/** Compaction once the last prompt reached 85 % of the context window; a failure is only logged. */
export async function compactWhenNearlyFull(context: TurnContext, deps: EndOfTurnDeps): Promise<boolean> {
  if (context.state.lastPromptTokens < context.contextWindow * AUTO_COMPACT_RATIO) return false;
  try {
    await deps.compactSession(context.sessionId);
  } catch (error) {
    appendDiagnosticEvent('warn', '自动压缩失败', { sessionId: context.sessionId, error: errorToSafeMessage(error) });
  }
  return true;
}

/**
 * Starts the turn's background agents once its messages are stored; when they never were, or a
 * start throws, their tasks fail instead of staying "running" until the next restart.
 */
export function settleDeferredStarts(
  sessionId: string,
  starts: readonly DeferredBackgroundStart[],
  stored: boolean,
  deps: EndOfTurnDeps,
): void {
  for (const deferred of starts) {
    let reason = BACKGROUND_NOT_STARTED_ERROR;
    if (stored) {
      try {
        deferred.start();
        continue;
      } catch (error) {
        reason = errorToSafeMessage(error);
        appendDiagnosticEvent('error', '后台任务启动失败', { sessionId, taskId: deferred.taskId, error: reason });
      }
    }
    try {
      deps.markTaskFailed(deferred.taskId, reason);
    } catch (error) {
      appendDiagnosticEvent('warn', '后台任务状态未能更新', { sessionId, taskId: deferred.taskId, error: errorToSafeMessage(error) });
    }
  }
}
