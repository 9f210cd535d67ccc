import { homedir } from 'node:os';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { getTask, listTasks, resetTaskStore, stopRuntimeTask } from '../../sessions/index.js';
import { getToolByName } from '../tool-table.js';
import type { ToolContext } from '../types.js';
import { listShellProcesses, resetShellProcessStore, setShellProcessDeps, waitForShellProcess } from './shell-process-store.js';
import { shellReadonlyModelDescription, shellRunModelDescription } from './model-text.js';
import { createManualScheduler, waitForGroupGone } from './testing.js';

const startedGroups = new Set<number>();

afterEach(async () => {
  for (const record of listShellProcesses()) if (record.pid !== undefined) startedGroups.add(record.pid);
  const left: number[] = [];
  for (const group of startedGroups) {
    left.push(...(await waitForGroupGone(group, 1_000)));
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  startedGroups.clear();
  resetShellProcessStore();
  resetTaskStore();
  expect(left).toEqual([]);
});

function tool(name: string) {
  const entry = getToolByName(name);
  if (!entry) throw new Error(`no tool ${name}`);
  return entry;
}

function workspaceContext(): ToolContext {
  return { workspacePath: makeTempDir(), readOnly: false, sessionId: 'session_shell' };
}

function processIdOf(text: string): string {
  const match = /processId: (\S+)/.exec(text);
  if (!match?.[1]) throw new Error(`no process id in ${text}`);
  return match[1];
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('foreground commands', () => {
  it('fails a command past its time-out with the whole record and stops its group', async () => {
    const failure = tool('shell.bash').run({ command: 'sleep 100 | cat', timeoutMs: 300 }, workspaceContext());
    await expect(failure).rejects.toThrow(/status: timed_out[\s\S]*timeoutMs: 300\n[\s\S]*error: 命令超过 300ms，已尝试终止。$/);
    const [record] = listShellProcesses();
    expect(await waitForGroupGone(record?.pid as number)).toEqual([]);
  });

  it('times out after 30000 ms when no time-out is given', async () => {
    const scheduler = createManualScheduler();
    setShellProcessDeps({ schedule: scheduler.schedule });
    const failure = tool('shell.bash').run({ command: 'sleep 100' }, workspaceContext());
    expect(scheduler.fire(30_000)).toBe(1);
    const error = await failure.catch((caught: unknown) => (caught as Error).message);
    expect(error).toContain('status: timed_out');
    expect(error).toContain('timeoutMs: 30000');
    expect(error).toContain('error: 命令超过 30000ms，已尝试终止。');
  });

  it.each([
    ['a foreground time-out is capped at 120000', { command: 'true', timeoutMs: 500_000 }, 'timeoutMs: 120000'],
    ['a time-out of 0 takes the default', { command: 'true', timeoutMs: 0 }, 'timeoutMs: 30000'],
  ])('%s', async (_name, args, line) => {
    expect(await tool('shell.run').run(args, workspaceContext())).toContain(`\n${line}\n`);
  });

  it('fails a non-zero exit with the formatted record', async () => {
    const failure = tool('shell.run').run({ command: 'echo visible; exit 2' }, workspaceContext());
    await expect(failure).rejects.toThrow(/status: failed\ncwd: .*\nexitCode: 2\n[\s\S]*output:\nvisible$/);
  });

  it('runs in the workspace, else in the home folder', async () => {
    const context = workspaceContext();
    expect(await tool('shell.bash').run({ command: 'pwd' }, context)).toContain(`output:\n${context.workspacePath}`);
    const home = await tool('shell.bash').run({ command: 'pwd' }, { readOnly: false });
    expect(home).toContain(`cwd: ${homedir()}\n`);
    expect(home).toContain(`output:\n${homedir()}`);
  });

  it('names a workspace folder that is gone instead of blaming the shell', async () => {
    const workspacePath = `${makeTempDir()}/gone`;
    await expect(tool('shell.bash').run({ command: 'pwd' }, { workspacePath, readOnly: false })).rejects.toThrow(
      `工作目录不存在：${workspacePath}`,
    );
    expect(listShellProcesses()).toEqual([]);
  });
});

describe('read-only commands', () => {
  it('runs a read and refuses a deletion before anything starts', async () => {
    const context = workspaceContext();
    writeFileSync(join(context.workspacePath as string, 'notes.txt'), 'x');
    expect(await tool('shell.readonly').run({ command: 'ls' }, context)).toContain('output:\nnotes.txt');
    const before = listShellProcesses().length;
    await expect(tool('shell.readonly').run({ command: 'rm -rf notes.txt' }, context)).rejects.toThrow(
      'Command is not read-only: 删除文件或目录',
    );
    expect(listShellProcesses()).toHaveLength(before);
  });

  it('refuses a write hidden behind a read verb, and the write never happens', async () => {
    const context = workspaceContext();
    const workspace = context.workspacePath as string;
    for (const command of ['cat <(touch made)', 'cat \\";touch made;\\"', 'git log "--output=made"']) {
      await expect(tool('shell.readonly').run({ command }, context)).rejects.toThrow('Command is not read-only: ');
    }
    expect(existsSync(join(workspace, 'made'))).toBe(false);
  });
});

describe('background commands', () => {
  it('answers at once and tracks the process as a running shell task that settles', async () => {
    const text = await tool('shell.bash').run({ command: 'echo done', background: true, timeoutMs: 1_000_000 }, workspaceContext());
    expect(text).toMatch(/^Started background bash process\.\nprocessId: shell_\S+\npid: \d+\nstatus: running\n/);
    expect(text).toContain('\ntimeoutMs: 1000000\n');
    const id = processIdOf(text);
    expect(listTasks()).toEqual([
      expect.objectContaining({
        id,
        kind: 'shell',
        sessionId: 'session_shell',
        agentName: 'shell',
        description: 'bash: echo done',
        status: 'running',
        background: true,
      }),
    ]);
    await waitForShellProcess(id);
    await settle();
    expect(getTask(id)).toMatchObject({ status: 'completed', summary: 'completed: echo done' });
    expect(getTask(id)?.result).toContain('output:\ndone');
  });

  it('starts the PowerShell entry in the background too', async () => {
    const text = await tool('shell.run').run({ command: 'true', background: 'yes' }, workspaceContext());
    expect(text.startsWith('Started background PowerShell process.\n')).toBe(true);
    expect(getTask(processIdOf(text))?.description).toBe('PowerShell: true');
    await waitForShellProcess(processIdOf(text));
  });

  it('cancels through shell_cancel: process killed, task stopped, group gone', async () => {
    const started = await tool('shell.bash').run({ command: 'sleep 100 | cat', background: true }, workspaceContext());
    const id = processIdOf(started);
    const cancelled = await tool('shell.cancel').run({ processId: id }, workspaceContext());
    expect(cancelled).toMatch(/status: killed\n[\s\S]*exitCode: \n[\s\S]*error: 请求取消后台命令。$/);
    expect(getTask(id)).toMatchObject({ status: 'killed', summary: 'Shell 进程已取消。' });
    const final = await waitForShellProcess(id);
    expect(await waitForGroupGone(final.pid as number)).toEqual([]);
    await settle();
    expect(getTask(id)?.status).toBe('killed');
  });

  it('stops the process when the task is stopped through the task store', async () => {
    const started = await tool('shell.bash').run({ command: 'sleep 100', background: true }, workspaceContext());
    const id = processIdOf(started);
    stopRuntimeTask(id, '用户停止');
    const final = await waitForShellProcess(id);
    expect(final).toMatchObject({ status: 'killed', error: '用户停止' });
    expect(await waitForGroupGone(final.pid as number)).toEqual([]);
  });
});

describe('process list and cancel', () => {
  it('lists nothing, then the newer process first between separators', async () => {
    expect(await tool('shell.process_list').run({}, workspaceContext())).toBe('No shell processes.');
    await tool('shell.bash').run({ command: 'echo first' }, workspaceContext());
    await tool('shell.bash').run({ command: 'echo second' }, workspaceContext());
    const blocks = (await tool('shell.process_list').run({}, workspaceContext())).split('\n\n---\n');
    expect(blocks).toHaveLength(2);
    expect(blocks[0]).toContain('output:\nsecond');
    expect(blocks[1]).toContain('output:\nfirst');
  });

  it('returns a finished process unchanged and refuses an unknown id', async () => {
    const done = await tool('shell.bash').run({ command: 'echo ok' }, workspaceContext());
    const again = await tool('shell.cancel').run({ processId: processIdOf(done), reason: '晚了' }, workspaceContext());
    expect(again).toBe(done);
    await expect(tool('shell.cancel').run({ processId: 'shell_gone' }, workspaceContext())).rejects.toThrow(
      'Shell 进程不存在：shell_gone',
    );
  });
});

describe('model-facing text of the shell tools', () => {
  it('names PowerShell 5.1 on Windows and bash elsewhere', () => {
    expect(shellRunModelDescription('win32')).toContain('This is Windows PowerShell 5.1');
    expect(shellRunModelDescription('linux')).toContain('runs under bash');
    expect(shellRunModelDescription('linux')).not.toContain('PowerShell 5.1');
    expect(tool('shell.run').modelTool.function.description).toBe(shellRunModelDescription(process.platform));
  });

  it('offers read verbs of the shell that really runs shell_readonly', () => {
    expect(shellReadonlyModelDescription('win32')).toContain('Get-ChildItem');
    expect(shellReadonlyModelDescription('linux')).toContain('bash');
    expect(shellReadonlyModelDescription('linux')).not.toContain('Get-ChildItem');
    expect(tool('shell.readonly').modelTool.function.description).toBe(shellReadonlyModelDescription(process.platform));
  });
});
