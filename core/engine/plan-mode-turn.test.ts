// The plan tools inside a real turn: entering plan mode makes the following calls read-only until
// the plan is handed over, and the session record mirrors the state for the page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest } from '../../test/support/scripted-model-server.js';
import { getPlanModeState, getSession, setUiPermissionMode } from '../sessions/index.js';
import { sendChatMessage } from './chat-entry.js';
import { installEngineResumes } from './resumes.js';

/**
 * Title generation also calls the model, so it is told apart by its system prompt and gets its own
 * answer.
 */
const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * Requires both streaming and a tool list, so a call lacking either cannot use up an answer
 * scripted for a step.
 */
const isMainStep = match.all(match.streaming, match.withTools);

let harness: EngineHarness;

beforeEach(async () => {
  harness = await startEngineHarness();
  installEngineResumes();
  // Repeats so that any number of title calls can be served without touching the step answers.
  harness.server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"测试"}' });
});

afterEach(async () => {
  await harness.dispose();
});

function call(name: string, args: Record<string, unknown> = {}) {
  return { name, arguments: JSON.stringify(args) };
}

interface ToolAnswer {
  status: string;
  result?: string;
  error?: string;
}

/** What the model was told of each call, one step after another. */
function toolAnswers(): ToolAnswer[] {
  // Each step's request ends with the tool result of the step before it. The first streamed
  // request has no such result yet and is skipped, so five steps yield four answers.
  return harness.server.requests
    .filter((request: RecordedRequest) => request.body?.stream === true)
    .slice(1)
    .map((request) => JSON.parse(String(request.body?.messages.at(-1)?.content ?? 'null')) as ToolAnswer);
}

/**
 * The result field is itself JSON text inside the JSON answer, hence a second parse.
 */
function resultOf(answer: ToolAnswer | undefined): unknown {
  return JSON.parse(answer?.result ?? 'null');
}

describe('plan mode in a turn', () => {
  it('refuses writes between enter and exit, and mirrors the state into the session', async () => {
    const session = await harness.newSession();
    // Edits are accepted in this session's mode, so the refusal of the first write can only come
    // from plan mode.
    setUiPermissionMode(session.id, 'accept-edits');
    // The two file_write calls are identical; only the plan state between them differs. The last
    // answer has no tool call, which ends the turn.
    harness.server.enqueue(
      { match: isMainStep, toolCalls: [call('enter_plan_mode')] },
      { match: isMainStep, toolCalls: [call('file_write', { path: 'draft.md', content: '草稿' })] },
      { match: isMainStep, toolCalls: [call('exit_plan_mode', { plan: '先写 draft.md' })] },
      { match: isMainStep, toolCalls: [call('file_write', { path: 'draft.md', content: '草稿' })] },
      { match: isMainStep, content: '已按计划写好草稿。' },
    );
    await sendChatMessage({ sessionId: session.id, content: '先规划再写草稿' });

    const [entered, deniedWrite, exited, write] = toolAnswers();
    expect(resultOf(entered)).toMatchObject({ planMode: 'entered', state: { active: true } });
    // The refusal reaches the model as an ordinary tool answer with status denied, so the turn
    // goes on to the next step.
    expect(deniedWrite).toMatchObject({ status: 'denied', error: '只读智能体不能使用 file.write。' });
    expect(resultOf(exited)).toMatchObject({ planMode: 'exited', plan: '先写 draft.md', state: { active: false, lastPlan: '先写 draft.md' } });
    expect(write?.status).toBe('success');
    expect(existsSync(join(harness.workspace, 'draft.md'))).toBe(true);
    // Plan mode is kept in two places, the session record and the runtime state, and both must
    // show that it has ended.
    expect((await getSession(session.id)).planMode).toBe(false);
    expect(getPlanModeState(session.id)).toMatchObject({ active: false, lastPlan: '先写 draft.md' });
  });
});
