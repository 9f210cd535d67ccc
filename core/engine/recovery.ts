// The start-up recovery: after a restart, at most five recently active sessions that were left
// waiting are continued, first those whose background tasks the restart interrupted.
import type { Session, SessionMessage } from '../../shared/session.js';
import type { Task } from '../../shared/task.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { taskNotificationMessage } from '../tools/index.js';
import {
  appendMessages,
  formatTaskNotification,
  getSession,
  getUiPermissionMode,
  initTasksFromDisk,
  listSessions,
} from '../sessions/index.js';
import { engineNowText, getEngineDeps, RECOVERY_MAX_RESUMES, RECOVERY_WINDOW_MS } from './engine-state.js';
import {
  isAwaitingConfirmMarker,
  isOpenItemsMarker,
  isTaskNotificationMarker,
  lastWaitingMessage,
  requestSessionAutoResume,
} from './resumes.js';
import { runMainAgentLoop } from './turn-queue.js';

export const RESTART_RESUME_NOTE =
  '应用此前重启中断了任务。请检查上文进度与已落盘产物，继续完成剩余步骤；此前等待确认的操作如仍需要，重新发起即可（当前为无人值守授权）。不要重复已完成的工作。';

export interface RecoveryDeps {
  /** Epoch milliseconds. */
  now: () => number;
  getSession: (sessionId: string) => Promise<Session>;
  listSessions: () => Promise<Session[]>;
  appendMessages: (sessionId: string, messages: readonly SessionMessage[]) => Promise<Session>;
  getUiPermissionMode: (sessionId: string) => string;
  requestSessionAutoResume: (sessionId: string) => void;
  /** Starts the restart turn of an unattended session without waiting for it. */
  startRestartTurn: (session: Session) => void;
}

function workspaceOf(session: Session): string | null {
  return typeof session.workspacePath === 'string' && session.workspacePath !== '' ? session.workspacePath : null;
}

function startRestartTurn(session: Session): void {
  runMainAgentLoop({
    sessionId: session.id,
    workspacePath: workspaceOf(session),
    userMessage: null,
    initiator: 'engine',
    engineNote: RESTART_RESUME_NOTE,
  }).catch((error: unknown) => {
    appendDiagnosticEvent('error', '启动恢复：续跑失败', { sessionId: session.id, error: errorToSafeMessage(error) });
  });
}

function defaultRecoveryDeps(): RecoveryDeps {
  return {
    now: () => getEngineDeps().now(),
    getSession,
    listSessions,
    appendMessages,
    getUiPermissionMode,
    requestSessionAutoResume,
    startRestartTurn,
  };
}

function isRecent(session: Session, now: number): boolean {
  const stamp = Date.parse(String(session.updatedAt ?? session.createdAt ?? ''));
  return Number.isFinite(stamp) && now - stamp <= RECOVERY_WINDOW_MS;
}

function groupBySession(tasks: readonly Task[]): Map<string, Task[]> {
  const groups = new Map<string, Task[]>();
  for (const task of tasks) {
    if (typeof task.sessionId !== 'string' || task.sessionId === '') continue;
    const group = groups.get(task.sessionId) ?? [];
    group.push(task);
    groups.set(task.sessionId, group);
  }
  return groups;
}

function failedNotification(task: Task): SessionMessage {
  const notification = formatTaskNotification({ task, status: 'failed', ...(task.error ? { error: task.error } : {}) });
  return taskNotificationMessage(task, notification, engineNowText());
}

function isUnattended(mode: string): boolean {
  return mode === 'auto' || mode === 'bypass';
}

/**
 * Wakes at most five sessions active in the last 48 hours: those whose tasks the restart
 * interrupted (after storing a failed notification per task), then those left on a notification
 * and, in the unattended modes, those left on a confirmation or the supervisor's open items.
 * Never rejects.
 */
export async function recoverInterruptedSessions(interruptedTasks: readonly Task[], overrides: Partial<RecoveryDeps> = {}): Promise<void> {
  const deps = { ...defaultRecoveryDeps(), ...overrides };
  try {
    const now = deps.now();
    let woken = 0;
    const notified = new Set<string>();
    for (const [sessionId, tasks] of groupBySession(interruptedTasks)) {
      if (woken >= RECOVERY_MAX_RESUMES) break;
      try {
        const session = await deps.getSession(sessionId);
        if (!isRecent(session, now)) continue;
        await deps.appendMessages(sessionId, tasks.map(failedNotification));
      } catch {
        // A session that cannot be read or written (a deleted one) is passed over.
        continue;
      }
      woken += 1;
      notified.add(sessionId);
      deps.requestSessionAutoResume(sessionId);
    }
    if (woken < RECOVERY_MAX_RESUMES) {
      for (const session of await deps.listSessions()) {
        if (woken >= RECOVERY_MAX_RESUMES) break;
        if (notified.has(session.id) || !isRecent(session, now)) continue;
        const last = lastWaitingMessage(session);
        if (last?.role !== 'assistant') continue;
        if (isTaskNotificationMarker(last)) {
          woken += 1;
          deps.requestSessionAutoResume(session.id);
        } else if (isUnattended(deps.getUiPermissionMode(session.id)) && (isAwaitingConfirmMarker(last) || isOpenItemsMarker(last))) {
          woken += 1;
          deps.startRestartTurn(session);
        }
      }
    }
    if (woken > 0) appendDiagnosticEvent('info', '启动恢复：唤醒中断链条', { count: woken });
  } catch (error) {
    appendDiagnosticEvent('error', '启动恢复扫描失败', { error: errorToSafeMessage(error) });
  }
}

/**
 * The desktop start-up's one call once the window is up: loads the task table (tasks left queued
 * or running come back failed) and then runs the recovery over them. Never rejects.
 */
export async function loadTasksAndRecover(): Promise<void> {
  let interrupted: Task[];
  try {
    interrupted = await initTasksFromDisk();
  } catch (error) {
    appendDiagnosticEvent('error', '任务表加载失败', { error: errorToSafeMessage(error) });
    return;
  }
  await recoverInterruptedSessions(interrupted);
}
