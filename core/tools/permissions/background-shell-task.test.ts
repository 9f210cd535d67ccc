import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTask, resetTaskStore } from '../../sessions/index.js';
import { registerBackgroundShellTask, setBackgroundShellTaskDeps } from './background-shell-task.js';
import type { SettledShellProcess } from './background-shell-task.js';

let settle: (record: SettledShellProcess) => void;
let fail: (error: Error) => void;

beforeEach(() => {
  resetTaskStore();
  setBackgroundShellTaskDeps({
    waitForShellProcess: () =>
      new Promise<SettledShellProcess>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
    formatShellProcessResult: (record) => `status: ${record.status}`,
  });
});

afterEach(() => {
  setBackgroundShellTaskDeps();
  resetTaskStore();
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('registerBackgroundShellTask', () => {
  it('starts a running shell task named after the shell and the clipped command', () => {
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

  it.each([
    ['completed', { status: 'completed', result: 'status: completed', summary: 'completed: npm run dev' }],
    ['timed_out', { status: 'failed', error: 'status: timed_out', summary: 'timed_out: npm run dev' }],
    ['failed', { status: 'failed', error: 'status: failed', summary: 'failed: npm run dev' }],
    ['killed', { status: 'killed', summary: 'Shell 进程已取消。' }],
  ])('settles the task when the process ends %s', async (status, expected) => {
    registerBackgroundShellTask('shell_abc', 'npm run dev', 'bash', 'session_a');
    settle({ status });
    await nextTurn();
    expect(getTask('shell_abc')).toMatchObject(expected);
  });

  it('fails the task with the redacted error when the wait fails', async () => {
    registerBackgroundShellTask('shell_abc', 'npm run dev', 'bash', undefined);
    fail(new Error('lost track: token=abcdef123456'));
    await nextTurn();
    const task = getTask('shell_abc');
    expect(task?.status).toBe('failed');
    expect(task?.error).toBe('lost track: token=[REDACTED]');
  });
});
