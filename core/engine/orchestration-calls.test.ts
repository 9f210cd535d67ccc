/*
 * Drives the engine's orchestration tool handler the way a step would, with a tool call holding
 * JSON arguments, and checks both the text answered to the model and the task record left behind.
 * Most cases work on the in-memory task store with a fake clock, launcher or process control where
 * needed; the last group starts real shell processes. The store, its dependencies, the process
 * control and the launcher are module-wide state, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelProvider, ModelToolCall } from '../model/index.js';
import { makeTempDir } from '../../test/support/temp.js';
import { resetShellProcessStore, runShellBash, waitForShellProcess } from '../tools/index.js';
import {
  createTask,
  getTask,
  markTaskCompleted,
  resetTaskStore,
  setShellProcessControl,
  setTaskStoreDeps,
} from '../sessions/index.js';
import { AGENT_LAUNCH_UNAVAILABLE_MESSAGE, handleOrchestrationTool, setAgentLaunchHandler } from './orchestration-calls.js';
import type { OrchestrationCallContext } from './orchestration-calls.js';

/**
 * The provider can be an empty object because the task tools read only the session id from this
 * context and the launcher installed below ignores it.
 */
const context: OrchestrationCallContext = {
  provider: {} as ModelProvider,
  chatModel: 'chat',
  reasoningModel: 'reasoner',
  sessionId: 'session_orch',
  workspacePath: undefined,
  deferredBackgroundStarts: [],
  knownToolNames: [],
  permissionMode: () => 'workspace-write',
};

/**
 * A string is passed on as it stands, so a test can send arguments that are not valid JSON;
 * anything else is serialized first.
 */
function call(name: string, args: unknown): ModelToolCall {
  return { id: 'call_1', type: 'function', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } };
}

async function answer(name: string, args: unknown): Promise<string | undefined> {
  return handleOrchestrationTool(call(name, args), context);
}

/**
 * An undefined answer parses to null instead of throwing here, so the assertion that follows is
 * what fails.
 */
function parsed(text: string | undefined): Record<string, unknown> {
  return JSON.parse(text ?? 'null') as Record<string, unknown>;
}

afterEach(() => {
  setShellProcessControl(null);
  resetTaskStore();
  setTaskStoreDeps();
  setAgentLaunchHandler();
});

describe('handleOrchestrationTool', () => {
  it('passes over calls that are not orchestration tools and throws for bad JSON', async () => {
    // The name is checked before the arguments are parsed, so broken JSON in a call meant for
    // another tool still gives undefined rather than an error.
    expect(await answer('file_read', '{')).toBeUndefined();
    await expect(answer('task_get', '{')).rejects.toThrow('工具参数不是有效 JSON：task_get');
  });

  it('refuses agent launches with a clear message until a launcher is installed', async () => {
    // The default launcher rejects instead of answering with a failed JSON status; reporting that
    // to the model is left to the handler's caller.
    await expect(answer('agent_launch', { description: 'x', prompt: 'y' })).rejects.toThrow(AGENT_LAUNCH_UNAVAILABLE_MESSAGE);
    setAgentLaunchHandler((args) => Promise.resolve(`launched ${String(args.prompt)}`));
    expect(await answer('agent_launch', { description: 'x', prompt: 'y' })).toBe('launched y');
  });

  it('creates a manual task of the session and answers with its queued notification', async () => {
    // The background argument is deliberately the string "yes"; the stored task must hold the
    // boolean true.
    const text = await answer('task_create', { description: '整理', background: 'yes' });
    expect(text).toMatch(/^<task-notification><task-id>task_[^<]+<\/task-id><agent>manual<\/agent><status>queued<\/status><summary>任务已创建，等待开始。<\/summary><\/task-notification>$/);
    const id = /<task-id>([^<]+)</.exec(text ?? '')?.[1] ?? '';
    expect(getTask(id)).toMatchObject({ kind: 'manual', sessionId: 'session_orch', description: '整理', background: true });
  });

  it('lists newest first with the limit clamped to 1..50', async () => {
    let clock = Date.parse('2025-01-01T00:00:00Z');
    // Each reading of the clock moves it on by one second, so the 60 tasks get distinct times and
    // newest first has a single right answer.
    setTaskStoreDeps({ now: () => new Date((clock += 1000)) });
    for (let index = 0; index < 60; index += 1) createTask({ agentName: 'a', description: `t${index}`, prompt: '' });
    // JSON.stringify drops an undefined limit, so that case tests a missing argument and expects
    // the default of 20. Of the others, 100 is cut to 50, 0 is raised to 1 and 2.9 is truncated to
    // 2.
    const count = async (limit: unknown): Promise<number> => (parsed(await answer('task_list', { limit })).tasks as unknown[]).length;
    expect(await count(100)).toBe(50);
    expect(await count(0)).toBe(1);
    expect(await count(undefined)).toBe(20);
    expect(await count(2.9)).toBe(2);
    const [first] = parsed(await answer('task_list', { limit: 1 })).tasks as Array<{ description: string }>;
    expect(first?.description).toBe('t59');
    expect(parsed(await answer('task_list', { status: 'completed' })).tasks).toEqual([]);
  });

  it('stops the running shell process of a task that task_update kills', async () => {
    const task = createTask({ id: 'shell_run1', kind: 'shell', agentName: 'bash', description: 'sleep 100', prompt: '' });
    const cancelled: string[] = [];
    // The fake control knows a running process only under the task's own id, since a shell task
    // and its process share one id. The recorded ids then prove that the kill reached the process
    // and not just the task record.
    setShellProcessControl({
      getShellProcess: (id) => (id === task.id ? { status: 'running' } : undefined),
      cancelShellProcess: (id) => {
        cancelled.push(id);
      },
    });
    expect(await answer('task_update', { task_id: task.id, status: 'killed', summary: '不再需要' })).toContain('<status>killed</status>');
    expect(cancelled).toEqual([task.id]);
  });

  it('updates, stops and messages tasks, answering unknown ids as failed', async () => {
    const task = createTask({ sessionId: 'other', agentName: 'a', description: 'd', prompt: '' });
    expect(parsed(await answer('task_get', { task_id: 'task_none' }))).toEqual({ status: 'failed', error: '任务不存在。' });
    // With neither a needs_input text nor a summary given, the question falls back to the fixed
    // sentence.
    expect(await answer('task_update', { task_id: task.id, status: 'needs_input' })).toContain('<status>needs_input</status><summary>需要用户输入。</summary>');
    // An unknown status is refused before anything is written, so the record keeps the status it
    // had.
    expect(parsed(await answer('task_update', { task_id: task.id, status: 'paused' }))).toEqual({ status: 'failed', error: '任务状态无效：paused' });
    expect(await answer('task_update', { task_id: task.id, status: 'killed' })).toContain('<status>killed</status>');
    expect(getTask(task.id)?.completedAt).toBeUndefined();
    // A message is stored as the task's summary, replacing the one before it.
    const message = parsed(await answer('send_message', { task_id: task.id, message: '请加快' }));
    expect(message).toMatchObject({ status: 'success', task: { id: task.id, summary: '请加快' } });
    expect(parsed(await answer('task_stop', { task_id: 'task_none' }))).toEqual({ status: 'failed', error: '任务不存在：task_none' });
    const done = createTask({ agentName: 'a', description: 'd', prompt: '' });
    markTaskCompleted(done.id, '结果');
    // Stopping a task that has already completed leaves its status alone and answers with it.
    expect(await answer('task_stop', { task_id: done.id })).toContain('<status>completed</status>');
  });
});

describe('stopping a running shell task', () => {
  afterEach(() => resetShellProcessStore());

  // Both tools must end the process in the same way, though one passes its text as the reason and
  // the other as the summary.
  it.each([
    ['task_stop', (id: string) => ({ task_id: id, reason: '不再需要' })],
    ['task_update', (id: string) => ({ task_id: id, status: 'killed', summary: '不再需要' })],
  ])('through %s ends its process', async (name, args) => {
    const started = await runShellBash({ command: 'sleep 100', background: true }, { workspacePath: makeTempDir(), readOnly: false });
    // The process id is read from the start message and then used as the task id.
    const id = /processId: (\S+)/.exec(started)?.[1] ?? '';
    expect(await answer(name, args(id))).toContain('<status>killed</status><summary>不再需要</summary>');
    // Waits for the real process to end, which shows that it was stopped and that the given text
    // was kept as its error.
    expect(await waitForShellProcess(id)).toMatchObject({ status: 'killed', error: '不再需要' });
    expect(getTask(id)?.status).toBe('killed');
  });
});
