// How a background task that settled reports into the session that owns it: one task notification
// that the system marks as such, then the task's memory draft, then the engine's resume through the
// notifier it installs. Background agents and background shell commands report the same way.
import { createId } from '../../shared/ids.js';
import type { SessionMessage } from '../../shared/session.js';
import type { Task } from '../../shared/task.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { recordTaskMemoryDraft } from '../governance/index.js';
import { appendMessages, formatTaskNotification } from '../sessions/index.js';

/** Receives the session id once a background task's notification is stored. */
export type TaskSettledNotifier = (sessionId: string) => void;

export interface TaskReportDeps {
  appendMessages: (sessionId: string, messages: readonly SessionMessage[]) => Promise<unknown>;
  recordTaskMemoryDraft: typeof recordTaskMemoryDraft;
  now: () => Date;
}

const defaultDeps: TaskReportDeps = {
  appendMessages: (sessionId, messages) => appendMessages(sessionId, messages),
  recordTaskMemoryDraft: (input) => recordTaskMemoryDraft(input),
  now: () => new Date(),
};

let deps: TaskReportDeps = defaultDeps;
let notifier: TaskSettledNotifier | undefined;

/** Replaces some of the report's side effects (tests); no argument puts back the real ones. */
export function setTaskReportDeps(overrides: Partial<TaskReportDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
}

/** Installs the one notifier (a later call replaces it; no argument removes it). */
export function setTaskSettledNotifier(next?: TaskSettledNotifier): void {
  notifier = next;
}

/** The stored form of a task notification: written by the system, so the resumes may trust it. */
export function taskNotificationMessage(task: Pick<Task, 'agentName'>, notification: string, createdAt: string): SessionMessage {
  return {
    id: createId('msg'),
    role: 'assistant',
    content: notification,
    createdAt,
    agentName: task.agentName,
    resumeMarker: 'task_notification',
  };
}

export interface SettledTaskReport {
  /** The task as it stands after it settled. */
  task: Task;
  status: 'completed' | 'failed';
  result?: string;
  error?: string;
}

/**
 * Writes the settled task's notification into its session, records its memory draft and asks for
 * the resume; never rejects. A session that is gone ends the report after the failed write.
 */
export async function reportSettledTask(report: SettledTaskReport): Promise<void> {
  const { task, status } = report;
  const sessionId = task.sessionId;
  if (sessionId === undefined || sessionId === '') return;
  const notification = formatTaskNotification({
    task,
    status,
    ...(report.result !== undefined ? { result: report.result } : {}),
    ...(report.error !== undefined ? { error: report.error } : {}),
  });
  try {
    await deps.appendMessages(sessionId, [taskNotificationMessage(task, notification, deps.now().toISOString())]);
  } catch (error) {
    appendDiagnosticEvent('warn', '后台任务通知未能写回会话', { sessionId, taskId: task.id, error: errorToSafeMessage(error) });
    return;
  }
  try {
    await deps.recordTaskMemoryDraft({
      sessionId,
      taskId: task.id,
      agentName: task.agentName,
      status,
      ...(status === 'completed' ? { result: report.result ?? '' } : { error: report.error ?? '' }),
    });
  } catch (error) {
    // The draft only helps later memory; the stored notification is what counts.
    appendDiagnosticEvent('warn', '任务记忆草稿未能记录', { sessionId, taskId: task.id, error: errorToSafeMessage(error) });
  }
  try {
    notifier?.(sessionId);
  } catch (error) {
    appendDiagnosticEvent('warn', '后台任务完成通知失败', { sessionId, taskId: task.id, error: errorToSafeMessage(error) });
  }
}
