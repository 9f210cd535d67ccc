// The pushes from the core stores to every open page, and the attention alerts they raise: a task
// that newly needs input, and a confirmation request that is newly pending.
import type { UpdateStatus } from '../shared/update.js';
import { subscribeChatProgress } from '../core/engine/index.js';
import { subscribeTasks } from '../core/sessions/index.js';
import { subscribePermissionRequests } from '../core/tools/index.js';
import type { PermissionRequest } from '../shared/permissions.js';
import type { Task, TaskStatus } from '../shared/task.js';
import { sendPush } from './pushes.js';

export const TASK_NEEDS_INPUT_ALERT = '有后台任务需要你补充信息才能继续。';
export const PERMISSION_PENDING_ALERT = '有操作在等待你的确认，任务已暂停。';

/** Raises one alert; it must never throw (`alertUserAttention` does not). */
export type AttentionAlert = (body: string) => void;

// Never pruned while the process lives: a task that comes back to needs_input alerts again, a
// request alerts once.
const lastTaskStatus = new Map<string, TaskStatus>();
const alertedRequests = new Set<string>();

/** Forgets what was alerted (tests). */
export function resetAlertMemory(): void {
  lastTaskStatus.clear();
  alertedRequests.clear();
}

/** Raises one alert per task that entered needs_input since the last list, then remembers each status. */
export function alertNewlyWaitingTasks(tasks: readonly Task[], alert: AttentionAlert): void {
  for (const task of tasks) {
    if (task.status === 'needs_input' && lastTaskStatus.get(task.id) !== 'needs_input') alert(TASK_NEEDS_INPUT_ALERT);
    lastTaskStatus.set(task.id, task.status);
  }
}

/** Raises one alert per pending request never alerted before. */
export function alertNewlyPendingRequests(requests: readonly PermissionRequest[], alert: AttentionAlert): void {
  for (const request of requests) {
    if (request.status !== 'pending' || alertedRequests.has(request.id)) continue;
    alertedRequests.add(request.id);
    alert(PERMISSION_PENDING_ALERT);
  }
}

/** Each broadcast lives as long as the process; the answer unsubscribes it (tests). */
export function registerTaskBroadcast(alert: AttentionAlert): () => void {
  return subscribeTasks((tasks) => {
    sendPush('tasks:changed', tasks);
    alertNewlyWaitingTasks(tasks, alert);
  });
}

export function registerPermissionBroadcast(alert: AttentionAlert): () => void {
  return subscribePermissionRequests((requests) => {
    sendPush('permissions:changed', requests);
    alertNewlyPendingRequests(requests, alert);
  });
}

export function registerChatProgressBroadcast(): () => void {
  return subscribeChatProgress((event) => sendPush('chat:progress', event));
}

/** A store's change subscription; the update service and the role registry provide theirs. */
export type ChangeSubscription<Payload> = (listener: (payload: Payload) => void) => unknown;

export function registerUpdateBroadcast(subscribeUpdateStatus: ChangeSubscription<UpdateStatus>): void {
  subscribeUpdateStatus((status) => sendPush('update:status', status));
}

export function registerRegistryBroadcast(subscribeRegistryChanges: (listener: () => void) => unknown): void {
  subscribeRegistryChanges(() => sendPush('official-roles:changed'));
}
