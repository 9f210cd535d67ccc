// Engine turns that continue a session left waiting: after a background task settled, after an
// approval, after the supervisor's note or an overflow. Each guard reads the stored history and
// trusts only the marker field the system sets, never a text the model could have written.
import { createId } from '../../shared/ids.js';
import { lastWaitingMessage } from '../../shared/session.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { appendMessages, getSession } from '../sessions/index.js';
import { setGovernanceHooks } from '../governance/index.js';
import { runPowerShellForeground, setApprovalSettledNotifier, setTaskSettledNotifier } from '../tools/index.js';
import { launchAgentFromCall } from './agent-launch-call.js';
import {
  AWAITING_CONFIRM_PREFIX,
  engineNowText,
  historyReadThrough,
  pendingApprovalResume,
  pendingAutoResume,
  sessionTurnTails,
} from './engine-state.js';
import { setAgentLaunchHandler } from './orchestration-calls.js';
import { emitChatProgress } from './progress.js';
import { isSessionTurnActive, runMainAgentLoop, setTurnHandoffs } from './turn-queue.js';

export { lastWaitingMessage };

export const TASK_NOTIFICATION_PREFIX = '<task-notification>';
export const OPEN_ITEMS_PREFIX = '（检查发现还有未完成的事项';
export const APPROVAL_RESUME_NOTE =
  '你等待确认的操作刚刚已获用户批准并执行完毕（结果见上方最新的工具记录）。请接着当前任务继续执行后续步骤直至完成；不要重复已执行的操作。';

/** Whether a stored message is a task notification the system wrote (not a model answer that looks like one). */
export function isTaskNotificationMarker(message: SessionMessage | undefined): boolean {
  return (
    message?.role === 'assistant' &&
    message.resumeMarker === 'task_notification' &&
    String(message.content).startsWith(TASK_NOTIFICATION_PREFIX)
  );
}

/** Whether a stored message is the engine's final text of a turn that waits for a confirmation. */
export function isAwaitingConfirmMarker(message: SessionMessage | undefined): boolean {
  return (
    message?.role === 'assistant' &&
    message.resumeMarker === 'awaiting_confirm' &&
    String(message.content).startsWith(AWAITING_CONFIRM_PREFIX)
  );
}

/** Whether a stored message is the supervisor's note on open items. */
export function isOpenItemsMarker(message: SessionMessage | undefined): boolean {
  return message?.role === 'assistant' && message.resumeMarker === 'open_items' && String(message.content).startsWith(OPEN_ITEMS_PREFIX);
}

function workspaceOf(session: Session): string | null {
  return typeof session.workspacePath === 'string' && session.workspacePath !== '' ? session.workspacePath : null;
}

async function storeFailureNote(sessionId: string, content: string): Promise<void> {
  const message: SessionMessage = { id: createId('msg'), role: 'assistant', content, createdAt: engineNowText() };
  try {
    await appendMessages(sessionId, [message]);
  } catch {
    // The session was deleted meanwhile; the error event already tells what happened.
  }
}

/**
 * Whether the session holds a task notification that no turn has read: its last message, or one
 * stored after the history of its latest turn was read (it landed while that turn ran).
 */
export function hasUnreadTaskNotification(session: Session): boolean {
  if (isTaskNotificationMarker(lastWaitingMessage(session))) return true;
  if (!historyReadThrough.has(session.id)) return false;
  const readThrough = historyReadThrough.get(session.id) ?? null;
  const messages = Array.isArray(session.messages) ? session.messages : [];
  const start = readThrough === null ? 0 : messages.findIndex((message) => message?.id === readThrough) + 1;
  // A compaction that dropped the mark leaves only the rule of the last message.
  if (readThrough !== null && start === 0) return false;
  return messages.slice(start).some((message) => isTaskNotificationMarker(message));
}

/**
 * The task-notification resume: runs only while the session holds a notification no turn has read.
 * `onQueued` is called once, when the turn is in the session's queue or it is clear none will be.
 */
export async function startAutoResumeTurn(sessionId: string, onQueued?: () => void): Promise<void> {
  let queued = false;
  const markQueued = (): void => {
    if (queued) return;
    queued = true;
    onQueued?.();
  };
  try {
    const session = await getSession(sessionId);
    if (!hasUnreadTaskNotification(session)) return;
    const turn = runMainAgentLoop({ sessionId, workspacePath: workspaceOf(session), userMessage: null, initiator: 'engine' });
    markQueued();
    await turn;
  } catch (error) {
    const safe = errorToSafeMessage(error);
    appendDiagnosticEvent('error', '后台任务完成后的自动续跑失败', { sessionId, error: safe });
    await storeFailureNote(sessionId, `（后台任务已完成，但自动继续失败：${safe}。请发一条消息让我继续。）`);
  } finally {
    markQueued();
  }
}

function runDetached(task: Promise<void>, sessionId: string, what: string): void {
  task.catch((error: unknown) => appendDiagnosticEvent('error', what, { sessionId, error: errorToSafeMessage(error) }));
}

// Resumes asked for while no turn ran, until their turn is queued: a second request in that gap
// waits like one that meets a running turn, instead of queueing a second turn.
const autoResumesStarting = new Set<string>();

/** Asks for the task-notification resume; while the session's turn runs (or starts), its tail serves it. */
export function requestSessionAutoResume(sessionId: string): void {
  if (isSessionTurnActive(sessionId) || autoResumesStarting.has(sessionId)) {
    pendingAutoResume.add(sessionId);
    return;
  }
  autoResumesStarting.add(sessionId);
  const queued = (): void => {
    autoResumesStarting.delete(sessionId);
    // No turn came of it, so no tail will serve a request that waited meanwhile.
    if (!isSessionTurnActive(sessionId) && pendingAutoResume.delete(sessionId)) requestSessionAutoResume(sessionId);
  };
  runDetached(startAutoResumeTurn(sessionId, queued), sessionId, '后台任务完成后的自动续跑失败');
}

// Approvals that landed while a turn of their session ran; each waits once for the session's queue.
const parkedApprovals = new Set<string>();
// The approval resume under way per session, from its first read to the end of its turn.
const approvalRuns = new Map<string, Promise<void>>();
// Every parked or running approval resume, so a caller can wait until none is left.
const inFlight = new Set<Promise<void>>();

function track(run: Promise<void>): Promise<void> {
  inFlight.add(run);
  void run.finally(() => inFlight.delete(run));
  return run;
}

/** Resolves once every approval resume asked for so far, parked ones included, has ended. */
export async function whenApprovalResumesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

function parkApproval(sessionId: string): void {
  if (parkedApprovals.has(sessionId)) return;
  parkedApprovals.add(sessionId);
  // Waits for the queue's tail (its hand-offs included) and for an approval resume that is still
  // clearing its mark, so the parked request meets neither when it runs.
  const waits: Array<Promise<unknown>> = [sessionTurnTails.get(sessionId) ?? Promise.resolve()];
  const running = approvalRuns.get(sessionId);
  if (running) waits.push(running);
  const resumed = Promise.allSettled(waits).then(() => {
    parkedApprovals.delete(sessionId);
    return resumeSessionAfterApproval(sessionId);
  });
  runDetached(track(resumed), sessionId, '批准后的自动续跑失败');
}

async function runApprovalResume(sessionId: string): Promise<void> {
  try {
    const session = await getSession(sessionId);
    if (!isAwaitingConfirmMarker(lastWaitingMessage(session, 'assistant'))) return;
    await runMainAgentLoop({
      sessionId,
      workspacePath: workspaceOf(session),
      userMessage: null,
      initiator: 'engine',
      engineNote: APPROVAL_RESUME_NOTE,
    });
  } catch (error) {
    appendDiagnosticEvent('error', '批准后的自动续跑失败', { sessionId, error: errorToSafeMessage(error) });
  } finally {
    pendingApprovalResume.delete(sessionId);
    approvalRuns.delete(sessionId);
  }
}

/**
 * The approval resume; never rejects. An approval that meets a running turn of its session is
 * acted on when that turn has ended, so a turn that asked for it and is still closing does not
 * miss it; a second approval while one resume is starting starts nothing.
 */
export function resumeSessionAfterApproval(sessionId: string): Promise<void> {
  if (!sessionId) return Promise.resolve();
  if (isSessionTurnActive(sessionId)) {
    parkApproval(sessionId);
    return Promise.resolve();
  }
  if (pendingApprovalResume.has(sessionId)) return Promise.resolve();
  pendingApprovalResume.add(sessionId);
  const run = track(runApprovalResume(sessionId));
  approvalRuns.set(sessionId, run);
  return run;
}

/** The resume parked by the supervisor or the overflow recovery: only while its message is still the last. */
export async function startSupervisorResumeTurn(sessionId: string, expectedLastId: string, note: string): Promise<void> {
  try {
    const session = await getSession(sessionId);
    const last = Array.isArray(session.messages) ? session.messages.at(-1) : undefined;
    if (last === undefined || last.id !== expectedLastId) return;
    await runMainAgentLoop({
      sessionId,
      workspacePath: workspaceOf(session),
      userMessage: null,
      initiator: 'engine',
      engineNote: note,
    });
  } catch (error) {
    const safe = errorToSafeMessage(error);
    appendDiagnosticEvent('error', '监工催办续跑失败', { sessionId, error: safe });
    await storeFailureNote(sessionId, `（检测到还有未完成的事项，但自动继续失败：${safe}。请发一条消息让我继续。）`);
  }
}

/**
 * Installs the engine's callbacks: the queue's hand-offs, the agent launcher, the notifiers of
 * settled background tasks and of approvals, and the governance's pushes, engine turns and shell commands.
 * Start-up calls it once; tests call it again after resetting the engine's state.
 */
export function installEngineResumes(): void {
  setAgentLaunchHandler(launchAgentFromCall);
  setTaskSettledNotifier(requestSessionAutoResume);
  setTurnHandoffs({
    startAutoResumeTurn: (sessionId) => requestSessionAutoResume(sessionId),
    startSupervisorResumeTurn: (sessionId, resume) =>
      runDetached(startSupervisorResumeTurn(sessionId, resume.expectedLastId, resume.note), sessionId, '监工催办续跑失败'),
  });
  setApprovalSettledNotifier((sessionId) => resumeSessionAfterApproval(sessionId));
  setGovernanceHooks({
    emitChatProgress: (sessionId, message) => emitChatProgress(sessionId, message),
    startEngineTurn: ({ sessionId, workspacePath, engineNote }) =>
      runMainAgentLoop({ sessionId, workspacePath, userMessage: null, initiator: 'engine', engineNote }),
    runShellCommand: (command, cwd, timeoutMs) => runPowerShellForeground(command, cwd, timeoutMs),
  });
}
