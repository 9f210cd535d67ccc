/*
 * Runs the start-up recovery in two ways. The first block works on a temporary copy of stored
 * session and task files, with a fixed clock and spies in place of the two functions that start
 * turns, so it shows which sessions are picked, in what order and what is written to them. The
 * second block leaves the default functions in place and lets a scripted model server answer,
 * which follows one restart turn from the stored marker to the stored reply.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createId } from '../../shared/ids.js';
import type { Session } from '../../shared/session.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { setUserDataDir } from '../../platform/folders.js';
import {
  appendMessages,
  formatTaskNotification,
  getSession,
  initTasksFromDisk,
  listSessions,
  resetSessionModes,
  resetTaskStore,
  RESTART_INTERRUPTED_ERROR,
  setSessionStoreDeps,
  setUiPermissionMode,
  whenTasksPersisted,
} from '../sessions/index.js';
import { resetEngineState, setEngineDeps } from './engine-state.js';
import { recoverInterruptedSessions, RESTART_RESUME_NOTE } from './recovery.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'recovery');
/**
 * Recency is measured from this instant. With a window of 48 hours, a session stamped
 * 2025-03-01T12:00:00.000Z is just recent enough, because the comparison includes the limit.
 */
const NOW = Date.parse('2025-03-03T12:00:00.000Z');

describe('the start-up recovery over stored files', () => {
  let woken: string[];
  let restarted: string[];
  // Only the starting of turns is replaced; store access, permission modes and the clock come from
  // the defaults. The arrows read `woken` and `restarted` when called, so they see the fresh
  // arrays of each test.
  const spies = {
    requestSessionAutoResume: (sessionId: string) => void woken.push(sessionId),
    startRestartTurn: (session: Session) => void restarted.push(session.id),
  };

  beforeEach(() => {
    const dir = makeTempDir('zempra-recovery-');
    // The recovery appends messages, so each test gets its own copy and the fixtures stay as they
    // are.
    for (const file of ['sessions.json', 'tasks.json']) copyFileSync(join(FIXTURES, file), join(dir, file));
    setUserDataDir(dir);
    setSessionStoreDeps();
    setEngineDeps({ now: () => NOW });
    resetTaskStore();
    resetSessionModes();
    resetDiagnosticLog();
    woken = [];
    restarted = [];
  });

  afterEach(async () => {
    // Pending task writes have to finish while the temporary folder is still the data folder.
    await whenTasksPersisted();
    setEngineDeps();
    resetEngineState();
    resetTaskStore();
    resetSessionModes();
    setUserDataDir(null);
  });

  it('wakes five of seven recent sessions with interrupted tasks and leaves the old one alone', async () => {
    const before = await listSessions();
    const interrupted = await initTasksFromDisk();
    // The first two tasks come before the recent ones but take none of the five places: a place is
    // counted only after the session was read, found recent and written to.
    expect(interrupted.map((task) => task.id)).toEqual(['task_old', 'task_orphan', ...[1, 2, 3, 4, 5, 6, 7].map((n) => `task_recent${n}`)]);
    await recoverInterruptedSessions(interrupted, spies);

    // The loop stops before the sixth session, so 6 and 7 get neither a wake-up nor a
    // notification.
    expect(woken).toEqual([1, 2, 3, 4, 5].map((n) => `session_recent${n}`));
    // Five wake-ups in the first pass also skip the scan of the stored sessions, which is why
    // `session_realnotice` is missing above.
    expect(restarted).toEqual([]);
    const after = await listSessions();
    // Sessions are paired by index, which needs the same list order before and after the recovery.
    const grown = after.filter((session, index) => session.messages.length !== before[index]?.messages.length).map((session) => session.id);
    expect(grown).toEqual(woken);
    const task = interrupted.find((entry) => entry.id === 'task_recent1');
    const last = (await getSession('session_recent1')).messages.at(-1);
    expect(last).toMatchObject({
      role: 'assistant',
      agentName: 'general',
      resumeMarker: 'task_notification',
      content: task ? formatTaskNotification({ task, status: 'failed', error: RESTART_INTERRUPTED_ERROR }) : '',
    });
    const lines = listDiagnosticEvents().filter((line) => line.includes('启动恢复：唤醒中断链条'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/INFO .*"count":5/);
  });

  it('resumes notifications always, and confirmations and open items only in the unattended modes', async () => {
    // Three sessions get the same mode but only one may restart, which shows that an unattended
    // mode is not enough without a recent stamp and a fitting marker.
    for (const sessionId of ['session_confirmauto', 'session_othernote', 'session_nostamp']) setUiPermissionMode(sessionId, 'auto');
    setUiPermissionMode('session_openitems', 'bypass');
    // With no interrupted tasks the first pass does nothing, so each result comes from the scan of
    // stored sessions.
    await recoverInterruptedSessions([], spies);
    // No mode was set for this session: the notification branch does not ask for one.
    expect(woken).toEqual(['session_realnotice']);
    // The auto session's confirmation is found behind the task-card receipt appended after it.
    expect(restarted).toEqual(['session_confirmauto', 'session_openitems']);
  });

  it('reports a scan that cannot read the sessions and never rejects', async () => {
    await expect(
      recoverInterruptedSessions([], { ...spies, listSessions: () => Promise.reject(new Error('磁盘坏了')) }),
    ).resolves.toBeUndefined();
    expect(listDiagnosticEvents().at(-1)).toMatch(/ERROR 启动恢复扫描失败.*磁盘坏了/);
  });
});

describe('the restart turn', () => {
  it('continues an unattended session left on a confirmation with the restart note', async () => {
    const harness = await startEngineHarness();
    try {
      harness.server.enqueue({ match: match.all(match.streaming, match.withTools), content: '已重新发起并完成。' });
      const session = await harness.newSession();
      setUiPermissionMode(session.id, 'auto');
      await appendMessages(session.id, [
        {
          id: createId('msg'),
          role: 'assistant',
          content: '我需要执行一个受确认保护的操作（shell_run）。请在上方权限面板点击“允许执行”，批准后我会自动继续。',
          createdAt: new Date().toISOString(),
          resumeMarker: 'awaiting_confirm',
        },
      ]);
      await recoverInterruptedSessions([]);
      // The recovery starts the restart turn without waiting for it, so its own promise may
      // resolve long before the model has answered.
      await harness.untilEvent((event) => event.turn?.state === 'ended');
      const [step] = harness.server.requests;
      expect(step?.body?.messages.at(-1)).toEqual({ role: 'system', content: RESTART_RESUME_NOTE });
      expect((await getSession(session.id)).messages.at(-1)?.content).toBe('已重新发起并完成。');
    } finally {
      // The `afterEach` above belongs to the other block and does not know this harness, so it is
      // disposed here even when an assertion fails.
      await harness.dispose();
    }
  });
});
