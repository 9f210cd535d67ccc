/*
 * Covers the path from a store change to the open pages and to the user's attention. The alert
 * rules are first fed hand-made lists, then the registered broadcasts run against the real task,
 * permission and chat stores with a recording push sink, and finally the alert itself runs against
 * a fake notifier. Alert memory, stores, sink, window and notifier are all module-level state, so
 * the teardown after each test has to put every one of them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emitAssistantDraft } from '../core/engine/index.js';
import { createTask, markTaskNeedsInput, markTaskRunning, resetTaskStore } from '../core/sessions/index.js';
import { createOrReusePermissionRequest, resetPermissionStore } from '../core/tools/index.js';
import { createFakeNotifier } from '../platform/notifications.js';
import type { PermissionRequest } from '../shared/permissions.js';
import type { Task, TaskStatus } from '../shared/task.js';
import { alertUserAttention, setAttentionNotifier, setAttentionWindow } from './attention.js';
import {
  alertNewlyPendingRequests,
  alertNewlyWaitingTasks,
  registerChatProgressBroadcast,
  registerPermissionBroadcast,
  registerRegistryBroadcast,
  registerTaskBroadcast,
  registerUpdateBroadcast,
  resetAlertMemory,
  PERMISSION_PENDING_ALERT,
  TASK_NEEDS_INPUT_ALERT,
} from './broadcasts.js';
import { setPushSink } from './pushes.js';

const cleanups: (() => void)[] = [];
// Listeners are unsubscribed first, so the store resets that follow cannot reach a broadcast of
// the finished test. `splice(0)` empties the list while handing it over, so no cleanup runs twice.
// Without the alert memory reset, a task id last seen as needs_input would raise no alert in a
// later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  resetAlertMemory();
  resetTaskStore();
  resetPermissionStore();
  setPushSink(null);
  setAttentionWindow(null);
  setAttentionNotifier(null);
});

function task(id: string, status: TaskStatus): Task {
  return { id, kind: 'agent', agentName: 'worker', description: '', prompt: '', status, summary: '', createdAt: '', updatedAt: '' };
}

/**
 * The cast leaves out the other fields, which is enough because the alert rule reads only `id` and
 * `status`.
 */
function request(id: string, status: PermissionRequest['status']): PermissionRequest {
  return { id, status } as PermissionRequest;
}

describe('alert rules', () => {
  it('alerts a task each time it enters needs_input, including one already waiting at the first push', () => {
    const alerts: string[] = [];
    const alert = (body: string) => alerts.push(body);
    // Four pushes, three alerts: `a` waits at once (1); `b` joins while `a` merely stays waiting
    // (2); `a` runs again, which alerts nothing but updates its remembered status; so its return
    // to needs_input counts as new (3). `b` completing raises none.
    alertNewlyWaitingTasks([task('a', 'needs_input'), task('b', 'running')], alert);
    alertNewlyWaitingTasks([task('a', 'needs_input'), task('b', 'needs_input')], alert);
    alertNewlyWaitingTasks([task('a', 'running'), task('b', 'needs_input')], alert);
    alertNewlyWaitingTasks([task('a', 'needs_input'), task('b', 'completed')], alert);
    expect(alerts).toEqual([TASK_NEEDS_INPUT_ALERT, TASK_NEEDS_INPUT_ALERT, TASK_NEEDS_INPUT_ALERT]);
  });

  it('alerts two requests pending in one change twice, and a re-push of them not at all', () => {
    const alerts: string[] = [];
    const alert = (body: string) => alerts.push(body);
    // `p2` and `p1` alert once each and `p0` is skipped as already approved. In the second list
    // `p2` is remembered by its id and `p1` is no longer pending, so the total stays at two.
    alertNewlyPendingRequests([request('p2', 'pending'), request('p1', 'pending'), request('p0', 'approved')], alert);
    alertNewlyPendingRequests([request('p2', 'pending'), request('p1', 'denied')], alert);
    expect(alerts).toEqual([PERMISSION_PENDING_ALERT, PERMISSION_PENDING_ALERT]);
  });
});

describe('broadcasts', () => {
  it('forward each store change as its push, in the order of the changes, and alert from it', () => {
    const pushes: [string, unknown][] = [];
    setPushSink((channel, payload) => pushes.push([channel, payload]));
    const alerts: string[] = [];
    const alert = (body: string) => alerts.push(body);
    const listeners: ((payload: unknown) => void)[] = [];
    cleanups.push(registerTaskBroadcast(alert), registerPermissionBroadcast(alert), registerChatProgressBroadcast());
    // These two take their subscription as an argument, so a fake one captures the listener
    // instead of a real service. Registration order fixes the indexes used below: 0 is the update
    // status, 1 the registry change.
    registerUpdateBroadcast((listener) => listeners.push(listener as (payload: unknown) => void));
    registerRegistryBroadcast((listener) => listeners.push(() => listener()));

    // Creating, running and asking for input are three separate store changes, hence three
    // `tasks:changed` pushes; only the third alerts. Nothing is awaited up to the assertions, so
    // they also require that every push is sent synchronously.
    const created = createTask({ kind: 'agent', agentName: 'worker', description: '整理', prompt: '整理' });
    markTaskRunning(created.id);
    markTaskNeedsInput(created.id, '要哪个季度？');
    createOrReusePermissionRequest({
      toolName: 'file.write', functionName: 'file_write', sourceId: 'builtin', risk: 'medium', effect: 'write',
      reason: '写入文件', argsSummary: { path: 'a.txt' }, sessionId: 'session_1', rawArgs: { path: 'a.txt' }, workspacePath: '/ws',
    });
    emitAssistantDraft('session_1', '草稿');
    listeners[0]?.({ state: 'checking' });
    listeners[1]?.(undefined);

    expect(pushes.map(([channel]) => channel)).toEqual([
      'tasks:changed', 'tasks:changed', 'tasks:changed', 'permissions:changed', 'chat:progress', 'update:status', 'official-roles:changed',
    ]);
    // The payload is the whole task list and not just the changed task, so the task is picked out
    // of an array.
    expect((pushes[2]?.[1] as Task[])[0]?.status).toBe('needs_input');
    expect(pushes[5]).toEqual(['update:status', { state: 'checking' }]);
    expect(alerts).toEqual([TASK_NEEDS_INPUT_ALERT, PERMISSION_PENDING_ALERT]);
  });
});

describe('alertUserAttention', () => {
  it('flashes and notifies only while the window is open and has no focus', async () => {
    const notifier = createFakeNotifier();
    setAttentionNotifier(notifier);
    // The window closure reads this variable on each call, so changing it later moves the focus
    // without setting a new window. Of the three calls, the first finds no window and the second a
    // focused one; only the third gets through to the notifier.
    let focused = true;
    await alertUserAttention('无窗口');
    setAttentionWindow({ hasFocus: async () => focused });
    await alertUserAttention('有焦点');
    focused = false;
    await alertUserAttention(PERMISSION_PENDING_ALERT);
    expect(notifier.notifications).toEqual([{ title: 'ZEMPRA', body: PERMISSION_PENDING_ALERT }]);
    expect(notifier.flashes).toEqual(['ZEMPRA']);
  });

  it('never fails, even when the window cannot be asked', async () => {
    setAttentionNotifier(createFakeNotifier());
    // The rejection arises inside the alert before the notifier is used; it is caught and logged
    // there, so the caller still gets a resolved promise.
    setAttentionWindow({ hasFocus: () => Promise.reject(new Error('target closed')) });
    await expect(alertUserAttention('x')).resolves.toBeUndefined();
  });
});
