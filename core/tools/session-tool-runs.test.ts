// The plan, task and brief entries over the real session, mode and task stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  createSession,
  createTask,
  getPlanModeState,
  getSession,
  markTaskCompleted,
  resetSessionModes,
  resetTaskStore,
  setPermissionModeDeps,
  setSessionStoreDeps,
} from '../sessions/index.js';
import { getToolByName } from './tool-table.js';
import type { ToolArgs, ToolContext } from './types.js';

/**
 * Shared by the tests through the clock function set below; it moves on with each reading, so
 * expected times depend on how often the code asks.
 */
let clock: number;

beforeEach(() => {
  // A new folder for each test keeps session records written by one test out of the next.
  const dataDir = makeTempDir('zempra-session-tools-');
  setSessionStoreDeps({ getUserDataDir: () => dataDir });
  clock = Date.parse('2026-02-03T04:05:06.000Z');
  // Adds the second before returning, so the first reading gives 04:05:07, not the 04:05:06 it
  // starts from.
  setPermissionModeDeps({ now: () => new Date((clock += 1000)) });
  resetSessionModes();
  resetTaskStore();
});

// The data folder, the clock and the stores are set through global calls, so they are reset here
// too, or they would outlive the last test.
afterEach(() => {
  setSessionStoreDeps();
  setPermissionModeDeps();
  resetSessionModes();
  resetTaskStore();
});

/**
 * Goes through the tool table, so it covers the entry's wiring as well as its run, and parses the
 * JSON text the run returns. A throw inside the run comes back as a rejection.
 */
async function run(name: string, args: ToolArgs, context: ToolContext): Promise<Record<string, unknown>> {
  const tool = getToolByName(name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  return JSON.parse(await tool.run(args, context)) as Record<string, unknown>;
}

describe('plan mode entries', () => {
  it('switch the live plan mode and its mirror in the session record', async () => {
    const session = await createSession(makeTempDir('zempra-plan-ws-'));
    const context: ToolContext = { readOnly: false, sessionId: session.id };
    // Entering reports no plan fields, even as undefined ones; they are added only on exit.
    expect(await run('plan.enter', {}, context)).toEqual({ planMode: 'entered', state: { active: true, enteredAt: '2026-02-03T04:05:07.000Z' } });
    // The run awaits the mirror write before it returns, so the record can be read at once.
    expect((await getSession(session.id)).planMode).toBe(true);

    // The exit takes the second clock reading, 04:05:08, for the plan, while `enteredAt` keeps the
    // first one.
    expect(await run('plan.exit', { plan: '1. 读数据 2. 出报告' }, context)).toEqual({
      planMode: 'exited',
      plan: '1. 读数据 2. 出报告',
      state: { active: false, enteredAt: '2026-02-03T04:05:07.000Z', lastPlan: '1. 读数据 2. 出报告', lastPlanAt: '2026-02-03T04:05:08.000Z' },
    });
    expect((await getSession(session.id)).planMode).toBe(false);

    // Without a plan text the last plan becomes empty and keeps the time of the previous one.
    await run('plan.exit', {}, context);
    expect(getPlanModeState(session.id)).toEqual({ active: false, enteredAt: '2026-02-03T04:05:07.000Z', lastPlan: '', lastPlanAt: '2026-02-03T04:05:08.000Z' });
  });

  it('need a session, and keep the live state when the mirror cannot be written', async () => {
    // The session check comes before any state change, so a refused call leaves no plan mode
    // behind.
    await expect(run('plan.enter', {}, { readOnly: false })).rejects.toThrow('plan 模式需要会话上下文。');
    await expect(run('plan.exit', { plan: 'x' }, { readOnly: false })).rejects.toThrow('plan 模式需要会话上下文。');
    // No record exists for this id, so the mirror update fails; that error is swallowed and the
    // call still reports success.
    expect(await run('plan.enter', {}, { readOnly: false, sessionId: 'session_gone' })).toMatchObject({ planMode: 'entered' });
    expect(getPlanModeState('session_gone').active).toBe(true);
  });
});

describe('task_create and brief', () => {
  it('create a queued manual task of the session with its defaults', async () => {
    // An empty description counts as missing and takes the default text, while an empty prompt
    // stays empty. The number 1 becomes true under the flag rule.
    const { task } = await run('task.create', { description: '', background: 1 }, { readOnly: false, sessionId: 'session_a' });
    expect(task).toMatchObject({ kind: 'manual', sessionId: 'session_a', agentName: 'manual', description: '后台任务', prompt: '', status: 'queued', background: true });
  });

  it('count the tasks of every session and report plan mode false outside a session', async () => {
    createTask({ sessionId: 'session_a', agentName: 'a', description: 'd', prompt: '' });
    // Completed at once, so this task counts towards the total of 2 but not as running; the queued
    // one above does count as running, which gives 1.
    markTaskCompleted(createTask({ sessionId: 'session_b', agentName: 'b', description: 'd', prompt: '' }).id, '完成');
    expect(await run('brief', {}, { readOnly: false })).toEqual({ workspace: null, planMode: false, tasks: { total: 2, running: 1 } });
    // This session has no stored record either, so the brief below can only get true from the live
    // plan mode.
    await run('plan.enter', {}, { readOnly: false, sessionId: 'session_a' });
    expect(await run('brief', {}, { workspacePath: '/ws', readOnly: true, sessionId: 'session_a' })).toEqual({
      workspace: '/ws',
      planMode: true,
      tasks: { total: 2, running: 1 },
    });
  });
});
