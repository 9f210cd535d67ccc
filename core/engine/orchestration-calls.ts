// The engine's own answers to its orchestration tools. The six task tools work on the task store
// directly; launching an agent goes through a launcher that the agent service installs.
import { TASK_STATUSES } from '../../shared/task.js';
import type { Task, TaskStatus } from '../../shared/task.js';
import type { ModelProvider, ModelToolCall } from '../model/index.js';
import { createManualTask } from '../tools/index.js';
import type { RuntimePermissionMode } from '../tools/index.js';
import {
  formatTaskNotification,
  getTask,
  listTasks,
  markTaskCompleted,
  markTaskFailed,
  markTaskNeedsInput,
  parseToolArgs,
  stopRuntimeTask,
  stopTaskShellProcess,
  updateTask,
} from '../sessions/index.js';
import { ORCHESTRATION_FUNCTION_NAMES } from './orchestration-tools.js';
import type { DeferredBackgroundStart } from './turn-context.js';

export const AGENT_LAUNCH_UNAVAILABLE_MESSAGE = '当前版本还不能启动子代理（agent_launch 暂不可用）。请直接用其他工具完成这一步。';
const TASK_MISSING = '任务不存在。';
const NEEDS_INPUT_FALLBACK = '需要用户输入。';
const TASK_FAILED_FALLBACK = '任务失败。';
const LIST_DEFAULT_LIMIT = 20;
const LIST_MAX_LIMIT = 50;

/** What the step loop hands the handler with each call. */
export interface OrchestrationCallContext {
  provider: ModelProvider;
  chatModel: string;
  reasoningModel: string;
  sessionId: string;
  workspacePath: string | undefined;
  /** Background starts the launch defers to the end of the turn. */
  deferredBackgroundStarts: DeferredBackgroundStart[];
  /** The dotted names of every tool of the table. */
  knownToolNames: readonly string[];
  /** The session's runtime mode at this moment (handed to a launched agent). */
  permissionMode: () => RuntimePermissionMode;
}

/** Runs an `agent_launch` call and resolves to its tool result text (a task notification or JSON). */
export type AgentLaunchHandler = (args: Record<string, unknown>, context: OrchestrationCallContext) => Promise<string>;

const unavailableLauncher: AgentLaunchHandler = () => Promise.reject(new Error(AGENT_LAUNCH_UNAVAILABLE_MESSAGE));

let agentLauncher: AgentLaunchHandler = unavailableLauncher;

/** Installs the agent launcher; no argument puts back the one that refuses. */
export function setAgentLaunchHandler(handler?: AgentLaunchHandler): void {
  agentLauncher = handler ?? unavailableLauncher;
}

function textArg(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function failed(error: string): string {
  return JSON.stringify({ status: 'failed', error });
}

function notificationOf(task: Task): string {
  return formatTaskNotification({
    task,
    status: task.status,
    summary: task.summary,
    ...(task.result !== undefined ? { result: task.result } : {}),
    ...(task.error !== undefined ? { error: task.error } : {}),
  });
}

function listLimit(value: unknown): number {
  if (value === undefined || value === null || value === '') return LIST_DEFAULT_LIMIT;
  const number = typeof value === 'number' ? value : Number(value);
  // A limit that reads as no number at all gets the default rather than an empty list.
  if (!Number.isFinite(number)) return LIST_DEFAULT_LIMIT;
  return Math.min(LIST_MAX_LIMIT, Math.max(1, Math.trunc(number)));
}

function isTaskStatus(value: string): value is TaskStatus {
  return (TASK_STATUSES as readonly string[]).includes(value);
}

function taskCreate(args: Record<string, unknown>, sessionId: string): string {
  return formatTaskNotification({ task: createManualTask(args, sessionId) });
}

function taskGet(args: Record<string, unknown>): string {
  const task = getTask(textArg(args, 'task_id') ?? '');
  return task ? JSON.stringify({ status: 'success', task }) : failed(TASK_MISSING);
}

function taskList(args: Record<string, unknown>): string {
  const status = textArg(args, 'status');
  const tasks = listTasks().filter((task) => !status || task.status === status);
  return JSON.stringify({ status: 'success', tasks: tasks.slice(0, listLimit(args.limit)) });
}

function taskUpdate(args: Record<string, unknown>): string {
  const id = textArg(args, 'task_id') ?? '';
  const stored = getTask(id);
  if (!stored) return failed(TASK_MISSING);
  const status = textArg(args, 'status');
  const summary = textArg(args, 'summary');
  const result = textArg(args, 'result');
  const error = textArg(args, 'error');
  let task: Task | undefined;
  if (status === 'completed') task = markTaskCompleted(id, result ?? stored.result ?? '', summary);
  else if (status === 'failed') task = markTaskFailed(id, error ?? stored.error ?? TASK_FAILED_FALLBACK, summary);
  else if (status === 'needs_input') task = markTaskNeedsInput(id, textArg(args, 'needs_input') || summary || NEEDS_INPUT_FALLBACK);
  else {
    // A status outside the task statuses would leave a record that no list or filter understands.
    if (status !== undefined && !isTaskStatus(status)) return failed(`任务状态无效：${status}`);
    // Killing a shell task through any tool also stops its process.
    if (status === 'killed') stopTaskShellProcess(id, summary || undefined);
    task = updateTask(id, {
      status: status ?? stored.status,
      summary: summary ?? stored.summary,
      result: result ?? stored.result,
      error: error ?? stored.error,
    });
  }
  return task ? notificationOf(task) : failed(TASK_MISSING);
}

function taskStop(args: Record<string, unknown>): string {
  const reason = textArg(args, 'reason');
  try {
    const task = stopRuntimeTask(textArg(args, 'task_id') ?? '', reason || undefined);
    return formatTaskNotification({ task, status: task.status, summary: task.summary });
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error));
  }
}

function sendMessage(args: Record<string, unknown>): string {
  const id = textArg(args, 'task_id') ?? '';
  const stored = getTask(id);
  if (!stored) return failed(TASK_MISSING);
  const message = textArg(args, 'message') ?? '';
  const task = message === '' ? stored : updateTask(id, { summary: message });
  return task ? JSON.stringify({ status: 'success', task }) : failed(TASK_MISSING);
}

/**
 * The result text of one of the seven orchestration calls, or undefined for any other call.
 * Throws for arguments that are not JSON and when the launcher fails; the caller reports it.
 */
export async function handleOrchestrationTool(
  toolCall: ModelToolCall,
  context: OrchestrationCallContext,
): Promise<string | undefined> {
  const name = toolCall.function.name;
  if (!ORCHESTRATION_FUNCTION_NAMES.includes(name)) return undefined;
  const args = parseToolArgs(toolCall);
  switch (name) {
    case 'agent_launch':
      return agentLauncher(args, context);
    case 'task_create':
      return taskCreate(args, context.sessionId);
    case 'task_get':
      return taskGet(args);
    case 'task_list':
      return taskList(args);
    case 'task_update':
      return taskUpdate(args);
    case 'task_stop':
      return taskStop(args);
    default:
      return sendMessage(args);
  }
}
