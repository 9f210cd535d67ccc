/*
 * Checks what a turn is set up with, from the stored session and settings through the prompt and
 * messages to the tool context, and then the parts this relies on: image parts, permission modes,
 * step tools and the long-form hook. Set-up tests seed a harness session and read the returned
 * context or the shared engine-state maps. The hook tests call the hook directly and count the
 * requests that reach the scripted server. Those maps are keyed by session id, so distinct ids
 * keep cases apart.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createId } from '../../shared/ids.js';
import type { SessionMessage } from '../../shared/session.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import { listDiagnosticEvents } from '../diagnostics/index.js';
import { OpenAiCompatProvider } from '../model/index.js';
import {
  appendMessages,
  enterPlanMode,
  exitPlanMode,
  sessionWorkDirPath,
  setUiPermissionMode,
  updateSession,
} from '../sessions/index.js';
import { releaseTurnCancellation } from './cancellation.js';
import { sendChatMessage } from './chat-entry.js';
import { activeTurnControllers, longformEnforced, longformGrayVerdicts, nudgeProgressBaseline, nudgeRefreshCounts, supervisorNudges } from './engine-state.js';
import { LONGFORM_HEADING, applyLongformHook } from './longform-hook.js';
import type { LongformDeps } from './longform-hook.js';
import type { TurnContext } from './turn-context.js';
import { DEFAULT_ENGINE_NOTE, setUpTurn } from './turn-setup.js';
import { buildMainLoopTools, resolveSessionPermissionMode, setActivatedToolsSource } from './turn-tools.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let harness: EngineHarness | undefined;

// The harness is optional because the permission and tool tests start none. The activated-tools
// source is module state, so it is removed here or the next test would see the extra tools.
afterEach(async () => {
  setActivatedToolsSource();
  await harness?.dispose();
  harness = undefined;
});

function userMessage(content: string): SessionMessage {
  return { id: createId('msg'), role: 'user', content, createdAt: new Date().toISOString() };
}

/**
 * Set-up registers an abort controller for the session, which the end of a turn would otherwise
 * have to release. No turn follows here, so the helper releases it and the same session can be set
 * up again.
 */
async function setUp(input: Parameters<typeof setUpTurn>[0]): Promise<TurnContext> {
  const context = await setUpTurn(input);
  releaseTurnCancellation(context.sessionId);
  return context;
}

describe('turn set-up', () => {
  it('builds the prompt from the session and maps the live mode for each tool call', async () => {
    harness = await startEngineHarness();
    const session = await harness.newSession();
    // The stored user message makes `firstExchange` false, and the stored tool message makes
    // `sessionHadToolCalls` true although this turn has called nothing yet.
    await appendMessages(session.id, [
      userMessage('整理报表'),
      { id: createId('msg'), role: 'tool', content: '工具调用：file_read', createdAt: new Date().toISOString() },
    ]);
    await updateSession(session.id, {
      summary: '用户在整理报表。',
      todos: [{ text: '写报告', status: 'pending' }],
      pendingAssumptions: ['按月汇总'],
    });
    // Two modes are set on purpose: the prompt shows the chosen UI mode `ask`, while the tool
    // context below follows the live plan mode and reports `read-only`.
    setUiPermissionMode(session.id, 'ask');
    enterPlanMode(session.id);

    const context = await setUp({ sessionId: session.id, userMessage: userMessage('继续'), initiator: 'user' });
    expect(activeTurnControllers.has(session.id)).toBe(false);
    expect(context).toMatchObject({
      workspacePath: harness.workspace,
      firstExchange: false,
      realUserTurn: true,
      engineStarted: false,
      sessionHadToolCalls: true,
      chatModel: 'deepseek-v4-pro',
      utilityModel: 'deepseek-v4-flash',
    });
    expect(context.state).toMatchObject({ finalContent: '', turnToolCalls: 0, pendingAssumptionsLedger: ['按月汇总'] });
    const prompt = context.systemPrompt.text;
    expect(prompt).toContain('ask（每次询问）');
    expect(prompt).toContain('- [pending] 写报告');
    expect(prompt).toContain('用户在整理报表。');
    expect(prompt).toContain(sessionWorkDirPath(harness.workspace, session));
    expect(prompt).toContain('agent.launch');
    // Three messages remain: the system prompt, the stored user message and the new one. The
    // stored tool record gets no message of its own.
    expect(context.messages.map((message) => message.role)).toEqual(['system', 'user', 'user']);
    expect(context.toolContext()).toEqual({ workspacePath: harness.workspace, readOnly: true, permissionMode: 'read-only', sessionId: session.id });

    // The context is not rebuilt. `toolContext` resolves the mode at each call, so leaving plan
    // mode and switching to `bypass` after set-up shows up in the next result.
    exitPlanMode(session.id);
    setUiPermissionMode(session.id, 'bypass');
    expect(context.toolContext()).toMatchObject({ readOnly: false, permissionMode: 'allow-high-risk' });
    // The stored history holds a tool message, so a probe may run under "smart".
    expect(context.semanticProbeAllowed()).toBe(true);
  });

  it('resets the supervisor counters only on a real user turn and adds the default engine note', async () => {
    harness = await startEngineHarness();
    const session = await harness.newSession();
    // Puts a value in all three maps, so that both a reset and a missing reset can be seen.
    const park = (): void => {
      supervisorNudges.set(session.id, 2);
      nudgeProgressBaseline.set(session.id, 0.5);
      nudgeRefreshCounts.set(session.id, 1);
    };
    park();
    // A user-initiated turn without a message is no real user turn, so the parked values survive
    // it, as they do the engine turn below.
    await setUp({ sessionId: session.id, userMessage: null, initiator: 'user' });
    expect([supervisorNudges.get(session.id), nudgeProgressBaseline.has(session.id), nudgeRefreshCounts.has(session.id)]).toEqual([2, true, true]);
    const engine = await setUp({ sessionId: session.id, userMessage: null, initiator: 'engine' });
    expect(engine.messages.at(-1)).toEqual({ role: 'system', content: DEFAULT_ENGINE_NOTE });
    expect(supervisorNudges.get(session.id)).toBe(2);
    await setUp({ sessionId: session.id, userMessage: userMessage('新要求'), initiator: 'user' });
    // The nudge count is set to 0 while the other two entries are deleted, hence the different
    // checks.
    expect([supervisorNudges.get(session.id), nudgeProgressBaseline.has(session.id), nudgeRefreshCounts.has(session.id)]).toEqual([0, false, false]);
  });

  it('stores the first 4000 characters as the original task of a first exchange', async () => {
    harness = await startEngineHarness();
    // A first exchange asks the model for a title during set-up, so the reply has to be queued
    // before `setUp` runs.
    harness.server.enqueue({ match: match.systemIncludes('会话标题生成器'), content: '{"title":"长文"}' });
    const session = await harness.newSession();
    // The text is 5002 characters long, 2 plus 5000, so the cut at 4000 keeps the opening and 3998
    // repeats.
    const text = `开头${'字'.repeat(5000)}`;
    const context = await setUp({ sessionId: session.id, userMessage: userMessage(text), initiator: 'user' });
    expect(context.firstExchange).toBe(true);
    // Set-up does not wait for the title. The event is sent after the title has been written, so
    // the store can be read once it arrives.
    await harness.untilEvent((event) => event.sessionTitle === '长文');
    const [stored] = await harness.storedSessions();
    expect(stored?.originalTask).toBe(text.slice(0, 4000));
    expect(stored?.title).toBe('长文');
  });
});

describe('images with the user message', () => {
  it.each([
    { model: 'acme-vl-chat', image: true },
    { model: 'deepseek-v4-pro', image: false },
  ])('model $model sends an image part: $image', async ({ model, image }) => {
    harness = await startEngineHarness({ model });
    const png = join(harness.workspace, 'shot.png');
    writeFileSync(png, PNG);
    harness.server.enqueue({ match: match.systemIncludes('会话标题生成器'), content: '{"title":"看图"}' }, { match: match.streaming, content: '一张图。' });
    const session = await harness.newSession();
    const text = `这是什么？\n\n[附件] ${png}（图片）`;
    await sendChatMessage({ sessionId: session.id, content: text });
    // The title request of this first exchange goes to the same server, so the step's request is
    // picked by its stream flag and not by its position.
    const step = harness.server.requests.find((request) => request.body?.stream === true);
    const content = step?.body?.messages.at(-1)?.content;
    // A vision model gets the unchanged text first and the file's bytes as a data URL second. For
    // the other model the content stays a plain string, attachment line included.
    expect(content).toEqual(
      image ? [{ type: 'text', text }, { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } }] : text,
    );
    const [stored] = await harness.storedSessions();
    // The image part exists in the request alone; the session keeps the text for both models.
    expect(stored?.messages[0]?.content).toBe(text);
    // Waits for the background title work, so that it does not run on into the disposal of the
    // harness.
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });
});

describe('runtime permission modes and step tools', () => {
  // The last row matters most: a live plan overrides even `bypass`. The row before it reaches
  // `read-only` through the UI mode alone, without `enterPlanMode`.
  it.each([
    ['ask', false, 'workspace-write'],
    ['accept-edits', false, 'accept-edits'],
    ['auto', false, 'auto'],
    ['bypass', false, 'allow-high-risk'],
    ['plan', false, 'read-only'],
    ['bypass', true, 'read-only'],
  ] as const)('UI mode %s with live plan %s runs as %s', (mode, plan, runtime) => {
    // Modes are held by session id, so a fresh id gives each row a clean start and no stored
    // session is needed.
    const sessionId = createId('session');
    setUiPermissionMode(sessionId, mode);
    if (plan) enterPlanMode(sessionId);
    expect(resolveSessionPermissionMode(sessionId)).toEqual({ planActive: runtime === 'read-only', permissionMode: runtime });
  });

  it('adds activated cold tools after the hot ones and nothing for hot or orchestration names', async () => {
    const hot = buildMainLoopTools('session_a').map((tool) => tool.name);
    expect(hot).toHaveLength(31);
    // Of the four names, `file.read` is hot already and `task.create` belongs to orchestration, so
    // two are added: 31 hot tools become 33 for `session_a`. `session_b` gets an empty list and
    // keeps the 31.
    setActivatedToolsSource((sessionId) => (sessionId === 'session_a' ? ['file.read', 'task.create', 'mcp.call_tool', 'lsp.symbols'] : []));
    expect(buildMainLoopTools('session_a').map((tool) => tool.name)).toEqual([...hot, 'mcp.call_tool', 'lsp.symbols']);
    expect(buildMainLoopTools('session_b').map((tool) => tool.name)).toEqual(hot);
  });
});

describe('the long-form hook', () => {
  function fakeDeps(scale: boolean, gray: boolean, verdict: boolean): LongformDeps {
    return {
      detectLongformScale: () => scale,
      detectLongformGray: () => gray,
      buildLongformTriggerProbePrompt: (brief) => [{ role: 'user', content: `判定：${brief}` }],
      // Needs the exact reply as well as the flag, so a positive result also proves that the
      // model's answer reached the parser.
      parseLongformVerdict: (answer) => verdict && answer === 'longform',
      authoredLongformSkill: () => '长文工序正文',
    };
  }

  it('extends the index on a scale signal and on a grey-zone verdict, probing a session once', async () => {
    harness = await startEngineHarness();
    // Without retries each probe is one request, which makes the request counts below exact.
    const provider = new OpenAiCompatProvider({ baseUrl: harness.server.baseUrl, apiKey: 'sk-engine-harness-key-1', maxRetries: 0 });
    const base = { provider, utilityModel: 'deepseek-v4-flash', skillIndex: '技能索引', originalTask: undefined, userText: '写一本书' };

    // With the scale signal set, the index is extended without asking the model; the count of one
    // request further down belongs to the grey-zone session.
    const scaled = await applyLongformHook({ ...base, sessionId: 'session_scale' }, fakeDeps(true, false, false));
    expect(scaled).toBe(`技能索引\n\n${LONGFORM_HEADING}\n长文工序正文`);
    expect(longformEnforced.has('session_scale')).toBe(true);

    // One reply serves two calls: the second must take the verdict kept for the session.
    harness.server.enqueue({ content: 'longform' });
    const gray = fakeDeps(false, true, true);
    expect(await applyLongformHook({ ...base, sessionId: 'session_gray' }, gray)).toContain(LONGFORM_HEADING);
    expect(await applyLongformHook({ ...base, sessionId: 'session_gray' }, gray)).toContain(LONGFORM_HEADING);
    expect(harness.server.requests).toHaveLength(1);
    // The original task is undefined here, so the brief in the probe is the user's text.
    expect(harness.server.requests[0]?.body).toMatchObject({
      model: 'deepseek-v4-flash',
      max_tokens: 512,
      messages: [{ role: 'user', content: '判定：写一本书' }],
    });
    // The hit is logged when the probe decides, not again when the kept verdict is reused, so two
    // calls leave one line.
    expect(listDiagnosticEvents().filter((line) => line.includes('长文工序注入：灰区判定命中'))).toHaveLength(1);
  });

  it('judges real briefs: a book without a probe, a report with one probe per session', async () => {
    harness = await startEngineHarness();
    const provider = new OpenAiCompatProvider({ baseUrl: harness.server.baseUrl, apiKey: 'sk-engine-harness-key-1', maxRetries: 0 });
    const base = { provider, utilityModel: 'deepseek-v4-flash', skillIndex: '技能索引', originalTask: undefined };
    // No deps are passed from here on, so the hook's own detectors and parser judge the text. The
    // book brief is decided without a request, the report brief needs the model.
    expect(await applyLongformHook({ ...base, userText: '写一本关于茶的书', sessionId: 'session_book' })).toContain(`\n\n${LONGFORM_HEADING}\n`);
    expect(harness.server.requests).toHaveLength(0);
    harness.server.enqueue({ content: '长文工程' });
    const report = { ...base, userText: '写一份市场调研报告', sessionId: 'session_report' };
    expect(await applyLongformHook(report)).toContain(LONGFORM_HEADING);
    expect(await applyLongformHook(report)).toContain(LONGFORM_HEADING);
    expect(harness.server.requests).toHaveLength(1);
    // The checks above compare with the constant itself and would follow any change to it; this
    // one pins the wording.
    expect(LONGFORM_HEADING).toBe('【长文写作工序——系统已判定本任务适用，以下正文必须逐条遵循，无需再 skill_read longform】');
  });

  it('caches false after a failed probe and leaves an empty anchor alone', async () => {
    harness = await startEngineHarness();
    const provider = new OpenAiCompatProvider({ baseUrl: harness.server.baseUrl, apiKey: 'sk-engine-harness-key-1', maxRetries: 0 });
    // The reverse of the cases above: the text to judge comes from the original task, and there is
    // no user text.
    const base = { provider, utilityModel: 'deepseek-v4-flash', skillIndex: '技能索引', originalTask: '写一篇长文', userText: undefined };
    // A failed probe leaves the index as it was and is kept as `false`, so the second call sends
    // nothing and the count stays at one.
    harness.server.enqueue({ status: 400, body: { error: { message: 'no' } } });
    const gray = fakeDeps(false, true, true);
    expect(await applyLongformHook({ ...base, sessionId: 'session_fail' }, gray)).toBe('技能索引');
    expect(await applyLongformHook({ ...base, sessionId: 'session_fail' }, gray)).toBe('技能索引');
    expect(longformGrayVerdicts.get('session_fail')).toBe(false);
    expect(harness.server.requests).toHaveLength(1);
    // With neither an original task nor a user text there is nothing to judge, so even a positive
    // scale signal changes nothing and the session is not marked as enforced.
    expect(await applyLongformHook({ ...base, originalTask: undefined, sessionId: 'session_empty' }, fakeDeps(true, true, true))).toBe('技能索引');
    expect(longformEnforced.has('session_empty')).toBe(false);
  });
});
