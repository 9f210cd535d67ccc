/*
 * Checks one-shot automations, interval automations and remote triggers through their public
 * functions, together with the task store that mirrors the first two. Time is a manual clock that
 * stands at 08:00:00 UTC on 2026-01-05 when a test begins and moves only through `timers.advance`,
 * so run times and stamps can be compared exactly; one test goes back to real timers. A scheduled
 * record shares its id with its task, which lets the tests follow a change in both directions: a
 * timer finishing the task, and a stopped task ending the automation. Registries are module state,
 * so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../../test/support/manual-timers.js';
import type { ManualTimers } from '../../test/support/manual-timers.js';
import { getTask, resetTaskStore, stopTask } from '../sessions/index.js';
import { validatePublicHttpUrl } from '../web/index.js';
import {
  cancelCronAutomation,
  cancelRemoteTrigger,
  cancelScheduledAutomation,
  listCronAutomations,
  listRemoteTriggers,
  listScheduledAutomations,
  registerRemoteTrigger,
  resetAutomations,
  resetRemoteTriggers,
  scheduleAutomation,
  scheduleCron,
  setRemoteTriggerEnabled,
} from './index.js';

let timers: ManualTimers;

beforeEach(() => {
  resetTaskStore();
  timers = createManualTimers();
  // The automations and the remote triggers must share the one manual clock, or the stamps
  // expected below would not line up with `advance`.
  resetAutomations({ now: timers.now, after: timers.after, every: timers.every, log: () => undefined });
  resetRemoteTriggers(timers.now);
});

const schedule = (delaySeconds: number, title: unknown = 'Daily report', prompt: unknown = 'Summarise the inbox') =>
  scheduleAutomation({ title, prompt, delaySeconds });

describe('one-shot automations', () => {
  // The limits apply before rounding: 0.5 is refused rather than becoming 0. NaN gets the
  // lower-bound message because a check written as `!(value >= 1)` is true for it, while `value <
  // 1` would let it through.
  it.each([
    [0.5, 'delaySeconds must be at least 1'],
    [0, 'delaySeconds must be at least 1'],
    [Number.NaN, 'delaySeconds must be at least 1'],
    [3601, 'delaySeconds must be 3600 or less for V1 automation'],
  ])('refuses a delay of %d', (delay, message) => {
    expect(() => schedule(delay)).toThrow(message);
    // A refusal must leave nothing behind, neither a listed record nor a running timer.
    expect(listScheduledAutomations()).toEqual([]);
    expect(timers.pending()).toBe(0);
  });

  it.each([
    ['', 'x', 'automation title is required'],
    ['   ', 'x', 'automation title is required'],
    ['Use Bearer abc.def-123 for the API', 'x', 'automation title appears to contain a secret'],
    ['ok', ' ', 'automation prompt is required'],
    ['ok', 'key: sk-abcdefghijkl', 'automation prompt appears to contain a secret'],
  ])('checks the title %j and the prompt %j before the delay', (title, prompt, message) => {
    // The delay of 0 is itself invalid, so getting the text message proves that the texts are
    // checked first.
    expect(() => schedule(0, title, prompt)).toThrow(message);
  });

  it('rounds 90.7 s down, keeps the task queued until then and completes it without running the prompt', () => {
    // Padding and length are tested together: the spaces are trimmed first, then 1500 characters
    // are cut to 1200. Cutting first would leave fewer than 1200 after the trim.
    const record = schedule(90.7, `  ${'t'.repeat(1500)}  `);
    // 90.7 s becomes 90 s, so `runAt` is 08:00:00 plus 1 min 30 s. The id is taken from the record
    // itself, which is why its prefix gets a check of its own.
    expect(record).toEqual({
      id: record.id,
      taskId: record.id,
      title: 't'.repeat(1200),
      prompt: 'Summarise the inbox',
      delaySeconds: 90,
      runAt: '2026-01-05T08:01:30.000Z',
      status: 'scheduled',
      createdAt: '2026-01-05T08:00:00.000Z',
      updatedAt: '2026-01-05T08:00:00.000Z',
    });
    expect(record.id).toMatch(/^auto_/);
    expect(getTask(record.id)).toMatchObject({
      kind: 'manual',
      agentName: 'automation',
      description: 't'.repeat(1200),
      prompt: 'Summarise the inbox',
      background: true,
      status: 'queued',
    });
    expect(getTask(record.id)?.sessionId).toBeUndefined();

    // One millisecond short of 90 s the task must still wait; the next millisecond completes it.
    // With an unrounded delay it would still be queued until 90,700 ms.
    timers.advance(89_999);
    expect(getTask(record.id)?.status).toBe('queued');
    timers.advance(1);
    expect(listScheduledAutomations()).toMatchObject([{ id: record.id, status: 'completed', updatedAt: '2026-01-05T08:01:30.000Z' }]);
    expect(getTask(record.id)).toMatchObject({
      status: 'completed',
      summary: 'Scheduled automation completed without starting an uncontrolled loop.',
      result: [
        'Scheduled automation reached its bounded run time.',
        `Title: ${'t'.repeat(1200)}`,
        'Prompt: Summarise the inbox',
        'No remote trigger or repeated cron loop was started.',
      ].join('\n'),
    });
  });

  it('cancels once, stops the task, and returns the cancelled record the second time', () => {
    const record = schedule(60);
    timers.advance(10_000);
    const cancelled = cancelScheduledAutomation(record.id);
    expect(cancelled).toMatchObject({ status: 'cancelled', updatedAt: '2026-01-05T08:00:10.000Z' });
    expect(getTask(record.id)).toMatchObject({ status: 'killed', summary: 'Scheduled automation was cancelled before running.' });
    // This moves the clock to 70 s, past the original run time of 60 s. Equality with the first
    // result, `updatedAt` included, shows that neither a late timer nor the second cancel touched
    // the record.
    timers.advance(60_000);
    expect(cancelScheduledAutomation(record.id)).toEqual(cancelled);
    expect(() => cancelScheduledAutomation('auto_missing')).toThrow('scheduled automation not found: auto_missing');
  });

  it('ends with its task: a task stopped elsewhere cancels the timer and is never marked completed', () => {
    const record = schedule(30);
    stopTask(record.id, '用户要求停止任务。');
    // No time has passed since the stop, so the timer has to be dropped during `stopTask` itself,
    // not at some later tick.
    expect(timers.pending()).toBe(0);
    expect(listScheduledAutomations()).toMatchObject([{ id: record.id, status: 'cancelled' }]);
    timers.advance(60_000);
    // The summary is still the one given to `stopTask`, so ending the automation must not
    // overwrite the task's own reason.
    expect(getTask(record.id)).toMatchObject({ status: 'killed', summary: '用户要求停止任务。' });
  });

  it('lists the newest first', () => {
    const first = schedule(10);
    timers.advance(1);
    const second = schedule(10);
    // The second and third records are created at the same instant, so a sort by creation time
    // alone could not guarantee this order.
    const third = schedule(10);
    expect(listScheduledAutomations().map((record) => record.id)).toEqual([third.id, second.id, first.id]);
  });

  it('uses real timers by default', async () => {
    // Without arguments the reset goes back to the real clock and timers, so this test truly
    // waits: 1.1 s for a delay of 1 s, leaving 100 ms of slack.
    resetAutomations();
    const record = schedule(1);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(getTask(record.id)?.status).toBe('completed');
  });
});

/**
 * `input` is spread last, so a test names only the values it changes; the defaults give three
 * runs, 60 s apart.
 */
const cron = (input: Partial<{ title: string; prompt: string; intervalSeconds: number; maxRuns: number }> = {}) =>
  scheduleCron({ title: 'Poll', prompt: 'Check the queue', intervalSeconds: 60, maxRuns: 3, ...input });

describe('interval automations', () => {
  it.each([
    [{ title: '' }, 'cron title is required'],
    [{ prompt: 'Authorization: Bearer zzz' }, 'cron prompt appears to contain a secret'],
    [{ intervalSeconds: 0.9 }, 'intervalSeconds must be at least 1'],
    [{ intervalSeconds: 86401 }, 'intervalSeconds must be 86400 or less'],
    [{ maxRuns: 0 }, 'maxRuns must be at least 1'],
    [{ maxRuns: 101 }, 'maxRuns must be 100 or less (bounded)'],
  ])('refuses %j', (input, message) => {
    expect(() => cron(input)).toThrow(message);
    expect(listCronAutomations()).toEqual([]);
  });

  it('counts each tick and finishes its task at the third of three runs', () => {
    // Both numbers are rounded down. The two ticks at 60 s and 120 s rely on it: with 60.5 s the
    // second would come at 121 s and the count below would be 1.
    const record = cron({ intervalSeconds: 60.5, maxRuns: 3.9 });
    expect(record).toMatchObject({ intervalSeconds: 60, maxRuns: 3, runCount: 0, status: 'active' });
    expect(record.lastRunAt).toBeUndefined();
    expect(getTask(record.id)).toMatchObject({ description: 'cron: Poll', agentName: 'automation', status: 'queued' });
    timers.advance(120_000);
    expect(listCronAutomations()).toMatchObject([{ runCount: 2, status: 'active', lastRunAt: '2026-01-05T08:02:00.000Z' }]);
    // The task stays queued between ticks and changes only when the last run is done.
    expect(getTask(record.id)?.status).toBe('queued');
    timers.advance(60_000);
    expect(listCronAutomations()).toMatchObject([{ runCount: 3, status: 'completed', lastRunAt: '2026-01-05T08:03:00.000Z' }]);
    expect(getTask(record.id)).toMatchObject({
      status: 'completed',
      result: 'Cron ran 3/3 times and finished.',
      summary: 'Cron finished after 3 runs.',
    });
    // Reaching the limit must also cancel the repeating timer, not just mark the record.
    expect(timers.pending()).toBe(0);
  });

  it('cancels an active one with its task, and returns a finished one unchanged', () => {
    const record = cron();
    timers.advance(60_000);
    expect(cancelCronAutomation(record.id)).toMatchObject({ status: 'cancelled', runCount: 1 });
    expect(getTask(record.id)).toMatchObject({ status: 'killed', summary: 'Cron automation was cancelled.' });
    expect(timers.pending()).toBe(0);
    // With a single run allowed, the first tick finishes it; cancelling afterwards must not turn
    // `completed` into `cancelled`.
    const finished = cron({ maxRuns: 1 });
    timers.advance(60_000);
    expect(cancelCronAutomation(finished.id)).toMatchObject({ status: 'completed', runCount: 1 });
    expect(() => cancelCronAutomation('cron_missing')).toThrow('cron automation not found: cron_missing');
  });

  it('stops ticking when its task is stopped through the task store', () => {
    const record = cron({ maxRuns: 10 });
    timers.advance(60_000);
    stopTask(record.id, 'stop');
    expect(timers.pending()).toBe(0);
    // Ten more intervals pass, enough to use up the remaining nine runs if the timer were still
    // alive.
    timers.advance(600_000);
    expect(listCronAutomations()).toMatchObject([{ runCount: 1, status: 'cancelled' }]);
    expect(getTask(record.id)?.status).toBe('killed');
  });

  it('ends at its next tick when its task was stopped while no one watched the task list', () => {
    // Scheduled before the reset, so that a listener set up by scheduling exists by then and is
    // dropped with the rest.
    cron({ maxRuns: 10 });
    // A reset of the task store drops every listener; the tick checks the task itself.
    resetTaskStore();
    const unwatched = cron({ maxRuns: 10 });
    stopTask(unwatched.id, 'stop');
    timers.advance(60_000);
    // Looked up by id because the first automation is listed too. `runCount` stays 0: the tick
    // finds the stopped task and ends the automation without counting a run.
    expect(listCronAutomations().find((entry) => entry.id === unwatched.id)).toMatchObject({ status: 'cancelled', runCount: 0 });
    expect(getTask(unwatched.id)?.status).toBe('killed');
  });
});

describe('remote triggers', () => {
  // The address check is handed in by the caller, so these cases exercise registration together
  // with the real public-address rule.
  const register = (name: unknown, url: unknown, enabled = false) => registerRemoteTrigger({ name, url, enabled }, validatePublicHttpUrl);

  it.each([
    ['  ', 'https://example.com/hook', 'remote trigger name is required'],
    ['hook', 'http://127.0.0.1:8080/hook', 'web URL points to a local or private network host'],
    ['hook', 'http://192.168.1.20/hook', 'web URL points to a local or private network host'],
    ['hook', 'ftp://example.com/hook', 'web URL must use http or https'],
    ['hook', 'not a url', 'web URL is invalid'],
  ])('refuses the name %j with %j', (name, url, message) => {
    expect(() => register(name, url)).toThrow(message);
    expect(listRemoteTriggers()).toEqual([]);
  });

  it('registers a public address without its fragment, enables it, and cancels it for good', () => {
    // The 130 characters are cut to 120 after trimming, and the address is stored in normalised
    // form, with a lower-case host and no `#part`.
    const trigger = register(`  ${'n'.repeat(130)} `, 'https://Example.com/hook#part');
    expect(trigger).toEqual({
      id: trigger.id,
      name: 'n'.repeat(120),
      url: 'https://example.com/hook',
      enabled: false,
      status: 'registered',
      createdAt: '2026-01-05T08:00:00.000Z',
      updatedAt: '2026-01-05T08:00:00.000Z',
    });
    expect(trigger.id).toMatch(/^trigger_/);
    timers.advance(1_000);
    expect(setRemoteTriggerEnabled(trigger.id, true)).toMatchObject({ enabled: true, status: 'registered', updatedAt: '2026-01-05T08:00:01.000Z' });
    expect(cancelRemoteTrigger(trigger.id)).toMatchObject({ enabled: false, status: 'cancelled' });
    // Enabling a cancelled trigger is no error but has no way back: the record stays cancelled.
    // Only an unknown id throws.
    expect(setRemoteTriggerEnabled(trigger.id, true)).toMatchObject({ status: 'cancelled' });
    expect(() => cancelRemoteTrigger('trigger_x')).toThrow('remote trigger not found: trigger_x');
    expect(() => setRemoteTriggerEnabled('trigger_x', true)).toThrow('remote trigger not found: trigger_x');
    const newer = register('second', 'https://example.org/');
    // A cancelled trigger remains in the list, behind the newer one.
    expect(listRemoteTriggers().map((entry) => entry.id)).toEqual([newer.id, trigger.id]);
  });
});
