/*
 * These tests call the automation, remote trigger, team and worktree tools by function name,
 * through the tool table, and check the JSON they answer with. Behind the tools stand module-level
 * stores, so the hooks reset them around each test, and a manual clock stands in for real timers.
 * Within a test the calls build on each other: an entry is created, its id is reused to change or
 * cancel it, and a later listing shows what the store kept. One test asks the permission rules for
 * a decision without running the tool.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAutomations, resetRemoteTriggers } from '../automation/index.js';
import { resetTeams, resetWorktrees } from '../collab/index.js';
import { getTask, resetTaskStore } from '../sessions/index.js';
import { createManualTimers } from '../../test/support/manual-timers.js';
import { makeTempDir } from '../../test/support/temp.js';
import { evaluateToolPermission, resetPermissionStore } from './permissions/index.js';
import { resetToolBackends } from './tool-backends.js';
import { getToolByFunctionName } from './tool-table.js';
import type { RuntimePermissionMode, ToolArgs, ToolContext } from './types.js';

const context: ToolContext = { readOnly: false, sessionId: 'session_auto' };

/**
 * Throws on an unknown name, so a renamed tool fails with a clear message instead of an error on
 * undefined.
 */
function tool(functionName: string) {
  const entry = getToolByFunctionName(functionName);
  if (entry === undefined) throw new Error(`no tool ${functionName}`);
  return entry;
}

/**
 * Parses the result text, so the tests compare objects. As the function is async, a tool that
 * throws directly and one that rejects both show up as a rejection.
 */
async function run(functionName: string, args: ToolArgs = {}, toolContext: ToolContext = context): Promise<unknown> {
  return JSON.parse(await tool(functionName).run(args, toolContext));
}

beforeEach(() => {
  resetToolBackends();
  resetTaskStore();
  resetPermissionStore();
  // One manual clock serves automations, triggers and teams, so their times agree and no real
  // timer is left running by a scheduled entry.
  const timers = createManualTimers();
  resetAutomations({ now: timers.now, after: timers.after, every: timers.every, log: () => undefined });
  resetRemoteTriggers(timers.now);
  resetTeams(timers.now);
});

afterEach(() => {
  // Called without arguments, so the manual clock of the finished test is no longer passed in.
  resetAutomations();
  resetWorktrees();
});

describe('automation entries on their default back-ends', () => {
  it('schedule_cron creates by default, lists and cancels', async () => {
    // No op is given, which means create. The interval is a text on purpose: '30' must arrive as
    // the number 30.
    const { cron } = (await run('schedule_cron', { title: 'Poll', prompt: 'Check', intervalSeconds: '30', maxRuns: 2 })) as {
      cron: { id: string; status: string };
    };
    expect(cron).toMatchObject({ intervalSeconds: 30, maxRuns: 2, runCount: 0, status: 'active' });
    // The clock is not advanced, so the listed entry still equals the one returned on creation,
    // with a run count of 0.
    expect(await run('schedule_cron', { op: 'list' })).toEqual({ crons: [cron] });
    expect(await run('schedule_cron', { op: 'cancel', id: cron.id })).toMatchObject({ cron: { id: cron.id, status: 'cancelled' } });
    // A cron also has a task under the same id, and cancelling must end both; the task's word for
    // it is 'killed', not 'cancelled'.
    expect(getTask(cron.id)?.status).toBe('killed');
    // An absent maxRuns is refused, not replaced by a default that would let the job run.
    await expect(run('schedule_cron', { op: 'create', title: 'x', prompt: 'y', intervalSeconds: 5 })).rejects.toThrow(
      'maxRuns must be at least 1',
    );
    // The message ends after the colon because an absent id is looked up as an empty text.
    await expect(run('schedule_cron', { op: 'cancel' })).rejects.toThrow('cron automation not found: ');
  });

  it('automation_schedule, automation_list and automation_cancel reach the one-shot store', async () => {
    const { scheduled } = (await run('automation_schedule', { title: 'Report', prompt: 'Write it', delaySeconds: 90.7 })) as {
      scheduled: { id: string };
    };
    // The delay is rounded down to whole seconds, 90.7 to 90.
    expect(scheduled).toMatchObject({ delaySeconds: 90, status: 'scheduled' });
    expect(await run('automation_list')).toEqual({ automations: [scheduled] });
    expect(await run('automation_cancel', { id: scheduled.id })).toMatchObject({ automation: { status: 'cancelled' } });
    // Without delaySeconds the call fails; it does not schedule at once.
    await expect(run('automation_schedule', { title: 'Report', prompt: 'Write it' })).rejects.toThrow(
      'delaySeconds must be at least 1',
    );
  });

  it('remote_trigger registers disabled even when asked for enabled, then enables and cancels', async () => {
    const { trigger } = (await run('remote_trigger', { name: 'hook', url: 'https://example.com/h#x', enabled: true })) as {
      trigger: { id: string };
    };
    // The fragment #x is gone from the stored address, and the request for an enabled trigger had
    // no effect. Enabling takes the separate call below.
    expect(trigger).toMatchObject({ name: 'hook', url: 'https://example.com/h', enabled: false, status: 'registered' });
    // The flag goes by truthiness, so the text 'yes' enables.
    expect(await run('remote_trigger', { op: 'enable', id: trigger.id, enabled: 'yes' })).toMatchObject({ trigger: { enabled: true } });
    expect(await run('remote_trigger', { op: 'cancel', id: trigger.id })).toMatchObject({ trigger: { enabled: false, status: 'cancelled' } });
    // Cancelling also disables the trigger but leaves it in the list with its final status.
    expect(await run('remote_trigger', { op: 'list' })).toMatchObject({ triggers: [{ id: trigger.id, status: 'cancelled' }] });
    await expect(run('remote_trigger', { name: 'local', url: 'http://localhost:3000/' })).rejects.toThrow(
      'web URL points to a local or private network host',
    );
  });

  it('schedule_cron asks for confirmation in every mode but allow-high-risk, listing included', () => {
    const modes: RuntimePermissionMode[] = ['read-only', 'workspace-write', 'accept-edits', 'auto', 'allow-high-risk'];
    const outcomes = modes.map((mode) => {
      // Reset before each mode, so that nothing one evaluation leaves in the store can sway the
      // next.
      resetPermissionStore();
      // The harmless op 'list' is used to show that the decision doesn't depend on the op.
      const decision = evaluateToolPermission(tool('schedule_cron'), { op: 'list' }, {
        ...context,
        readOnly: mode === 'read-only',
        permissionMode: mode,
      });
      return decision.status;
    });
    expect(outcomes).toEqual(['requires_confirmation', 'requires_confirmation', 'requires_confirmation', 'requires_confirmation', 'allowed']);
  });
});

describe('team and worktree entries on their default back-ends', () => {
  it('team entries create, set the note, list and delete', async () => {
    const { team } = (await run('team_create', { name: 'Docs', members: ['Ann', 7] })) as { team: { id: string } };
    // The member 7 becomes the text '7', and the note starts as an empty text, not as an absent
    // field.
    expect(team).toMatchObject({ name: 'Docs', members: ['Ann', '7'], memory: '' });
    expect(await run('team_set_memory', { id: team.id, memory: 'ship friday' })).toMatchObject({ team: { memory: 'ship friday' } });
    expect(await run('team_list')).toMatchObject({ teams: [{ id: team.id, memory: 'ship friday' }] });
    expect(await run('team_delete', { id: team.id })).toEqual({ id: team.id, deleted: true });
    // A name shaped like a secret key is refused before it can be stored as a team name.
    await expect(run('team_create', { name: 'sk-abcdefghijklmnop' })).rejects.toThrow('团队名 疑似包含密钥。');
  });

  it('worktree entries answer from the worktree store', async () => {
    // A fresh folder without a git repository; entering a worktree from it must fail with the hint
    // to run git init.
    const plain = makeTempDir('zempra-plain-');
    await expect(run('enter_worktree', { name: 'x' }, { ...context, workspacePath: plain })).rejects.toThrow(
      '当前工作区不是 git 仓库，无法创建隔离工作树。可先运行 git init。',
    );
    await expect(run('exit_worktree', { id: 'wt_none' })).rejects.toThrow('隔离工作树不存在：wt_none');
    // Still empty after the failed attempt to enter, so that attempt left no entry behind.
    expect(await run('worktree_list')).toEqual({ worktrees: [] });
  });
});
