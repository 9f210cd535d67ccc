// Every run of a delegated agent as a task of the task store. A foreground run is awaited and its
// notification is the launch's answer; a background run starts when its start operation is called
// (the engine calls it once the launching turn is stored), runs detached and reports into its
// session when it settles. The service reaches the engine only through the installed notifier.
import type { Task } from '../../shared/task.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelProvider } from '../model/index.js';
import { errorToSafeMessage } from '../security/index.js';
import {
  createTask,
  formatTaskNotification,
  getTask,
  markTaskCompleted,
  markTaskFailed,
  markTaskRunning,
  stopTask,
  updateTask,
} from '../sessions/index.js';
import { reportSettledTask } from '../tools/index.js';
import type { RuntimePermissionMode, SettledTaskReport } from '../tools/index.js';
import type { AgentDefinition } from './agent-definition.js';
import { runAgent } from './agent-runner.js';
import type { AgentRunInput, AgentRunOutcome } from './agent-runner.js';

export const DEFERRED_BACKGROUND_SUMMARY = '后台任务已排队，本轮会话消息落盘后启动。';
export const STARTED_BACKGROUND_SUMMARY = '后台任务已启动，完成后会写回会话。';

/** The error of a run that skipped confirmations nobody answered in time. */
export function skippedConfirmationsError(count: number): string {
  return `有 ${count} 步操作因等待授权超时未执行，产物可能不完整（已完成部分见 result）。`;
}

export interface AgentLaunchInput {
  agent: AgentDefinition;
  description: string;
  /** The brief. */
  prompt: string;
  provider: ModelProvider;
  model: string;
  workspacePath?: string | null;
  /** Owner of the task and target of its notification. */
  sessionId: string;
  background: boolean;
  /** Hand the background start back to the caller instead of starting now. */
  deferBackgroundStart: boolean;
  permissionMode: RuntimePermissionMode;
}

export interface AgentLaunchResult {
  /** The task as it stands after the launch (background) or the run (foreground). */
  task: Task;
  result?: string;
  error?: string;
  notification: string;
  /** Only for a deferred background launch: starts the run without waiting for it. */
  startBackground?: () => void;
}

export interface AgentTaskServiceDeps {
  runAgent: (input: AgentRunInput) => Promise<AgentRunOutcome>;
  reportSettledTask: (report: SettledTaskReport) => Promise<void>;
}

const defaultDeps: AgentTaskServiceDeps = {
  runAgent: (input) => runAgent(input),
  reportSettledTask: (report) => reportSettledTask(report),
};

let deps: AgentTaskServiceDeps = defaultDeps;

/** Replaces the runner or the report (tests); no argument puts back the real ones. */
export function setAgentTaskServiceDeps(overrides: Partial<AgentTaskServiceDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
}

/** Stops the agent's task; the run notices at its next check and ends without reporting. */
export function stopAgentTask(taskId: string, reason?: string): Task {
  return stopTask(taskId, reason);
}

function isStopped(taskId: string): boolean {
  return getTask(taskId)?.status === 'killed';
}

function runInput(input: AgentLaunchInput, taskId: string): AgentRunInput {
  return {
    agent: input.agent,
    prompt: input.prompt,
    provider: input.provider,
    model: input.model,
    workspacePath: input.workspacePath ?? null,
    sessionId: input.sessionId,
    permissionMode: input.permissionMode,
    shouldAbort: () => isStopped(taskId),
  };
}

function stoppedResult(taskId: string, fallback: Task, text: { result?: string; error?: string }): AgentLaunchResult {
  const task = getTask(taskId) ?? fallback;
  return { task, ...text, notification: formatTaskNotification({ task, status: 'killed', summary: task.summary }) };
}

/** The settled task with its result or error; a run that skipped confirmations never counts as completed. */
function settle(taskId: string, outcome: AgentRunOutcome): SettledTaskReport {
  if (outcome.unauthorizedSkips > 0) {
    updateTask(taskId, { result: outcome.result });
    const error = skippedConfirmationsError(outcome.unauthorizedSkips);
    return { task: markTaskFailed(taskId, error), status: 'failed', result: outcome.result, error };
  }
  return { task: markTaskCompleted(taskId, outcome.result), status: 'completed', result: outcome.result };
}

function notificationOf(report: SettledTaskReport): string {
  return formatTaskNotification({
    task: report.task,
    status: report.status,
    ...(report.result !== undefined ? { result: report.result } : {}),
    ...(report.error !== undefined ? { error: report.error } : {}),
  });
}

async function runInForeground(input: AgentLaunchInput, running: Task): Promise<AgentLaunchResult> {
  const taskId = running.id;
  let outcome: AgentRunOutcome;
  try {
    outcome = await deps.runAgent(runInput(input, taskId));
  } catch (thrown) {
    const error = errorToSafeMessage(thrown);
    if (isStopped(taskId)) return stoppedResult(taskId, running, { error });
    const report: SettledTaskReport = { task: markTaskFailed(taskId, error), status: 'failed', error };
    return { task: report.task, error, notification: notificationOf(report) };
  }
  if (isStopped(taskId)) return stoppedResult(taskId, running, { result: outcome.result });
  const report = settle(taskId, outcome);
  return {
    task: report.task,
    result: outcome.result,
    ...(report.error !== undefined ? { error: report.error } : {}),
    notification: notificationOf(report),
  };
}

async function runInBackground(input: AgentLaunchInput, taskId: string): Promise<void> {
  let report: SettledTaskReport;
  try {
    const outcome = await deps.runAgent(runInput(input, taskId));
    // A stopped task was ended by whoever stopped it: nothing is written and nobody is woken.
    if (isStopped(taskId)) return;
    report = settle(taskId, outcome);
  } catch (thrown) {
    const error = errorToSafeMessage(thrown);
    if (isStopped(taskId)) return;
    report = { task: markTaskFailed(taskId, error), status: 'failed', error };
  }
  await deps.reportSettledTask(report);
}

function startInBackground(input: AgentLaunchInput, taskId: string): void {
  runInBackground(input, taskId).catch((error: unknown) => {
    appendDiagnosticEvent('error', '后台子代理任务收尾失败', { sessionId: input.sessionId, taskId, error: errorToSafeMessage(error) });
  });
}

/** Launches the agent as a task; never rejects for a failed run (the failure is in the task and the notification). */
export async function launchAgentTask(input: AgentLaunchInput): Promise<AgentLaunchResult> {
  const created = createTask({
    kind: 'agent',
    sessionId: input.sessionId,
    agentName: input.agent.name,
    description: input.description,
    prompt: input.prompt,
    model: input.model,
    background: input.background,
  });
  const running = markTaskRunning(created.id);
  if (!input.background) return runInForeground(input, running);
  const start = (): void => startInBackground(input, running.id);
  const deferred = input.deferBackgroundStart;
  if (!deferred) start();
  const notification = formatTaskNotification({
    task: running,
    status: 'running',
    summary: deferred ? DEFERRED_BACKGROUND_SUMMARY : STARTED_BACKGROUND_SUMMARY,
  });
  return { task: running, notification, ...(deferred ? { startBackground: start } : {}) };
}
