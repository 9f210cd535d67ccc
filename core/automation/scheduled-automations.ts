// Timed automations held for the application's run. None of them runs anything: a one-shot automation
// marks its task completed when its time comes, an interval automation only counts its runs.
import { createId } from '../../shared/ids.js';
import { isFinalTaskStatus } from '../../shared/task.js';
import type { Task } from '../../shared/task.js';
import { createTask, getTask, markTaskCompleted, stopTask, subscribeTasks } from '../sessions/index.js';
import { defaultAutomationDeps } from './automation-deps.js';
import type { AutomationDeps, TimerHandle } from './automation-deps.js';
import { checkAutomationText, checkBoundedWholeNumber } from './automation-text.js';
import { newestFirst } from './newest-first.js';

/**
 * Scheduling turns checked input into three things under one id: a record in `oneShots` or
 * `crons`, a background task in the task store, and a timer handle in `timers`. Timer callbacks
 * advance the record and finally mark the task completed, while cancelling drops the timer, closes
 * the record and stops the task. A subscription to the task store covers the other direction,
 * ending an automation whose task reached a final status by another route. Wherever timer, record
 * and task change together, they change in that order, because the subscription reacts only to ids
 * still in `timers`. Records are replaced rather than mutated, and callers receive copies.
 */
export const MAX_DELAY_SECONDS = 3600;
export const MAX_CRON_INTERVAL_SECONDS = 86400;
export const MAX_CRON_RUNS = 100;
export const AUTOMATION_AGENT_NAME = 'automation';
export const AUTOMATION_CANCELLED_REASON = 'Scheduled automation was cancelled before running.';
export const CRON_CANCELLED_REASON = 'Cron automation was cancelled.';
export const AUTOMATION_COMPLETED_SUMMARY = 'Scheduled automation completed without starting an uncontrolled loop.';

export interface ScheduledAutomation {
  id: string;
  /**
   * Holds the same value as `id`, which is why task ids can be looked up directly in the
   * automation maps.
   */
  taskId: string;
  title: string;
  prompt: string;
  delaySeconds: number;
  /**
   * ISO text computed once when scheduling; the timer works from the delay and does not read this.
   */
  runAt: string;
  status: 'scheduled' | 'cancelled' | 'completed';
  createdAt: string;
  updatedAt: string;
}

export interface CronAutomation {
  id: string;
  taskId: string;
  title: string;
  prompt: string;
  intervalSeconds: number;
  maxRuns: number;
  runCount: number;
  /**
   * Absent until the first counted tick.
   */
  lastRunAt?: string;
  status: 'active' | 'completed' | 'cancelled';
  createdAt: string;
  updatedAt: string;
}

let deps: AutomationDeps = defaultAutomationDeps;
const oneShots = new Map<string, ScheduledAutomation>();
const crons = new Map<string, CronAutomation>();
/**
 * An entry means the timer is still armed: one-shots lose theirs on firing, intervals keep theirs
 * between ticks until cancelled or finished.
 */
const timers = new Map<string, TimerHandle>();
let stopTaskWatch: (() => void) | null = null;

/** Forgets every automation, cancels its timer and takes the given clock and timers (tests). */
export function resetAutomations(overrides: Partial<AutomationDeps> = {}): void {
  // Handles must be cancelled before the map is cleared, or the callbacks could still fire with
  // nothing left to stop them.
  for (const timer of timers.values()) timer.cancel();
  timers.clear();
  oneShots.clear();
  crons.clear();
  stopTaskWatch?.();
  // Back to null so that the next scheduled automation subscribes again.
  stopTaskWatch = null;
  // Merged over the defaults, not over earlier overrides, so nothing from a previous reset carries
  // over.
  deps = { ...defaultAutomationDeps, ...overrides };
}

function nowText(): string {
  return deps.now().toISOString();
}

/**
 * An id without a timer is a no-op, so callers need not check first.
 */
function cancelTimer(id: string): void {
  timers.get(id)?.cancel();
  timers.delete(id);
}

// A task stopped through the task tools or the page ends its automation: the timer must not
// fire later and mark the stopped task completed again.
function watchTasks(): void {
  // Subscribes on the first schedule only; later calls find the unsubscribe function already set.
  stopTaskWatch ??= subscribeTasks((tasks) => {
    // Testing `timers` first skips tasks that are no automation, and also the completions and
    // stops made in this module, since those remove the timer before touching the task.
    for (const task of tasks) if (timers.has(task.id) && isFinalTaskStatus(task.status)) endByTask(task);
  });
}

/**
 * Whatever the final status, even a completed task, a still open record becomes 'cancelled',
 * because the automation itself never got to finish. An id lives in only one of the two maps, so
 * at most one branch applies.
 */
function endByTask(task: Task): void {
  cancelTimer(task.id);
  const oneShot = oneShots.get(task.id);
  if (oneShot?.status === 'scheduled') oneShots.set(task.id, { ...oneShot, status: 'cancelled', updatedAt: nowText() });
  const cron = crons.get(task.id);
  if (cron?.status === 'active') crons.set(task.id, { ...cron, status: 'cancelled', updatedAt: nowText() });
  deps.log('info', 'automation ended with its task', { id: task.id, taskStatus: task.status });
}

/** True when the automation's task was ended by someone else while its timer was still armed. */
function taskEndedElsewhere(id: string): boolean {
  const task = getTask(id);
  if (task !== undefined && isFinalTaskStatus(task.status)) {
    endByTask(task);
    return true;
  }
  return false;
}

/**
 * Callers store the completed record first, so a failure here is logged and leaves the record
 * completed while the task keeps its own status.
 */
function completeTask(id: string, result: string, summary: string): void {
  try {
    markTaskCompleted(id, result, summary);
  } catch (error) {
    // A timer callback has no caller to fail; the record is already completed.
    deps.log('error', 'automation task could not be marked completed', { id, error: String(error) });
  }
}

/** The automation's entry in the task list: a background task of no session that nothing runs. */
function createAutomationTask(id: string, description: string, prompt: string): void {
  createTask({ id, kind: 'manual', agentName: AUTOMATION_AGENT_NAME, description, prompt, background: true });
}

/**
 * The checks run before anything is created, so input they throw on leaves no task, record or
 * timer behind.
 */
export function scheduleAutomation(input: { title: unknown; prompt: unknown; delaySeconds: number }): ScheduledAutomation {
  const title = checkAutomationText(input.title, 'automation title');
  const prompt = checkAutomationText(input.prompt, 'automation prompt');
  const delaySeconds = checkBoundedWholeNumber(
    input.delaySeconds,
    MAX_DELAY_SECONDS,
    'delaySeconds must be at least 1',
    'delaySeconds must be 3600 or less for V1 automation',
  );
  const id = createId('auto');
  // One clock reading serves all the stamps, so `runAt` lies exactly the delay after `createdAt`:
  // 90 seconds from 08:00:00 gives 08:01:30.
  const now = deps.now();
  createAutomationTask(id, title, prompt);
  const record: ScheduledAutomation = {
    id,
    taskId: id,
    title,
    prompt,
    delaySeconds,
    runAt: new Date(now.getTime() + delaySeconds * 1000).toISOString(),
    status: 'scheduled',
    createdAt: now.toISOString(),
    updatedAt: now.toISOString(),
  };
  oneShots.set(id, record);
  watchTasks();
  // Armed last, when record and subscription are in place for the callback; 90 seconds becomes
  // 90000 milliseconds.
  timers.set(id, deps.after(delaySeconds * 1000, () => fireOneShot(id)));
  return { ...record };
}

function fireOneShot(id: string): void {
  // The fired timer is dropped first, so the task completion below is not taken by the watcher for
  // an outside ending.
  timers.delete(id);
  const record = oneShots.get(id);
  // A record that is gone or closed returns before the task is looked up. Otherwise the task is
  // asked directly, in case it ended without the watcher having acted.
  if (record?.status !== 'scheduled' || taskEndedElsewhere(id)) return;
  oneShots.set(id, { ...record, status: 'completed', updatedAt: nowText() });
  const result = [
    'Scheduled automation reached its bounded run time.',
    `Title: ${record.title}`,
    `Prompt: ${record.prompt}`,
    'No remote trigger or repeated cron loop was started.',
  ].join('\n');
  completeTask(id, result, AUTOMATION_COMPLETED_SUMMARY);
}

/**
 * Includes cancelled and completed records, which stay listed until `resetAutomations`.
 */
export function listScheduledAutomations(): ScheduledAutomation[] {
  return newestFirst(oneShots.values());
}

/** Cancels a scheduled automation; one no longer scheduled is returned unchanged. */
export function cancelScheduledAutomation(id: string): ScheduledAutomation {
  const record = oneShots.get(id);
  if (record === undefined) throw new Error(`scheduled automation not found: ${id}`);
  if (record.status !== 'scheduled') return { ...record };
  // Before `stopTask`, so the watcher does not treat this stop as an outside ending and close the
  // record a second time.
  cancelTimer(id);
  const cancelled: ScheduledAutomation = { ...record, status: 'cancelled', updatedAt: nowText() };
  oneShots.set(id, cancelled);
  stopTask(record.taskId, AUTOMATION_CANCELLED_REASON);
  return { ...cancelled };
}

export function scheduleCron(input: {
  title: unknown;
  prompt: unknown;
  intervalSeconds: number;
  maxRuns: number;
}): CronAutomation {
  const title = checkAutomationText(input.title, 'cron title');
  const prompt = checkAutomationText(input.prompt, 'cron prompt');
  const intervalSeconds = checkBoundedWholeNumber(
    input.intervalSeconds,
    MAX_CRON_INTERVAL_SECONDS,
    'intervalSeconds must be at least 1',
    'intervalSeconds must be 86400 or less',
  );
  const maxRuns = checkBoundedWholeNumber(input.maxRuns, MAX_CRON_RUNS, 'maxRuns must be at least 1', 'maxRuns must be 100 or less (bounded)');
  const id = createId('cron');
  const now = nowText();
  // The prefix appears only in the task list; the record keeps the bare title.
  createAutomationTask(id, `cron: ${title}`, prompt);
  const record: CronAutomation = {
    id,
    taskId: id,
    title,
    prompt,
    intervalSeconds,
    maxRuns,
    runCount: 0,
    status: 'active',
    createdAt: now,
    updatedAt: now,
  };
  crons.set(id, record);
  watchTasks();
  // This timer repeats, so it needs an explicit `cancelTimer` on every path that ends the
  // automation.
  timers.set(id, deps.every(intervalSeconds * 1000, () => tickCron(id)));
  return { ...record };
}

function tickCron(id: string): void {
  const record = crons.get(id);
  if (record?.status !== 'active' || taskEndedElsewhere(id)) {
    // Returning alone would leave the repeating timer calling in for a closed or forgotten record.
    cancelTimer(id);
    return;
  }
  const now = nowText();
  const runCount = record.runCount + 1;
  // With `maxRuns` 3, ticks one and two store counts 1 and 2 and return; the third computes 3,
  // falls through and finishes. With `maxRuns` 1 the first tick finishes.
  if (runCount < record.maxRuns) {
    crons.set(id, { ...record, runCount, lastRunAt: now, updatedAt: now });
    return;
  }
  cancelTimer(id);
  crons.set(id, { ...record, runCount, lastRunAt: now, updatedAt: now, status: 'completed' });
  completeTask(id, `Cron ran ${runCount}/${record.maxRuns} times and finished.`, `Cron finished after ${runCount} runs.`);
}

export function listCronAutomations(): CronAutomation[] {
  return newestFirst(crons.values());
}

/** Stops the timer in any case; only an active automation becomes cancelled and stops its task. */
export function cancelCronAutomation(id: string): CronAutomation {
  const record = crons.get(id);
  if (record === undefined) throw new Error(`cron automation not found: ${id}`);
  cancelTimer(id);
  if (record.status !== 'active') return { ...record };
  const cancelled: CronAutomation = { ...record, status: 'cancelled', updatedAt: nowText() };
  crons.set(id, cancelled);
  stopTask(record.taskId, CRON_CANCELLED_REASON);
  return { ...cancelled };
}
