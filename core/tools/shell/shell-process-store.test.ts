import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { clipMiddle } from '../../../shared/text.js';
import { defaultShellProcessDeps } from './shell-process-deps.js';
import {
  cancelShellProcess,
  getShellProcess,
  listShellProcesses,
  resetShellProcessStore,
  runBashForeground,
  runPowerShellForeground,
  setShellProcessDeps,
  startBashProcess,
  startPowerShellProcess,
  waitForShellProcess,
} from './shell-process-store.js';
import { formatShellProcessResult } from './shell-record.js';
import type { ShellProcessRecord } from './shell-record.js';
import { createFakeSpawner, createManualScheduler, livingProcessesOfGroup, waitForGroupGone } from './testing.js';

const startedGroups: number[] = [];

function remember(record: ShellProcessRecord): ShellProcessRecord {
  if (record.pid !== undefined) startedGroups.push(record.pid);
  return record;
}

afterEach(async () => {
  const left: number[] = [];
  for (const group of startedGroups.splice(0)) {
    left.push(...(await waitForGroupGone(group, 1_000)));
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
  resetShellProcessStore();
  expect(left).toEqual([]);
});

describe('real bash processes', () => {
  it.each([
    ['exit 3', 'failed', 3],
    ['false', 'failed', 1],
    ['echo out; echo err >&2', 'completed', 0],
  ])('%s settles %s with exit code %i', async (command, status, exitCode) => {
    const record = remember(await runBashForeground(command, makeTempDir()));
    expect(record).toMatchObject({ status, exitCode, signal: null });
    expect(record.finishedAt).toBe(record.updatedAt);
    if (status === 'completed') expect([record.stdout, record.stderr]).toEqual(['out\n', 'err\n']);
  });

  it('runs in the given folder, and the PowerShell entry uses bash -c with UTF-8 locale off Windows', async () => {
    const cwd = makeTempDir();
    const record = remember(await runPowerShellForeground('pwd; echo "$LC_ALL"; echo 中文', cwd, 5_000));
    expect(record.stdout).toBe(`${cwd}\nC.UTF-8\n中文\n`);
    expect(record.timeoutMs).toBe(5_000);
  });

  it('stops the whole group at the time-out and records the time-out text', async () => {
    const record = remember(await runBashForeground('sleep 100 & sleep 100', makeTempDir(), 300));
    expect(record).toMatchObject({ status: 'timed_out', error: '命令超过 300ms，已尝试终止。', timeoutMs: 300 });
    expect(await waitForGroupGone(record.pid as number)).toEqual([]);
  });

  it('kills a group that ignores SIGTERM after the grace period', async () => {
    setShellProcessDeps({ terminateGraceMs: 100 });
    const record = remember(await runBashForeground("trap '' TERM; sleep 100 & sleep 100", makeTempDir(), 200));
    expect(record.status).toBe('timed_out');
    expect(await waitForGroupGone(record.pid as number)).toEqual([]);
  });

  it('settles a command that leaves a background child holding the pipes', async () => {
    setShellProcessDeps({ pipeDrainMs: 50 });
    const record = remember(await runBashForeground('sleep 100 & echo x', makeTempDir()));
    expect(record).toMatchObject({ status: 'completed', exitCode: 0, stdout: 'x\n' });
    // The child outlives the command, as a detached job does; the test ends it.
    expect(livingProcessesOfGroup(record.pid as number).length).toBe(1);
    process.kill(-(record.pid as number), 'SIGKILL');
  });

  it('fails a process ended by a signal the store did not send', async () => {
    const record = remember(await runBashForeground('kill -9 $$', makeTempDir()));
    expect(record).toMatchObject({ status: 'failed', exitCode: null, signal: 'SIGKILL' });
    expect(record.error).toBe('进程被信号 SIGKILL 终止。');
  });

  it('cancels a running process at once and leaves a finished one untouched', async () => {
    const signals: string[] = [];
    setShellProcessDeps({
      signalProcessGroup: (pid, signal) => {
        signals.push(signal);
        defaultShellProcessDeps.signalProcessGroup(pid, signal);
      },
    });
    const started = remember(startBashProcess('sleep 100 | cat', makeTempDir()));
    const cancelled = cancelShellProcess(started.id, '不再需要');
    expect(cancelled).toMatchObject({ status: 'killed', error: '不再需要' });
    expect(cancelled.exitCode).toBeUndefined();
    const final = await waitForShellProcess(started.id);
    expect(final).toMatchObject({ status: 'killed', error: '不再需要' });
    expect(await waitForGroupGone(started.pid as number)).toEqual([]);

    const again = cancelShellProcess(started.id);
    expect(again).toEqual(final);
    expect(signals).toEqual(['SIGTERM']);
  });

  it('keeps 80000 of 100000 characters and counts every byte', async () => {
    const record = remember(await runBashForeground("head -c 100000 /dev/zero | tr '\\0' a", makeTempDir()));
    expect(record.stdout).toBe(`${'a'.repeat(80_000)}\n...[truncated]`);
    expect(record).toMatchObject({ clipped: true, outputBytes: 100_000 });
    expect(formatShellProcessResult(record)).toContain('output: [truncated]');
  });

  it('decodes GBK output as GBK at the end', async () => {
    // 中文输出 in GBK.
    const record = remember(await runBashForeground("printf '\\xd6\\xd0\\xce\\xc4\\xca\\xe4\\xb3\\xf6'", makeTempDir()));
    expect(record.stdout).toBe('中文输出');
  });

  it('settles failed with the start error when the shell cannot be started', async () => {
    setShellProcessDeps({ env: () => ({ PATH: makeTempDir() }) });
    const record = await runBashForeground('echo hi', makeTempDir());
    expect(record).toMatchObject({ status: 'failed', exitCode: null, signal: null });
    expect(record.pid).toBeUndefined();
    expect(record.error).toContain('ENOENT');
  });
});

describe('store bookkeeping', () => {
  it('refuses empty commands and unknown ids', async () => {
    expect(() => startPowerShellProcess('  ', '/')).toThrow('PowerShell 命令不能为空。');
    await expect(runBashForeground('\n', '/')).rejects.toThrow('Bash 命令不能为空。');
    await expect(waitForShellProcess('shell_nope')).rejects.toThrow('Shell 进程不存在：shell_nope');
    expect(() => cancelShellProcess('shell_nope')).toThrow('Shell 进程不存在：shell_nope');
    expect(getShellProcess('shell_nope')).toBeUndefined();
  });

  it('redacts a secret split across chunks and joins a character split across chunks', async () => {
    const fake = createFakeSpawner();
    setShellProcessDeps({ spawn: fake.spawn });
    const started = startBashProcess('emit', '/work');
    const child = fake.calls[0]?.child;
    const chinese = Buffer.from('中', 'utf8');
    child?.stdout.write('key sk-abcd');
    child?.stdout.write(Buffer.concat([Buffer.from('efghijkl done '), chinese.subarray(0, 1)]));
    child?.stdout.write(chinese.subarray(1));
    await new Promise((resolve) => setImmediate(resolve));
    child?.finish(0);
    const record = await waitForShellProcess(started.id);
    // Neither write alone holds a whole key; the joined stream does.
    expect(record.stdout).toBe('key [REDACTED] done 中');
    expect(record.outputBytes).toBe(Buffer.byteLength(record.stdout));
  });

  it('keeps 50 records, dropping the oldest finished one, and never a running one', async () => {
    const fake = createFakeSpawner();
    let clock = Date.parse('2025-01-01T00:00:00Z');
    setShellProcessDeps({ spawn: fake.spawn, now: () => new Date((clock += 1000)) });
    const ids = Array.from({ length: 51 }, (_, index) => startBashProcess(`echo ${index}`, '/').id);
    expect(listShellProcesses()).toHaveLength(51);
    expect(listShellProcesses()[0]?.id).toBe(ids[50]);

    for (const index of [5, 3, 1]) fake.calls[index]?.child.finish(0);
    await waitForShellProcess(ids[1] as string);
    startBashProcess('echo last', '/');
    const kept = listShellProcesses().map((record) => record.id);
    expect(kept).toHaveLength(50);
    expect(kept).not.toContain(ids[1]);
    expect(kept).not.toContain(ids[3]);
    expect(kept).toContain(ids[5]);
    expect(kept).toContain(ids[0]);
    for (const call of fake.calls) call.child.finish(0);
  });

  it('formats records as the tools show them', () => {
    const running: ShellProcessRecord = {
      id: 'shell_a',
      command: 'x',
      cwd: '/w',
      pid: 12,
      status: 'running',
      startedAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
      stdout: '  \n',
      stderr: '',
      outputBytes: 3,
      clipped: false,
      trackedPids: [],
    };
    expect(formatShellProcessResult(running)).toBe(
      'processId: shell_a\npid: 12\nstatus: running\ncwd: /w\nexitCode: \ndurationMs: \noutput:\n(no output)',
    );
    const { pid: _pid, ...withoutPid } = running;
    const failed: ShellProcessRecord = {
      ...withoutPid,
      status: 'failed',
      timeoutMs: 1000,
      stdout: ' out ',
      stderr: 'err\n',
      exitCode: 2,
      durationMs: 40,
      error: 'boom',
    };
    expect(formatShellProcessResult(failed)).toBe(
      'processId: shell_a\nstatus: failed\ncwd: /w\nexitCode: 2\ndurationMs: 40\ntimeoutMs: 1000\noutput:\nout\nerr\nerror: boom',
    );
  });

  it('clips in the middle keeping 60 % and 40 % of the limit', () => {
    const text = `${'h'.repeat(15_000)}${'t'.repeat(15_000)}`;
    expect(clipMiddle(text, 20_000)).toBe(`${'h'.repeat(12_000)}\n...[中间已截断 10000 字符]...\n${'t'.repeat(8_000)}`);
    expect(clipMiddle('short', 5)).toBe('short');
  });

  it('fires the time-out from the scheduler it is given', async () => {
    const fake = createFakeSpawner();
    const scheduler = createManualScheduler();
    const groups: [number, string][] = [];
    setShellProcessDeps({
      spawn: fake.spawn,
      schedule: scheduler.schedule,
      signalProcessGroup: (pid, signal) => groups.push([pid, signal]),
      isProcessGroupAlive: () => true,
    });
    const started = startBashProcess('sleep 100', '/', 30_000);
    await new Promise((resolve) => setImmediate(resolve));
    scheduler.advance(29_999);
    expect(getShellProcess(started.id)?.status).toBe('running');
    scheduler.advance(1);
    expect(getShellProcess(started.id)).toMatchObject({ status: 'timed_out', error: '命令超过 30000ms，已尝试终止。' });
    scheduler.advance(2_000);
    const pid = started.pid as number;
    expect(groups).toEqual([
      [pid, 'SIGTERM'],
      [pid, 'SIGKILL'],
    ]);
    fake.calls[0]?.child.finish(null, 'SIGKILL');
    expect(await waitForShellProcess(started.id)).toMatchObject({ status: 'timed_out', signal: 'SIGKILL' });
  });
});
