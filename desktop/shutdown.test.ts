import { afterEach, describe, expect, it } from 'vitest';
import { activeTurnControllers, resetEngineState } from '../core/engine/index.js';
import { getShellProcess, resetShellProcessStore, startBashProcess } from '../core/tools/index.js';
import { makeTempDir } from '../test/support/temp.js';
import { createShutdown, endShellProcesses, stopRunningTurns } from './shutdown.js';

afterEach(() => {
  resetEngineState();
  resetShellProcessStore();
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the quit', () => {
  it('aborts every running turn', async () => {
    const first = new AbortController();
    const second = new AbortController();
    activeTurnControllers.set('session_a', first);
    activeTurnControllers.set('session_b', second);
    await stopRunningTurns();
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, true]);
  });

  it('ends a running shell process with its whole group and waits for it', async () => {
    const record = startBashProcess('sleep 100 | cat', makeTempDir());
    await endShellProcesses(5_000);
    expect(getShellProcess(record.id)?.status).toBe('killed');
    expect(isAlive(record.pid!)).toBe(false);
  });

  it('runs every step once, in order, past a failing one, then exits with the code', async () => {
    const log: string[] = [];
    const quit = createShutdown(
      [async () => void log.push('a'), async () => Promise.reject(new Error('held')), async () => void log.push('c')],
      (code) => log.push(`exit ${code}`),
    );
    await Promise.all([quit(1), quit(0)]);
    expect(log).toEqual(['a', 'c', 'exit 1']);
  });
});
