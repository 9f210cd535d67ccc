import { afterEach, describe, expect, it } from 'vitest';
import { activeTurnControllers, resetEngineState, sendChatMessage } from '../core/engine/index.js';
import { getShellProcess, resetShellProcessStore, startBashProcess } from '../core/tools/index.js';
import { startEngineHarness } from '../test/support/engine-harness.js';
import { match } from '../test/support/scripted-model-server.js';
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
  it('stops a turn that waits on the model, and lets its queue end', async () => {
    const harness = await startEngineHarness();
    try {
      harness.server.enqueue({ match: match.systemIncludes('会话标题生成器'), repeat: true, content: '{"title":"x"}' }, { match: match.streaming, headers: 'hang' });
      const session = await harness.newSession();
      const turn = sendChatMessage({ sessionId: session.id, content: '你好' }).then(
        () => 'settled',
        () => 'settled',
      );
      await expect.poll(() => activeTurnControllers.has(session.id)).toBe(true);
      await stopRunningTurns(5_000);
      expect(await turn).toBe('settled');
      expect(activeTurnControllers.size).toBe(0);
    } finally {
      await harness.dispose();
    }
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
