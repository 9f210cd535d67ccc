import { join } from 'node:path';
import { createId } from '../../shared/ids.js';
import { TASK_STATUSES, isFinalTaskStatus } from '../../shared/task.js';
import type { Task, TaskKind, TaskStatus } from '../../shared/task.js';
import { getUserDataDir } from '../../platform/folders.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { redactSensitiveText } from '../security/index.js';
import { headClip } from './text-helpers.js';
import {
  createCoalescedWriter,
  errorText,
  isParseFailure,
  nodeStoreFileSystem,
  realSleep,
  replaceStoreFile,
  setAsideUnusableStoreFile,
} from './store-file.js';
import type { DiagnosticLogger, StoreFileSystem } from './store-file.js';

export const TASKS_FILE_NAME = 'tasks.json';
export const MAX_PERSISTED_TASKS = 200;
export const RESTART_INTERRUPTED_ERROR = '应用重启，任务中断。产物如已部分落盘可续用；需要时请重新派发。';
export const TASK_CREATED_SUMMARY = '任务已创建，等待开始。';
export const TASK_RUNNING_SUMMARY = '任务正在运行。';
export const TASK_COMPLETED_FALLBACK = '任务已完成。';
export const TASK_FAILED_FALLBACK = '任务失败。';
export const DEFAULT_STOP_REASON = '用户要求停止任务。';
export const SUMMARY_LINE_MAX = 160;
export const NOTIFICATION_RESULT_MAX = 8000;
export const NOTIFICATION_ERROR_MAX = 4000;

/** What the shell process service offers the task store; the shell back-end installs it. */
export interface ShellProcessControl {
  getShellProcess(id: string): { status: string } | null | undefined;
  /** Marks the process killed and ends its process tree. */
  cancelShellProcess(id: string, reason: string): unknown;
}

export interface TaskStoreDeps {
  getUserDataDir: () => string | null;
  now: () => Date;
  fileSystem: StoreFileSystem;
  sleep: (ms: number) => Promise<void>;
  log: DiagnosticLogger;
  redact: (text: string) => string;
}

const defaultDeps: TaskStoreDeps = {
  getUserDataDir,
  now: () => new Date(),
  fileSystem: nodeStoreFileSystem,
  sleep: realSleep,
  log: appendDiagnosticEvent,
  redact: redactSensitiveText,
};

let deps: TaskStoreDeps = defaultDeps;
let shellProcessControl: ShellProcessControl | null = null;

// Newest created first; never trimmed, only the file keeps 200.
let table: Task[] = [];
const listeners = new Set<(tasks: Task[]) => void>();

const writer = createCoalescedWriter(persistTasks, (error) => {
  deps.log('warn', 'tasks.json write failed', { error: errorText(error) });
});

export function setTaskStoreDeps(overrides: Partial<TaskStoreDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
}

/** The shell back-end registers its process lookup and cancel here, so stopping a shell task also stops its process. */
export function setShellProcessControl(control: ShellProcessControl | null): void {
  shellProcessControl = control;
}

/** Forgets every task and listener (tests). */
export function resetTaskStore(): void {
  table = [];
  listeners.clear();
}

/** Resolves when the background writes of tasks.json have caught up. */
export function whenTasksPersisted(): Promise<void> {
  return writer.idle();
}

function nowText(): string {
  return deps.now().toISOString();
}

function copy(task: Task): Task {
  return { ...task };
}

// Tasks carry the model's prompts and tools' outputs, which may hold secrets; they are
// redacted before they reach memory, the file or the page.
const REDACTED_FIELDS = ['description', 'prompt', 'result', 'error', 'summary'] as const;

function redactFields<T extends Partial<Task>>(fields: T): T {
  const out = { ...fields };
  for (const key of REDACTED_FIELDS) {
    const value = out[key];
    if (typeof value === 'string') out[key] = deps.redact(value) as T[typeof key];
  }
  return out;
}

/** Whitespace runs become one space; empty gives the fallback; over 160 code units is head-clipped. */
export function oneLineSummary(text: string | undefined | null, fallback: string): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (!flat) return fallback;
  return headClip(flat, SUMMARY_LINE_MAX);
}

export interface CreateTaskInput {
  id?: string;
  kind?: TaskKind;
  sessionId?: string;
  agentName: string;
  description: string;
  prompt: string;
  model?: string;
  background?: boolean;
}

export function createTask(input: CreateTaskInput): Task {
  const now = nowText();
  const task = dropEmpty(
    redactFields<Task>({
      id: input.id ?? createId('task'),
      kind: input.kind ?? 'agent',
      sessionId: input.sessionId,
      agentName: input.agentName,
      description: input.description,
      prompt: input.prompt,
      status: 'queued',
      summary: TASK_CREATED_SUMMARY,
      model: input.model,
      background: input.background,
      createdAt: now,
      updatedAt: now,
    }),
  );
  table.unshift(task);
  notify();
  return copy(task);
}

export function getTask(id: string): Task | undefined {
  const task = table.find((entry) => entry.id === id);
  return task ? copy(task) : undefined;
}

/** A copy of the table, newest created first. */
export function listTasks(): Task[] {
  return table
    .map(copy)
    .sort((left, right) => (left.createdAt < right.createdAt ? 1 : left.createdAt > right.createdAt ? -1 : 0));
}

export type TaskPatch = { [Key in keyof Task]?: Task[Key] | undefined };

/** Lays the patch over the task (a field given without a value is removed); undefined for an unknown id. */
export function updateTask(id: string, patch: TaskPatch): Task | undefined {
  const index = table.findIndex((entry) => entry.id === id);
  const stored = table[index];
  if (index === -1 || !stored) return undefined;
  const next: Task = dropEmpty({ ...stored, ...redactFields(patch), updatedAt: nowText() });
  table[index] = next;
  notify();
  return copy(next);
}

function updateKnownTask(id: string, patch: TaskPatch): Task {
  const task = updateTask(id, patch);
  if (!task) throw new Error(`任务不存在：${id}`);
  return task;
}

function givenOr(summary: string | undefined | null, fallback: () => string): string {
  return typeof summary === 'string' && summary.trim() !== '' ? summary : fallback();
}

export function markTaskRunning(id: string): Task {
  return updateKnownTask(id, { status: 'running', summary: TASK_RUNNING_SUMMARY, startedAt: nowText() });
}

export function markTaskCompleted(id: string, result: string, summary?: string): Task {
  return updateKnownTask(id, {
    status: 'completed',
    result,
    summary: givenOr(summary, () => oneLineSummary(result, TASK_COMPLETED_FALLBACK)),
    completedAt: nowText(),
  });
}

export function markTaskFailed(id: string, error: string, summary?: string): Task {
  return updateKnownTask(id, {
    status: 'failed',
    error,
    summary: givenOr(summary, () => oneLineSummary(error, TASK_FAILED_FALLBACK)),
    completedAt: nowText(),
  });
}

export function markTaskNeedsInput(id: string, question: string): Task {
  return updateKnownTask(id, { status: 'needs_input', needsInput: question, summary: question });
}

/** Kills an unfinished task; a completed, failed or killed task is returned unchanged. */
export function stopTask(id: string, reason: string = DEFAULT_STOP_REASON): Task {
  const stored = table.find((entry) => entry.id === id);
  if (!stored) throw new Error(`任务不存在：${id}`);
  if (isFinalTaskStatus(stored.status)) return copy(stored);
  return updateKnownTask(id, { status: 'killed', summary: reason, completedAt: nowText() });
}

/** Cancels the running shell process of a shell task, if there is one; a failed cancel is logged. */
export function stopTaskShellProcess(id: string, reason: string = DEFAULT_STOP_REASON): void {
  const control = shellProcessControl;
  const shellProcess = control?.getShellProcess(id);
  if (!control || shellProcess?.status !== 'running') return;
  try {
    const outcome = control.cancelShellProcess(id, reason);
    if (outcome instanceof Promise) {
      outcome.catch((error: unknown) => deps.log('error', 'shell process cancel failed', { taskId: id, error: errorText(error) }));
    }
  } catch (error) {
    deps.log('error', 'shell process cancel failed', { taskId: id, error: errorText(error) });
  }
}

/** Stops the task and, when a shell process of the same id is running, that process too. */
export function stopRuntimeTask(id: string, reason: string = DEFAULT_STOP_REASON): Task {
  if (!table.some((entry) => entry.id === id)) throw new Error(`任务不存在：${id}`);
  stopTaskShellProcess(id, reason);
  return stopTask(id, reason);
}

export interface TaskNotificationInput {
  task: Task;
  status?: TaskStatus | string;
  summary?: string;
  result?: string;
  error?: string;
}

export function escapeNotificationText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** The one text by which a task reports into its session and by which the task tools answer the model. */
export function formatTaskNotification(input: TaskNotificationInput): string {
  const { task } = input;
  const status = input.status || task.status;
  const summary = deps.redact(input.summary || task.summary || task.description || '');
  const result = input.result ? deps.redact(input.result) : '';
  const error = input.error ? deps.redact(input.error) : '';
  const parts = [
    '<task-notification>',
    `<task-id>${escapeNotificationText(task.id)}</task-id>`,
    `<agent>${escapeNotificationText(task.agentName)}</agent>`,
    `<status>${escapeNotificationText(status)}</status>`,
    `<summary>${escapeNotificationText(summary)}</summary>`,
  ];
  if (result) parts.push(`<result>${escapeNotificationText(headClip(result, NOTIFICATION_RESULT_MAX))}</result>`);
  if (error) parts.push(`<error>${escapeNotificationText(headClip(error, NOTIFICATION_ERROR_MAX))}</error>`);
  parts.push('</task-notification>');
  return parts.join('');
}

/** Calls the listener with the whole list after every change; returns the unsubscribe. */
export function subscribeTasks(listener: (tasks: Task[]) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(): void {
  const tasks = listTasks();
  for (const listener of [...listeners]) {
    try {
      listener(tasks);
    } catch (error) {
      deps.log('warn', 'task listener failed', { error: errorText(error) });
    }
  }
  writer.request();
}

function tasksFilePath(): string | null {
  const dir = deps.getUserDataDir();
  return dir ? join(dir, TASKS_FILE_NAME) : null;
}

async function persistTasks(): Promise<void> {
  const path = tasksFilePath();
  if (!path) return;
  const data = JSON.stringify(table.slice(0, MAX_PERSISTED_TASKS), null, 2);
  await replaceStoreFile(path, data, deps);
}

/**
 * Start-up load: tasks left queued or running come back failed with RESTART_INTERRUPTED_ERROR and
 * are returned; a missing file loads nothing. A file that does not parse, is not a list, or holds
 * entries that had to be skipped or repaired is kept aside before the next write replaces it.
 */
export async function initTasksFromDisk(): Promise<Task[]> {
  const path = tasksFilePath();
  if (!path) return [];
  let parsed: unknown;
  try {
    const text = (await deps.fileSystem.readFile(path)).toString('utf8');
    if (text.trim() === '') return [];
    parsed = JSON.parse(text);
  } catch (error) {
    if (isParseFailure(error)) await setAsideUnusableStoreFile(path, 'not valid JSON', deps);
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      deps.log('warn', 'tasks.json not loaded', { error: errorText(error) });
    }
    return [];
  }
  if (!Array.isArray(parsed)) {
    await setAsideUnusableStoreFile(path, 'not a list', deps);
    return [];
  }
  const interrupted: Task[] = [];
  const now = nowText();
  let damaged = 0;
  for (const entry of parsed as unknown[]) {
    const loaded = loadedTask(entry);
    if (loaded === null || loaded.repaired) damaged += 1;
    if (loaded === null) continue;
    const { task } = loaded;
    if (task.status === 'queued' || task.status === 'running') {
      // Rebuilt in the stored field order: spreading would put a new completedAt or error at the end.
      const failed: Task = dropEmpty({
        ...task,
        status: 'failed',
        error: RESTART_INTERRUPTED_ERROR,
        summary: RESTART_INTERRUPTED_ERROR,
        completedAt: now,
        updatedAt: now,
      });
      table.push(failed);
      interrupted.push(copy(failed));
    } else {
      table.push(task);
    }
  }
  if (damaged > 0) await setAsideUnusableStoreFile(path, `${damaged} entries skipped or repaired`, deps);
  notify();
  return interrupted;
}

const TASK_KINDS: readonly TaskKind[] = ['agent', 'manual', 'shell', 'verification'];
const REQUIRED_TEXT_FIELDS = ['description', 'prompt', 'summary', 'createdAt', 'updatedAt'] as const;

/**
 * A stored entry as a task: null for one without an id; the fields every reader relies on
 * (kind, agent name, the texts) are given their defaults when missing or of the wrong type.
 */
function loadedTask(entry: unknown): { task: Task; repaired: boolean } | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const stored = entry as Record<string, unknown>;
  if (typeof stored.id !== 'string' || stored.id === '') return null;
  const task = { ...stored } as Record<string, unknown>;
  let repaired = false;
  if (!(TASK_KINDS as readonly unknown[]).includes(task.kind)) {
    task.kind = 'agent';
    repaired = true;
  }
  if (typeof task.agentName !== 'string' || task.agentName === '') {
    // The name the creators give by kind; an agent task without one is shown as such.
    task.agentName = task.kind === 'agent' ? 'agent' : task.kind;
    repaired = true;
  }
  for (const field of REQUIRED_TEXT_FIELDS) {
    if (typeof task[field] !== 'string') {
      task[field] = '';
      repaired = true;
    }
  }
  if (!(TASK_STATUSES as readonly unknown[]).includes(task.status)) {
    task.status = 'failed';
    repaired = true;
  }
  return { task: task as unknown as Task, repaired };
}

const TASK_FIELD_ORDER: readonly (keyof Task)[] = [
  'id', 'kind', 'sessionId', 'agentName', 'description', 'prompt', 'status', 'summary', 'model', 'background',
  'createdAt', 'updatedAt', 'startedAt', 'completedAt', 'result', 'error', 'needsInput',
];

/** The record with its fields in the stored order and those without a value left out. */
function dropEmpty(record: Task): Task {
  const out: Record<string, unknown> = {};
  for (const key of TASK_FIELD_ORDER) if (record[key] !== undefined) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in out) && value !== undefined) out[key] = value;
  return out as unknown as Task;
}
