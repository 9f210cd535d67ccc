// Decisions on confirmation requests, background tasks and task-card revisions.
import type { TaskCardRevisionDecision } from '../../../shared/channels.js';
import type { ToolTranscriptMeta } from '../../../shared/tools.js';
import { mergeSessionList, nextListMark } from './session-merge.js';
import type { ShellContext } from './shell-context.js';

/** "：" and the path of the call, when it has one. */
function pathSuffix(execution: ToolTranscriptMeta): string {
  return typeof execution.path === 'string' && execution.path !== '' ? `：${execution.path}` : '';
}

export function createPermissionHandlers(context: ShellContext) {
  const { store, ledger } = context;

  async function reloadPermissions(): Promise<void> {
    const answer = await context.bridge?.permissionsList();
    if (answer?.ok) store.update({ permissions: answer.data });
  }

  // The stored list, which holds the transcript of the call the decision ran or refused; turns still
  // running in other sessions keep what they showed.
  async function reloadSessions(): Promise<void> {
    const mark = nextListMark(ledger);
    const answer = await context.bridge?.sessionsList();
    if (answer?.ok) store.update((state) => ({ sessions: mergeSessionList(ledger, state.sessions, answer.data, mark) }));
  }

  async function approvePermission(requestId: string, grantScope = false): Promise<void> {
    if (context.bridge === undefined) return;
    const answer = await context.bridge.permissionApprove(requestId, { grantScope });
    if (!answer.ok) {
      store.update({ error: `批准权限失败：${answer.error}` });
      return;
    }
    // The notice goes up before the reloads: the resumed turn may end while they run, and its end is
    // what takes the notice down again.
    const execution = answer.data.execution;
    if (execution === undefined) {
      store.update({ notice: '已批准该工具操作；如果原始待处理操作已经过期，请重新发送同一请求。' });
    } else if (execution.status === 'failed') {
      store.update({ notice: '该操作执行失败，正在让模型分析错误并调整…' });
    } else {
      store.update({ notice: `已接受并执行该工具操作${pathSuffix(execution)}，正在继续…` });
    }
    await reloadPermissions();
    // The stored list now holds the transcript of the call that the approval ran.
    await reloadSessions();
  }

  async function denyPermission(requestId: string): Promise<void> {
    if (context.bridge === undefined) return;
    const answer = await context.bridge.permissionDeny(requestId);
    if (!answer.ok) {
      store.update({ error: `拒绝权限失败：${answer.error}` });
      return;
    }
    await reloadPermissions();
    const execution = answer.data.execution;
    if (execution?.changePreview !== undefined) {
      await reloadSessions();
      store.update({ notice: `已拒绝并记录该编辑${pathSuffix(execution)}。` });
    } else {
      store.update({ notice: '已拒绝该工具操作。后续同类调用会继续被拦截。' });
    }
  }

  async function stopBackgroundTask(taskId: string): Promise<void> {
    if (context.bridge === undefined) return;
    const answer = await context.bridge.taskStop(taskId);
    if (!answer.ok) {
      store.update({ error: `停止任务失败：${answer.error}` });
      return;
    }
    const stopped = answer.data;
    store.update((state) => ({ tasks: state.tasks.map((task) => (task.id === stopped.id ? stopped : task)), notice: '已请求停止后台任务。' }));
  }

  async function decideTaskCardRevision(decision: Omit<TaskCardRevisionDecision, 'sessionId'>): Promise<void> {
    const sessionId = store.get().activeSessionId;
    if (sessionId === null || context.bridge === undefined) return;
    const answer = await context.bridge.taskCardApplyRevision({ ...decision, sessionId });
    if (!answer.ok) {
      store.update({ error: `修订批复失败：${answer.error}` });
      return;
    }
    const session = answer.data;
    store.update((state) => ({ sessions: state.sessions.map((entry) => (entry.id === session.id ? session : entry)) }));
  }

  return { approvePermission, denyPermission, stopBackgroundTask, decideTaskCardRevision };
}

export type PermissionHandlers = ReturnType<typeof createPermissionHandlers>;
