import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import type { Session, TaskCard, TodoItem } from '../../shared/session.js';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { OpenAiCompatProvider } from '../model/index.js';
import { createTask, markTaskRunning, resetTaskStore } from '../sessions/index.js';
import { resetSettingsStateForTests, setSettingsDeps } from '../settings/index.js';
import { evaluateStopGate } from './stop-gate.js';
import type { StopGateInput } from './stop-gate.js';
import { IN_PLACE_TOPUP_NOTE } from './turn-supervisor.js';

const ACTIVE_KEY = 'sk-active-provider-1';
const OTHER_KEY = 'sk-other-provider-2';
let active: ScriptedModelServer;
let other: ScriptedModelServer;

/** The active provider at one server; optionally a second provider with a key at the other. */
function storeSettings(options: { otherKey: boolean; chatModel: string }): void {
  const dir = makeTempDir();
  const encryption = createKeyFileEncryption(join(dir, 'encryption-key-state.json'));
  setSettingsDeps({ userDataDir: () => dir, encryption: () => encryption });
  // Keys are sealed with the same encryption object that the settings deps hand out, so the stored
  // value can be opened again when a probe needs the key.
  const seal = (key: string): string => encryption.encryptString(key).toString('base64');
  const providers = [
    { id: 'deepseek', baseUrl: active.baseUrl, models: ['deepseek-v4-pro', 'deepseek-v4-flash'], encryptedApiKey: seal(ACTIVE_KEY) },
    { id: 'kimi', baseUrl: other.baseUrl, models: ['kimi-k2.6', 'kimi-k2.5'], ...(options.otherKey ? { encryptedApiKey: seal(OTHER_KEY) } : {}) },
  ];
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ version: 2, activeProviderId: 'deepseek', model: options.chatModel, providers }));
}

beforeEach(async () => {
  // Both servers must be up before storeSettings runs, because it writes their base URLs into the
  // settings.
  active = await startScriptedModelServer({ apiKey: ACTIVE_KEY });
  other = await startScriptedModelServer({ apiKey: OTHER_KEY });
});

afterEach(async () => {
  setSettingsDeps();
  resetSettingsStateForTests();
  // The tests share one session id, so a task left running by one would still be counted by
  // countRunningTasks in the next.
  resetTaskStore();
  await active.close();
  await other.close();
});

const session: Session = { id: 'session_gate1', title: 't', messages: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

function card(files: string[]): TaskCard {
  return { version: 1, goal: '写报告', deliverables: files.map((file) => ({ file, check: 'exists' })), constraints: [], revisions: [], createdAt: session.createdAt, updatedAt: session.createdAt };
}

function gateInput(overrides: Partial<StopGateInput>): StopGateInput {
  return {
    sessionId: session.id,
    answer: '好的，已经完成。',
    session,
    toolCallCount: 0,
    semanticProbeAllowed: true,
    level: 'smart',
    provider: new OpenAiCompatProvider({ baseUrl: active.baseUrl, apiKey: ACTIVE_KEY }),
    model: 'deepseek-v4-pro',
    ...overrides,
  };
}

describe('stop gate checks', () => {
  it('bounces a missing deliverable after tool calls, but not while a background task of the session runs', async () => {
    storeSettings({ otherKey: false, chatModel: 'deepseek-v4-pro' });
    const workspacePath = makeTempDir();
    const verdict = await evaluateStopGate(gateInput({ card: card(['报告.md']), workspacePath, toolCallCount: 2 }));
    expect(verdict.blockReason).toBe(
      `任务单交付物核对未通过（系统实测）：\n- 交付物「报告.md」尚未生成\n请继续完成并把交付物真实落盘（该过检的过检）后再收尾；确实无法完成就直接说明卡在哪里。\n${IN_PLACE_TOPUP_NOTE}`,
    );
    expect(verdict.blockNote).toBe('（核对交付物发现还没备齐，我继续补齐…）');
    expect(verdict.auditItems).toEqual([{ file: '报告.md', exists: false, fresh: false }]);

    // A running task makes countRunningTasks return 1, so deliverableCheck leaves before it sets
    // blockReason. The status text is assigned before that point, which is why it is still
    // expected below.
    markTaskRunning(createTask({ sessionId: session.id, agentName: 'general', description: '写报告', prompt: '' }).id);
    const waiting = await evaluateStopGate(gateInput({ card: card(['报告.md']), workspacePath, toolCallCount: 2 }));
    expect(waiting.blockReason).toBeUndefined();
    expect(waiting.deliverableStatus).toBe('交付物「报告.md」尚未生成');
    // The first call is blocked before the semantic check; the second reaches it but returns
    // because toolCallCount is 2.
    expect(active.requests).toHaveLength(0);
  });

  it('bounces open todos listing the first 10 of 12 pending, and not for items in progress or a cleared list', async () => {
    storeSettings({ otherKey: false, chatModel: 'deepseek-v4-pro' });
    const pending: TodoItem[] = Array.from({ length: 12 }, (_, index) => ({ text: `步骤${index + 1}`, status: 'pending' }));
    const verdict = await evaluateStopGate(gateInput({ toolCallCount: 1, todos: pending }));
    // The reason splits into 12 lines: the heading, ten items and the closing request. Items 11
    // and 12 are pending too but fall past the cap.
    const lines = verdict.blockReason?.split('\n') ?? [];
    expect(lines[0]).toBe('任务清单还有未开工的事项：');
    expect(lines.slice(1, -1)).toEqual(pending.slice(0, 10).map((item) => `- ${item.text}`));
    expect(lines.at(-1)).toBe('请继续执行直至全部完成，或用 todo_write 如实更新状态；确实无法继续就说明卡点。');
    expect(verdict.blockNote).toBe('（任务清单还有未完成项，我接着做…）');

    const inProgress = await evaluateStopGate(gateInput({ toolCallCount: 1, todos: [{ text: '写', status: 'in_progress' }] }));
    // An empty list is not undefined, so it wins over the 12 pending items stored in the session
    // and nothing is left to bounce.
    const cleared = await evaluateStopGate(gateInput({ toolCallCount: 1, todos: [], session: { ...session, todos: pending } }));
    expect([inProgress.blockReason, cleared.blockReason]).toEqual([undefined, undefined]);
    // A turn with tool calls never spends a probe in the gate.
    expect(active.requests).toHaveLength(0);
  });
});

describe('completion probe routing', () => {
  it("goes to the other provider with its key and cheaper model, and reports the probe's tokens", async () => {
    storeSettings({ otherKey: true, chatModel: 'deepseek-v4-pro' });
    other.enqueue({ content: '继续', usage: { prompt_tokens: 40, completion_tokens: 2, total_tokens: 42, prompt_cache_hit_tokens: 8 } });
    const workspacePath = makeTempDir();
    const verdict = await evaluateStopGate(gateInput({ card: card(['报告.md']), workspacePath, userMessage: '写一份报告' }));

    expect(verdict.blockReason).toBe('流程检查显示：这一轮宣布了后续动作但没有执行就结束了。请立刻接着执行刚才说的步骤；确实无法继续就直接说明卡在哪里、需要什么。');
    // The usage object is attached to the verdict before the probe is sent, so the tokens are
    // reported for a blocked answer too.
    expect(verdict.usage).toEqual({ promptTokens: 40, completionTokens: 2, totalTokens: 42, cacheHitTokens: 8 });
    expect(active.requests).toHaveLength(0);
    const request = other.requests[0];
    expect(request?.headers.authorization).toBe(`Bearer ${OTHER_KEY}`);
    expect(request?.body).toMatchObject({ model: 'kimi-k2.5', max_tokens: 512 });
    expect(request?.body?.tools).toBeUndefined();
    // In a turn without tool calls the missing file blocks nothing itself; the probe is told of it.
    const user = String(request?.body?.messages.at(-1)?.content);
    expect(user).toContain('用户交办：写一份报告');
    expect(user).toContain('任务交付物核对（系统实测，非助手自述）：交付物「报告.md」尚未生成');
  });

  it('goes to the chat model of the turn when no other provider has a key', async () => {
    storeSettings({ otherKey: false, chatModel: 'deepseek-v4-flash' });
    active.enqueue({ content: '完成' });
    const verdict = await evaluateStopGate(gateInput({ model: 'deepseek-v4-flash' }));
    expect(verdict).toMatchObject({ semanticCleared: true, semanticDone: true });
    expect(verdict.blockReason).toBeUndefined();
    expect(active.requests.map((request) => request.body?.model)).toEqual(['deepseek-v4-flash']);
    expect(other.requests).toHaveLength(0);
  });

  it('sends no probe when the level does not allow one, and lets the answer pass when the probe fails', async () => {
    storeSettings({ otherKey: false, chatModel: 'deepseek-v4-flash' });
    const skipped = await evaluateStopGate(gateInput({ semanticProbeAllowed: false, level: 'off' }));
    // The check returns before a usage object is attached, so the verdict has just the two flags;
    // toEqual would fail on a usage entry.
    expect(skipped).toEqual({ semanticCleared: false, semanticDone: false });
    expect(active.requests).toHaveLength(0);

    active.enqueue({ status: 400 });
    const failed = await evaluateStopGate(gateInput({ model: 'deepseek-v4-flash' }));
    expect(failed.blockReason).toBeUndefined();
    // A partial match, since the usage object was attached before the failing request and stays on
    // the verdict.
    expect(failed).toMatchObject({ semanticCleared: false, semanticDone: false });
  });
});
