// The task life of agent runs: a fake runner held open by gates stands in for the model, the task
// store is the real one, and the reports into the session are collected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProvider } from '../model/index.js';
import { getTask, listTasks, resetTaskStore } from '../sessions/index.js';
import type { SettledTaskReport } from '../tools/index.js';
import { launchAgentTask, setAgentTaskServiceDeps, stopAgentTask } from './agent-task-service.js';
import type { AgentLaunchInput } from './agent-task-service.js';
import type { AgentRunInput, AgentRunOutcome } from './agent-runner.js';
import { builtInAgents } from './built-in-agents.js';

/**
 * One captured call of the fake runner. The two functions settle the promise that the service is
 * waiting on, so a test chooses when the run ends and whether it resolves or rejects.
 */
interface HeldRun {
  input: AgentRunInput;
  finish: (outcome: AgentRunOutcome) => void;
  fail: (error: Error) => void;
}

let runs: HeldRun[];
let reports: SettledTaskReport[];
/**
 * Signal fired after a report is stored. A background launch resolves before its run ends, so
 * tests swap in a promise's resolve here to wait for the report.
 */
let reported: () => void;

/**
 * Looks for a captured run once per event loop turn. It reads the first entry without removing it,
 * so a test with a second launch must empty the list first. If no run ever starts, it polls until
 * the test times out.
 */
function nextRun(): Promise<HeldRun> {
  return new Promise((resolve) => {
    const check = (): void => {
      const run = runs[0];
      if (run) resolve(run);
      else setImmediate(check);
    };
    check();
  });
}

beforeEach(() => {
  resetTaskStore();
  runs = [];
  reports = [];
  reported = () => undefined;
  setAgentTaskServiceDeps({
    runAgent: (input) =>
      new Promise<AgentRunOutcome>((resolve, reject) => {
        runs.push({ input, finish: resolve, fail: reject });
      }),
    reportSettledTask: async (report) => {
      // Stored before the signal, so a test woken by it finds the report in place.
      reports.push(report);
      reported();
    },
  });
});

afterEach(() => {
  setAgentTaskServiceDeps();
  resetTaskStore();
});

const explore = builtInAgents.find((agent) => agent.name === 'explore');
// Fails at load when the built-in list lacks this agent. The narrowing does not carry into the
// function declaration below, hence the cast there.
if (explore === undefined) throw new Error('explore agent missing');

function input(overrides: Partial<AgentLaunchInput> = {}): AgentLaunchInput {
  return {
    agent: explore as NonNullable<typeof explore>,
    description: '调研',
    prompt: '调研竞品',
    provider: {} as ModelProvider,
    model: 'deepseek-v4-flash',
    workspacePath: null,
    sessionId: 'session_svc',
    background: false,
    deferBackgroundStart: false,
    permissionMode: 'read-only',
    ...overrides,
  };
}

/** The task of the one launch under way (the store holds no other). */
function onlyTaskId(): string {
  // A foreground launch resolves only after its run ends, so a test that must act during the run
  // takes the id from the store.
  const [task] = listTasks();
  if (task === undefined) throw new Error('no task');
  return task.id;
}

describe('foreground runs', () => {
  it('fail a run that skipped a confirmation, keeping its text as the result', async () => {
    // Not awaited yet: the launch waits for the run, which ends only through the finish call on
    // the next line.
    const launching = launchAgentTask(input());
    (await nextRun()).finish({ result: '已完成前两步。', unauthorizedSkips: 1 });
    const launched = await launching;
    // The 1 in this text matches the single skipped confirmation in the outcome above.
    const error = '有 1 步操作因等待授权超时未执行，产物可能不完整（已完成部分见 result）。';
    expect(launched.task).toMatchObject({ status: 'failed', error, result: '已完成前两步。' });
    expect(launched.notification).toContain(`<status>failed</status><summary>${error}</summary><result>已完成前两步。</result><error>${error}</error>`);
    expect(reports).toEqual([]);
  });

  it('leave a task stopped during the run killed and answer with its notification', async () => {
    const launching = launchAgentTask(input());
    const run = await nextRun();
    expect(run.input.shouldAbort?.()).toBe(false);
    stopAgentTask(onlyTaskId(), '不需要了');
    // The same callback answered false before the stop, so it reads the task's state at each call.
    expect(run.input.shouldAbort?.()).toBe(true);
    run.finish({ result: '任务已被用户停止。', unauthorizedSkips: 0 });
    const result = await launching;
    expect(result.task).toMatchObject({ status: 'killed', summary: '不需要了' });
    expect(result.task.result).toBeUndefined();
    // The end anchor proves that no result element follows the summary: the runner's closing text
    // is dropped.
    expect(result.notification).toMatch(/<status>killed<\/status><summary>不需要了<\/summary><\/task-notification>$/);
  });

  it('fail a run that throws with the redacted message', async () => {
    const launching = launchAgentTask(input());
    (await nextRun()).fail(new Error('upstream said token=abcdef123456'));
    const result = await launching;
    expect(result.task).toMatchObject({ status: 'failed', error: 'upstream said token=[REDACTED]' });
    expect(result.notification).toContain('<error>upstream said token=[REDACTED]</error>');
  });
});

describe('background runs', () => {
  it('start only through the start operation of a deferred launch and report when they settle', async () => {
    const result = await launchAgentTask(input({ background: true, deferBackgroundStart: true }));
    expect(result.task.status).toBe('running');
    expect(result.notification).toContain('<status>running</status><summary>后台任务已排队，本轮会话消息落盘后启动。</summary>');
    // Gives a wrongly started run one turn to appear before the list is checked for being empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toHaveLength(0);
    // Installed before the start, because a report that came first would leave the wait below
    // hanging.
    const settled = new Promise<void>((resolve) => (reported = resolve));
    result.startBackground?.();
    (await nextRun()).finish({ result: '竞品 A 定价 99 元。', unauthorizedSkips: 0 });
    await settled;
    expect(reports).toEqual([{ task: getTask(result.task.id), status: 'completed', result: '竞品 A 定价 99 元。' }]);
  });

  it('started at once say so, and report a thrown run as failed', async () => {
    const result = await launchAgentTask(input({ background: true }));
    expect(result.startBackground).toBeUndefined();
    expect(result.notification).toContain('<summary>后台任务已启动，完成后会写回会话。</summary>');
    const settled = new Promise<void>((resolve) => (reported = resolve));
    (await nextRun()).fail(new Error('连接中断'));
    await settled;
    expect(reports).toEqual([{ task: getTask(result.task.id), status: 'failed', error: '连接中断' }]);
  });

  it('report nothing once stopped, whether the run ends or throws', async () => {
    const first = await launchAgentTask(input({ background: true }));
    const run = await nextRun();
    stopAgentTask(first.task.id);
    run.finish({ result: '任务已被用户停止。', unauthorizedSkips: 0 });
    // Without this, the next lookup would return the first run again, and the second would never
    // be failed.
    runs = [];
    const second = await launchAgentTask(input({ background: true }));
    stopAgentTask(second.task.id);
    (await nextRun()).fail(new Error('aborted'));
    // Leaves a late report time to arrive; otherwise the empty list could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports).toEqual([]);
    expect([getTask(first.task.id)?.status, getTask(second.task.id)?.status]).toEqual(['killed', 'killed']);
  });
});
