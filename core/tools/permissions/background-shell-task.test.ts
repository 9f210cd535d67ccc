/*
 * Takes background shell tasks from registration to settlement, with fakes in place of the shell
 * process store and the report step. The fake wait hands its promise's resolve and reject to
 * `settle` and `fail`, so a test has to register a task before it can end the process by hand. The
 * task records themselves live in the session store, which is emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTask, resetTaskStore } from '../../sessions/index.js';
import { registerBackgroundShellTask, setBackgroundShellTaskDeps } from './background-shell-task.js';
import type { SettledShellProcess } from './background-shell-task.js';
import type { SettledTaskReport } from '../task-reports.js';

let settle: (record: SettledShellProcess) => void;
let fail: (error: Error) => void;
let reports: Array<Omit<SettledTaskReport, 'task'> & { taskStatus: string }>;

beforeEach(() => {
  resetTaskStore();
  setBackgroundShellTaskDeps({
    waitForShellProcess: () =>
      new Promise<SettledShellProcess>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
    formatShellProcessResult: (record) => `status: ${record.status}`,
    // The status is copied at the moment of the report, so the tests can see that the task had
    // already settled by then.
    reportSettledTask: async ({ task, ...rest }) => void reports.push({ ...rest, taskStatus: task.status }),
  });
  reports = [];
});

afterEach(() => {
  setBackgroundShellTaskDeps();
  resetTaskStore();
});

/**
 * The immediate fires after pending promise callbacks have run, so the wait, the task update and
 * the report are done by then.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('registerBackgroundShellTask', () => {
  it('starts a running shell task named after the shell and the clipped command', () => {
    // 12 characters and 188 `x` make 200, so the clip at 120 keeps 108 `x` in the description
    // while the prompt keeps the full text.
    const command = `npm run dev ${'x'.repeat(188)}`;
    registerBackgroundShellTask('shell_abc', command, 'PowerShell', 'session_a');
    expect(getTask('shell_abc')).toMatchObject({
      id: 'shell_abc',
      kind: 'shell',
      sessionId: 'session_a',
      agentName: 'shell',
      description: `PowerShell: ${command.slice(0, 120)}\n...[truncated]`,
      prompt: command,
      background: true,
      status: 'running',
    });
  });

  // A status other than `completed` or `killed` fails the task, so `timed_out` ends as `failed`
  // but keeps its own name in the error and summary.
  it.each([
    ['completed', { status: 'completed', result: 'status: completed', summary: 'completed: npm run dev' }, [{ status: 'completed', result: 'status: completed', taskStatus: 'completed' }]],
    ['timed_out', { status: 'failed', error: 'status: timed_out', summary: 'timed_out: npm run dev' }, [{ status: 'failed', error: 'status: timed_out', taskStatus: 'failed' }]],
    ['failed', { status: 'failed', error: 'status: failed', summary: 'failed: npm run dev' }, [{ status: 'failed', error: 'status: failed', taskStatus: 'failed' }]],
    ['killed', { status: 'killed', summary: 'Shell 进程已取消。' }, []],
  ])('settles the task when the process ends %s, and reports it into the session unless it was stopped', async (status, expected, reported) => {
    registerBackgroundShellTask('shell_abc', 'npm run dev', 'bash', 'session_a');
    settle({ status });
    await nextTurn();
    expect(getTask('shell_abc')).toMatchObject(expected);
    expect(reports).toEqual(reported);
  });

  it('fails the task with the redacted error when the wait fails', async () => {
    registerBackgroundShellTask('shell_abc', 'npm run dev', 'bash', undefined);
    fail(new Error('lost track: token=abcdef123456'));
    await nextTurn();
    const task = getTask('shell_abc');
    expect(task?.status).toBe('failed');
    expect(task?.error).toBe('lost track: token=[REDACTED]');
    expect(reports).toEqual([{ status: 'failed', error: 'lost track: token=[REDACTED]', taskStatus: 'failed' }]);
  });
});
