import { afterEach, describe, expect, it } from 'vitest';
import {
  POWERSHELL_ENCODING_PREFIX,
  POWERSHELL_EXIT_SUFFIX,
  resolveBashCommand,
  WINDOWS_BASH_CANDIDATES,
} from './shell-commands.js';
import {
  cancelShellProcess,
  resetShellProcessStore,
  setShellProcessDeps,
  startBashProcess,
  startPowerShellProcess,
  waitForShellProcess,
} from './shell-process-store.js';
import { createFakeSpawner, createManualScheduler } from './testing.js';
import type { SpawnCall } from './testing.js';

afterEach(() => resetShellProcessStore());

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function windowsStore(options: { pidLog?: string } = {}) {
  // Programs named here fail to start from then on.
  const failing = new Set<string>();
  const fake = createFakeSpawner((file) =>
    failing.has(file) ? Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }) : undefined,
  );
  const scheduler = createManualScheduler();
  const removed: string[] = [];
  const read: string[] = [];
  setShellProcessDeps({
    platform: 'win32',
    spawn: fake.spawn,
    schedule: scheduler.schedule,
    tempDir: () => "C:\\Users\\o'neil\\Temp",
    env: () => ({ Path: 'C:\\Windows' }),
    readTextFile: (path) => {
      read.push(path);
      if (options.pidLog === undefined) throw new Error('ENOENT');
      return options.pidLog;
    },
    removeFile: (path) => removed.push(path),
  });
  return { fake, scheduler, removed, read, failing };
}

function describeCall(call: SpawnCall, shellPid: number | undefined): string {
  if (call.file === 'taskkill.exe') return `taskkill ${call.args.join(' ')}`;
  const script = call.args[2] ?? '';
  if (call.child.pid === shellPid) return 'shell';
  return `powershell ${script}`;
}

describe('PowerShell on Windows', () => {
  it('runs powershell.exe hidden with the encoding prefix, the tracker and the exit suffix', async () => {
    const { fake, removed } = windowsStore({ pidLog: '\ufeff812\r\n77\r\nnot a pid\r\n0\r\n812\r\n' });
    const started = startPowerShellProcess('  Get-ChildItem  ', 'C:\\work', 5000);
    const call = fake.calls[0] as SpawnCall;
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(call.options).toMatchObject({ cwd: 'C:\\work', windowsHide: true, detached: false, env: { Path: 'C:\\Windows' } });
    const script = call.args[2] as string;
    const logPath = `C:\\Users\\o'neil\\Temp\\${started.id}.pids`;
    expect(script.startsWith(`${POWERSHELL_ENCODING_PREFIX}$__qrndPidLog = 'C:\\Users\\o''neil\\Temp\\${started.id}.pids'\n`)).toBe(true);
    expect(script).toContain('function global:Start-Process {');
    expect(script).toContain('Microsoft.PowerShell.Management\\Start-Process @__qrndArgs -PassThru');
    expect(script.endsWith(`\n& { Get-ChildItem }${POWERSHELL_EXIT_SUFFIX}`)).toBe(true);
    expect(POWERSHELL_EXIT_SUFFIX).toBe(
      '\n$__qrndOk = $?; if (($LASTEXITCODE -is [int]) -and ($LASTEXITCODE -ne 0)) { exit $LASTEXITCODE } elseif (-not $__qrndOk) { exit 1 }',
    );

    await tick();
    call.child.finish(0);
    const record = await waitForShellProcess(started.id);
    expect(record).toMatchObject({ status: 'completed', trackedPids: [812, 77], command: 'Get-ChildItem' });
    expect(removed).toEqual([logPath]);
  });

  it('runs bash without the PowerShell wrapping', () => {
    const { fake } = windowsStore();
    startBashProcess('ls', 'C:\\work');
    expect(fake.calls[0]).toMatchObject({ file: 'bash', args: ['-lc', 'ls'] });
    expect(fake.calls[0]?.options.env).toMatchObject({ LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
  });

  it('settles failed with the start error when powershell.exe is missing', async () => {
    windowsStore().failing.add('powershell.exe');
    const started = startPowerShellProcess('dir', 'C:\\work');
    expect(await waitForShellProcess(started.id)).toMatchObject({
      status: 'failed',
      error: 'spawn powershell.exe ENOENT',
      exitCode: null,
      signal: null,
    });
  });

  // Times are those at which the stopper exits; "never" keeps it running.
  it.each([
    {
      name: 'a stopper that never exits',
      exitAt: null,
      expected: ['taskkill /PID 4001 /T /F', 'powershell Stop-Process -Id 9 -Force -ErrorAction SilentlyContinue', 'kill'],
    },
    { name: 'a stopper done within 700 ms', exitAt: 100, expected: [] },
    { name: 'a stopper done within 1300 ms', exitAt: 1000, expected: ['taskkill /PID 4001 /T /F'] },
    {
      name: 'a stopper slower than 1300 ms',
      exitAt: 1400,
      expected: ['taskkill /PID 4001 /T /F', 'powershell Stop-Process -Id 9 -Force -ErrorAction SilentlyContinue', 'kill'],
    },
  ])('stops the tree step by step with $name', async ({ exitAt, expected }) => {
    const { fake, scheduler } = windowsStore({ pidLog: '9\n' });
    const started = startPowerShellProcess('python serve.py', 'C:\\work');
    await tick();
    const cancelled = cancelShellProcess(started.id, '停');
    expect(cancelled).toMatchObject({ status: 'killed', error: '停', trackedPids: [9] });
    const stopper = fake.calls[1] as SpawnCall;
    expect(describeCall(stopper, started.pid)).toBe(
      'powershell $pids = @(4001,9); foreach ($p in $pids) { Stop-Process -Id $p -Force -ErrorAction SilentlyContinue }',
    );
    expect(stopper.options).toMatchObject({ windowsHide: true });
    if (exitAt !== null) {
      scheduler.advance(exitAt);
      stopper.child.emit('exit', 0, null);
    }
    scheduler.advance(3000);
    const shell = fake.calls[0] as SpawnCall;
    const steps = fake.calls.slice(2).map((call) => describeCall(call, started.pid));
    if (shell.child.killSignals.length > 0) steps.push('kill');
    expect(steps).toEqual(expected);
  });

  it.each([
    { name: 'the stopper cannot start', failing: ['powershell.exe'], expected: ['taskkill /PID 4001 /T /F'] },
    {
      name: 'neither stopper nor taskkill can start',
      failing: ['powershell.exe', 'taskkill.exe'],
      expected: ['taskkill /PID 4001 /T /F', 'kill'],
    },
  ])('falls back at once when $name', async ({ failing, expected }) => {
    const store = windowsStore();
    const started = startPowerShellProcess('python serve.py', 'C:\\work');
    await tick();
    for (const program of failing) store.failing.add(program);
    cancelShellProcess(started.id);
    await tick();
    const shell = store.fake.calls[0] as SpawnCall;
    const steps = store.fake.calls.slice(2).map((call) => describeCall(call, started.pid));
    if (shell.child.killSignals.length > 0) steps.push('kill');
    expect(steps).toEqual(expected);
  });
});

describe('bash executable', () => {
  const everything = (): boolean => true;
  const nothing = (): boolean => false;
  it.each([
    ['linux', { ZEMPRA_BASH_PATH: 'D:\\bash.exe' }, everything, 'bash'],
    ['win32', { ZEMPRA_BASH_PATH: 'D:\\bash.exe', QUARNEL_BASH_PATH: 'E:\\bash.exe' }, everything, 'D:\\bash.exe'],
    ['win32', { ZEMPRA_BASH_PATH: '', QUARNEL_BASH_PATH: 'E:\\bash.exe' }, everything, 'E:\\bash.exe'],
    ['win32', {}, (path: string) => path === WINDOWS_BASH_CANDIDATES[1], 'C:\\Program Files\\Git\\usr\\bin\\bash.exe'],
    ['win32', { ZEMPRA_BASH_PATH: 'D:\\missing.exe' }, nothing, 'bash'],
  ] as const)('on %s with %j finds %s', (platform, env, exists, expected) => {
    expect(resolveBashCommand(platform, env, exists)).toBe(expected);
  });
});
