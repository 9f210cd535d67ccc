/*
 * Pins down how tasks are created, marked, stopped, announced to listeners, formatted as
 * notifications, and saved to and loaded from tasks.json. The tests drive the store's exported
 * functions against a real file in a temporary folder. The task table, listeners and dependencies
 * are shared by the whole module, so each test starts from a reset and hooks in its own clock and
 * event list. Changes show in the table at once but reach the file in the background, so a test
 * awaits whenTasksPersisted before it reads tasks.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../shared/task.js';
import { makeTempDir } from '../../test/support/temp.js';
import { nodeStoreFileSystem } from './store-file.js';
import type { StoreFileSystem } from './store-file.js';
import {
  createTask,
  formatTaskNotification,
  getTask,
  initTasksFromDisk,
  listTasks,
  markTaskCompleted,
  markTaskFailed,
  markTaskNeedsInput,
  markTaskRunning,
  resetTaskStore,
  RESTART_INTERRUPTED_ERROR,
  setShellProcessControl,
  setTaskStoreDeps,
  stopRuntimeTask,
  stopTask,
  subscribeTasks,
  updateTask,
  whenTasksPersisted,
} from './task-store.js';

let dataDir: string;
let clock: number;
let events: Array<{ level: string; message: string }>;

/**
 * Overrides are spread last and so win over the defaults. A test may call this again midway to
 * swap in a failing or slow file system while the clock and events carry on.
 */
function useStore(overrides: { fileSystem?: StoreFileSystem } = {}): void {
  setTaskStoreDeps({
    getUserDataDir: () => dataDir,
    // Each reading moves the clock on by one second, so times are distinct and predictable: the
    // first is 08:00:01, the second 08:00:02. An extra reading inside the store would shift the
    // startedAt expected below.
    now: () => new Date((clock += 1000)),
    // Resolves at once, so waits between retries cost the tests no time.
    sleep: async () => undefined,
    // Drops the meta argument, which lets tests compare an event by level and message alone.
    log: (level, message) => events.push({ level, message }),
    ...overrides,
  });
}

beforeEach(() => {
  dataDir = makeTempDir();
  clock = Date.parse('2026-07-19T08:00:00.000Z');
  events = [];
  resetTaskStore();
  setShellProcessControl(null);
  useStore();
});

afterEach(async () => {
  // Comes before the resets, so a write still under way ends with this test's dependencies and not
  // the next one's.
  await whenTasksPersisted();
  resetTaskStore();
  setShellProcessControl(null);
  setTaskStoreDeps();
});

const tasksPath = (): string => join(dataDir, 'tasks.json');
/**
 * Reads whatever is on disk at that moment; call it after whenTasksPersisted, or it may find an
 * older state or no file.
 */
const readFileTasks = (): Task[] => JSON.parse(readFileSync(tasksPath(), 'utf8')) as Task[];

/**
 * Extra fields replace the defaults, mostly to fix an id. Without one the store makes an id that
 * starts with task_.
 */
function agentTask(extra: Partial<Parameters<typeof createTask>[0]> = {}): Task {
  return createTask({ sessionId: 'session_a', agentName: 'explorer', description: '查资料', prompt: '查一下', ...extra });
}

describe('task records', () => {
  it('creates a queued task at the front with its fields in order', () => {
    const first = agentTask();
    const second = createTask({ id: 'shell_1', kind: 'shell', agentName: 'shell', description: 'PowerShell: ls', prompt: 'ls', background: true });
    // Key order matters because JSON.stringify writes keys in this order, so it is also the order
    // in tasks.json. The exact list shows too that fields such as startedAt are absent, not
    // present as undefined.
    expect(Object.keys(first)).toEqual([
      'id', 'kind', 'sessionId', 'agentName', 'description', 'prompt', 'status', 'summary', 'createdAt', 'updatedAt',
    ]);
    expect(first).toMatchObject({ kind: 'agent', status: 'queued', summary: '任务已创建，等待开始。' });
    expect(first.id).toMatch(/^task_/);
    expect(listTasks().map((task) => task.id)).toEqual([second.id, first.id]);
  });

  it('redacts prompt, description, result, error and summary before they are kept or pushed', async () => {
    const pushed: Task[][] = [];
    subscribeTasks((tasks) => pushed.push(tasks));
    const task = agentTask({ prompt: '用 api_key=abc123secret 调用', description: 'Bearer abcdef123456' });
    markTaskCompleted(task.id, 'token: zzz999', '用 password=hunter2 登录');
    await whenTasksPersisted();
    // Joins the three places a text can end up: the table, the lists pushed to listeners at each
    // change, and the file. One search then covers them all.
    const texts = JSON.stringify([getTask(task.id), pushed, readFileTasks()]);
    for (const secret of ['abc123secret', 'abcdef123456', 'zzz999', 'hunter2']) expect(texts).not.toContain(secret);
    expect(getTask(task.id)?.prompt).toContain('[REDACTED]');
  });

  // Expectations are partial, so each case names just the fields it is about. An empty result or
  // error is stored as an empty string while the summary falls back to a fixed sentence. The long
  // error is cut from 200 to 160 characters before the marker is added.
  it.each([
    ['completed with an empty result', (id: string) => markTaskCompleted(id, ''), { status: 'completed', summary: '任务已完成。', result: '' }],
    ['completed, summarised on one line', (id: string) => markTaskCompleted(id, '  第一行\n\n第二行  '), { summary: '第一行 第二行' }],
    ['completed with a given summary', (id: string) => markTaskCompleted(id, 'r', '摘要'), { summary: '摘要' }],
    ['failed with an empty error', (id: string) => markTaskFailed(id, ''), { status: 'failed', summary: '任务失败。', error: '' }],
    ['failed with a long error', (id: string) => markTaskFailed(id, 'e'.repeat(200)), { summary: `${'e'.repeat(160)}\n...[truncated]` }],
    ['needing input', (id: string) => markTaskNeedsInput(id, '用哪个文件？'), { status: 'needs_input', needsInput: '用哪个文件？', summary: '用哪个文件？' }],
    ['running', (id: string) => markTaskRunning(id), { status: 'running', summary: '任务正在运行。', startedAt: '2026-07-19T08:00:02.000Z' }],
  ])('marks a task %s', (_name, mark, expected) => {
    const task = agentTask();
    expect(mark(task.id)).toMatchObject(expected);
  });

  it('refuses unknown ids in the marks and stops, and gives none from update', () => {
    // Counts notifications across all the refused calls; a list that stays empty shows that a
    // failed lookup announces nothing.
    const notified: number[] = [];
    subscribeTasks((tasks) => notified.push(tasks.length));
    for (const operation of [
      () => markTaskRunning('task_x'),
      () => markTaskCompleted('task_x', ''),
      () => markTaskFailed('task_x', ''),
      () => markTaskNeedsInput('task_x', ''),
      () => stopTask('task_x'),
      () => stopRuntimeTask('task_x'),
    ]) {
      expect(operation).toThrow('任务不存在：task_x');
    }
    // Unlike the marks and stops, an update of an unknown id is not an error but answers
    // undefined, so callers have to check the result.
    expect(updateTask('task_x', { summary: 'x' })).toBeUndefined();
    expect(getTask('task_x')).toBeUndefined();
    expect(notified).toEqual([]);
  });

  it('stops an unfinished task and leaves a finished one unchanged without notifying', () => {
    const waiting = agentTask();
    markTaskNeedsInput(waiting.id, '?');
    expect(stopTask(waiting.id)).toMatchObject({ status: 'killed', summary: '用户要求停止任务。' });
    const done = agentTask();
    const completed = markTaskCompleted(done.id, 'ok');
    let notified = 0;
    // Subscribes after the task is completed, so the count covers the stop alone.
    subscribeTasks(() => (notified += 1));
    // Compares the whole record, updatedAt included: the stop changes nothing and its reason is
    // dropped.
    expect(stopTask(done.id, '不要了')).toEqual(completed);
    expect(notified).toBe(0);
  });

  it('hands the list to every listener even when one throws, until unsubscribed', () => {
    const seen: string[][] = [];
    // Registered ahead of the recording listener, so the recorder sees anything at all just
    // because the throw doesn't end the round.
    subscribeTasks(() => {
      throw new Error('broken listener');
    });
    const unsubscribe = subscribeTasks((tasks) => seen.push(tasks.map((task) => task.status)));
    const task = agentTask();
    markTaskRunning(task.id);
    unsubscribe();
    markTaskCompleted(task.id, 'done');
    expect(seen).toEqual([['queued'], ['running']]);
    // The broken listener is called for the creation and both marks, which makes three events,
    // while the other one left after two.
    expect(events.filter((event) => event.message === 'task listener failed')).toHaveLength(3);
  });

  it('hands out copies', () => {
    const task = agentTask();
    const copy = getTask(task.id);
    // Changes one copy from getTask and one from listTasks; the table must show neither change, so
    // callers can't alter a task without going through the store.
    if (copy) copy.status = 'killed';
    (listTasks()[0] as Task).summary = 'changed';
    expect(getTask(task.id)).toMatchObject({ status: 'queued', summary: '任务已创建，等待开始。' });
  });
});

describe('stopping runtime tasks', () => {
  function fakeShell(status: string, cancel: (id: string, reason: string) => unknown = () => undefined) {
    const cancelled: Array<[string, string]> = [];
    setShellProcessControl({
      getShellProcess: (id) => (id === 'shell_1' ? { status } : undefined),
      cancelShellProcess: (id, reason) => {
        // Recorded before the cancel callback runs, so an attempt counts even when that callback
        // throws.
        cancelled.push([id, reason]);
        return cancel(id, reason);
      },
    });
    return cancelled;
  }

  it('cancels the running shell process of a background shell task and kills the task', () => {
    const cancelled = fakeShell('running');
    createTask({ id: 'shell_1', kind: 'shell', agentName: 'shell', description: 'PowerShell: sleep', prompt: 'sleep 100', background: true });
    markTaskRunning('shell_1');
    expect(stopRuntimeTask('shell_1', '停止后台命令')).toMatchObject({ status: 'killed', summary: '停止后台命令' });
    // The reason given to the stop goes both to the process control and into the task's summary.
    expect(cancelled).toEqual([['shell_1', '停止后台命令']]);
  });

  it('leaves a finished process alone and still stops the task when the cancel fails', () => {
    expect(fakeShell('completed')).toEqual([]);
    createTask({ id: 'shell_1', kind: 'shell', agentName: 'shell', description: 'd', prompt: 'p' });
    stopRuntimeTask('shell_1');
    const failing = fakeShell('running', () => {
      throw new Error('no such process');
    });
    createTask({ id: 'shell_1', kind: 'shell', agentName: 'shell', description: 'd', prompt: 'p' });
    // A cancel that throws is logged and not passed on, so the task still ends as killed, here
    // with the default summary because no reason was given.
    expect(stopRuntimeTask('shell_1')).toMatchObject({ status: 'killed', summary: '用户要求停止任务。' });
    expect(failing).toHaveLength(1);
    expect(events).toContainEqual({ level: 'error', message: 'shell process cancel failed' });
  });
});

describe('task notifications', () => {
  // The first case spells out the whole notification, which also shows that result and error
  // elements are left out when there are none. In the last case the given status replaces the
  // task's own, while the summary still comes from the queued task.
  it.each([
    ['a new task', {}, '<task-notification><task-id>task_1</task-id><agent>explorer</agent><status>queued</status><summary>任务已创建，等待开始。</summary></task-notification>'],
    ['an escaped summary', { summary: 'x & y' }, '<summary>x &amp; y</summary>'],
    ['every escaped character', { result: `<a href="x">'&'</a>` }, '<result>&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;</result>'],
    ['a given status and error', { status: 'failed', error: 'boom' }, '<status>failed</status><summary>任务已创建，等待开始。</summary><error>boom</error></task-notification>'],
  ])('formats %s', (_name, extra, expected) => {
    const task = agentTask({ id: 'task_1' });
    expect(formatTaskNotification({ task, ...extra })).toContain(expected);
  });

  it('clips the result to 8000 and the error to 4000 code units before escaping', () => {
    const task = agentTask();
    // The 8000th code unit is the opening angle bracket, so it is kept and then escaped to four
    // characters. Escaping first would let the cut fall inside that entity. Of the 4001 ampersands
    // 4000 are kept, and they grow to 20000 characters, so the limits hold for the raw text and
    // not for the output.
    const text = formatTaskNotification({ task, result: `${'a'.repeat(7999)}<tail`, error: `${'&'.repeat(4001)}` });
    expect(text).toContain(`<result>${'a'.repeat(7999)}&lt;\n...[truncated]</result>`);
    expect(text).toContain(`<error>${'&amp;'.repeat(4000)}\n...[truncated]</error>`);
    expect(formatTaskNotification({ task, result: '', error: '' })).not.toMatch(/<result>|<error>/);
  });

  it('uses the description when the task has no summary', () => {
    const task = { ...agentTask(), summary: '' };
    expect(formatTaskNotification({ task })).toContain('<summary>查资料</summary>');
  });
});

describe('tasks.json', () => {
  it('keeps the 200 newest of 250 tasks', async () => {
    // Ids are padded to three digits and made in ascending order, so task_249 is the newest.
    const ids = Array.from({ length: 250 }, (_, index) => agentTask({ id: `task_${String(index).padStart(3, '0')}` }).id);
    await whenTasksPersisted();
    const stored = readFileTasks();
    // Dropping the first 50 ids leaves 050 to 249, and the reversal puts the newest first, as in
    // the file.
    expect(stored.map((task) => task.id)).toEqual(ids.slice(50).reverse());
    expect(readFileSync(tasksPath(), 'utf8')).toBe(JSON.stringify(stored, null, 2));
    // The limit applies to the file; the table in memory keeps all 250.
    expect(listTasks()).toHaveLength(250);
  });

  it('writes one file at a time and ends with the newest state', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release is the real resolver before any write can wait
    // on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    useStore({
      fileSystem: {
        ...nodeStoreFileSystem,
        writeFile: async (path, data) => {
          writes += 1;
          // Holds back the first write alone; later ones go straight to the disk.
          if (writes === 1) await gate;
          await nodeStoreFileSystem.writeFile(path, data);
        },
      },
    });
    const task = agentTask();
    markTaskRunning(task.id);
    markTaskCompleted(task.id, 'final');
    release();
    await whenTasksPersisted();
    // Creation and the two marks are three changes made before the first write could finish.
    // Everything after that write began is covered by one more, hence two writes and not three.
    expect(writes).toBe(2);
    expect(readFileTasks()).toEqual([getTask(task.id)]);
  });

  it('keeps the table when a write fails', async () => {
    useStore({
      fileSystem: {
        ...nodeStoreFileSystem,
        writeFile: async () => {
          throw new Error('ENOSPC');
        },
      },
    });
    const task = agentTask();
    await whenTasksPersisted();
    // The table is the source of truth while the program runs: a failed write costs a warning, not
    // the task.
    expect(getTask(task.id)).toEqual(task);
    expect(events).toContainEqual({ level: 'warn', message: 'tasks.json write failed' });
  });

  it('fails queued and running tasks after a restart and returns them as interrupted', async () => {
    const running = agentTask({ id: 'task_running' });
    markTaskRunning(running.id);
    agentTask({ id: 'task_queued' });
    markTaskNeedsInput(agentTask({ id: 'task_waiting' }).id, '哪个？');
    markTaskCompleted(agentTask({ id: 'task_done' }).id, 'ok');
    await whenTasksPersisted();

    // Stands in for a restart: the table is emptied while tasks.json stays on disk.
    resetTaskStore();
    // Jumps a day ahead, so times set during the load can be told from those stored before it.
    clock = Date.parse('2026-07-20T08:00:00.000Z');
    const early = agentTask({ id: 'task_before_load' });
    const pushed: number[] = [];
    subscribeTasks((tasks) => pushed.push(tasks.length));
    const interrupted = await initTasksFromDisk();

    // Newest first, as in the list: task_queued was created after task_running. The waiting and
    // the completed task are not interrupted and keep their status.
    expect(interrupted.map((task) => task.id)).toEqual(['task_queued', 'task_running']);
    for (const task of interrupted) {
      expect(task).toMatchObject({ status: 'failed', error: RESTART_INTERRUPTED_ERROR, summary: RESTART_INTERRUPTED_ERROR });
      expect(task.completedAt).toBe(task.updatedAt);
      // ISO times sort as text, so a plain string comparison is enough.
      expect(task.updatedAt > '2026-07-20').toBe(true);
    }
    // Index 1 is task_running, the one that had a startedAt. The load has to put completedAt and
    // error after it, giving the same key order as a task failed in the normal way.
    expect(Object.keys(interrupted[1] ?? {})).toEqual([
      'id', 'kind', 'sessionId', 'agentName', 'description', 'prompt', 'status', 'summary',
      'createdAt', 'updatedAt', 'startedAt', 'completedAt', 'error',
    ]);
    expect(getTask('task_waiting')).toMatchObject({ status: 'needs_input', needsInput: '哪个？' });
    expect(getTask('task_done')?.status).toBe('completed');
    // One notification for the whole load, with the four stored tasks and the one created before
    // it.
    expect(pushed).toEqual([5]);
    // The task made before the load is newer than the loaded ones, so it still lists first.
    expect(listTasks().map((task) => task.id)).toEqual([early.id, 'task_done', 'task_waiting', 'task_queued', 'task_running']);
    await whenTasksPersisted();
    expect(readFileTasks().map((task) => task.status)).toEqual(['queued', 'completed', 'needs_input', 'failed', 'failed']);
    // Last in the file is task_running, so this compares the stored key order with that of the
    // returned task.
    expect(Object.keys(readFileTasks()[4] ?? {})).toEqual(Object.keys(interrupted[1] ?? {}));
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['broken JSON', '['],
    ['not a list', '{"id":"task_1"}'],
  ])('loads nothing when the file is %s', async (_name, text) => {
    // With recursive set, this doesn't fail when the folder already exists.
    mkdirSync(dataDir, { recursive: true });
    if (text !== null) writeFileSync(tasksPath(), text);
    const kept = agentTask();
    await expect(initTasksFromDisk()).resolves.toEqual([]);
    // An unusable file must not cost tasks that were created before the load.
    expect(listTasks()).toEqual([kept]);
  });

  it('skips entries that are not tasks with an id', async () => {
    // An id is what the kept entry has over the third one. Its other fields are missing and its
    // createdAt is no real time, yet it loads, so code that reads loaded tasks can't count on
    // complete records.
    writeFileSync(tasksPath(), JSON.stringify([null, 3, { status: 'running' }, { id: 'task_ok', status: 'killed', createdAt: 'x' }]));
    await initTasksFromDisk();
    expect(listTasks().map((task) => task.id)).toEqual(['task_ok']);
  });
});
