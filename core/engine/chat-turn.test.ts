/*
 * Runs whole chat turns through the engine against a scripted model server and checks three views
 * of each: the requests the server received, the progress events and the stored session. A test
 * enqueues replies with matchers, sends a message, then reads harness.events,
 * harness.server.requests and the stored messages. The title call runs beside the main turn, so
 * its requests and events may fall at any point among the turn's own; helpers pick out the main
 * steps, and many tests wait for the title event before they finish. Held replies fix the moments
 * at which queueing and stopping are observed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatProgressEvent } from '../../shared/progress.js';
import { match } from '../../test/support/scripted-model-server.js';
import type { RecordedRequest, WireMessage } from '../../test/support/scripted-model-server.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import { toolNamesOf } from '../../test/support/engine-turn.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { cancelChatTurn, isCancelRequested } from './cancellation.js';
import { resumeChatMessage, sendChatMessage } from './chat-entry.js';
import { TITLE_SYSTEM_PROMPT } from './titles.js';
import { isSessionTurnActive, runMainAgentLoop } from './turn-queue.js';
import { setTurnProviderFactory } from './turn-setup.js';
import { OpenAiCompatProvider } from '../model/index.js';
import { saveCustomRole } from '../roles/index.js';
import { createSession } from '../sessions/index.js';
import { getContextWindow } from '../settings/index.js';

/**
 * Compared as a whole string, so any change to the engine's wording has to be repeated here.
 */
const STOPPED_TEXT = '已按你的要求停止。之前完成的进度都保留在上方的工具记录里；回复“继续”可以接着做，或直接下新的指令。';
/**
 * Order matters: the test of the main step compares the full list of tool names in sequence, with
 * the orchestration tools first. A tool added to or moved within the default set has to be changed
 * here too.
 */
const HOT_TOOLS = [
  'file_read', 'file_list_dir', 'file_glob', 'file_grep', 'file_search', 'file_write', 'file_append', 'file_edit',
  'shell_run', 'bash', 'shell_readonly', 'shell_process_list', 'shell_cancel', 'quality_verify', 'skill_list', 'skill_read',
  'skill_materialize', 'web_fetch', 'web_search', 'image_read', 'enter_plan_mode', 'exit_plan_mode', 'plan_status',
  'ask_user_question', 'tool_search', 'project_memory_write', 'worker_read', 'worker_save', 'todo_write',
  'task_card_write', 'task_card_revise',
];
const ORCHESTRATION = ['agent_launch', 'task_create', 'task_get', 'task_list', 'task_update', 'task_stop', 'send_message'];

/**
 * The two matchers cannot both fit one request: the title call is sent with streaming off, while a
 * main step streams and carries tools. This lets replies be enqueued without knowing which request
 * arrives first.
 */
const isTitleCall = match.systemIncludes('会话标题生成器');
const isMainStep = match.all(match.streaming, match.withTools);

/**
 * Keeps the order of arrival and drops title calls, so index 1 is the second main step even when a
 * title request came in between.
 */
function mainSteps(harness: EngineHarness): RecordedRequest[] {
  return harness.server.requests.filter((request) => request.body?.stream === true);
}

/**
 * Turns an event into a short label. A turn event becomes "turn:started" or "turn:ended+stats",
 * where the suffix appears only if stats are present; any other event is named after its first key
 * besides sessionId.
 */
function kindOf(event: ChatProgressEvent): string {
  if (event.turn) return `turn:${event.turn.state}${event.turn.stats ? '+stats' : ''}`;
  return Object.keys(event).find((key) => key !== 'sessionId') ?? '';
}

/**
 * Content may be a plain string or structured; the latter is serialised so that a text comparison
 * still works.
 */
function textOf(message: WireMessage | undefined): string {
  return typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content);
}

/**
 * A reply given this promise as its headers stays held until release is called. The promise
 * executor runs synchronously, so release is already the real resolver when the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

let harness: EngineHarness;

/** The "ended" event follows the caller's result by a few microtasks. */
function turnsEnded(count: number): Promise<unknown> {
  // Ignores the event passed in and counts the whole recorded list, so turns that ended earlier
  // are included. The count is therefore a total for the test, not a number of further turns.
  return harness.untilEvent(() => harness.events.filter((event) => event.turn?.state === 'ended').length >= count);
}

afterEach(async () => {
  // One stop test installs its own provider factory, which must not carry over into the next test.
  setTurnProviderFactory();
  await harness.dispose();
});

describe('a first message', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
  });

  it('streams the answer with progress, makes a title beside the turn and stores the exchange', async () => {
    harness.server.enqueue(
      { match: isTitleCall, content: '{"title":"季度复盘"}' },
      { match: isMainStep, content: '这是季度复盘的要点。', pieceLength: 4 },
    );
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '帮我写一份季度复盘' });
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
    await turnsEnded(1);

    expect(result.assistantMessage).toMatchObject({ role: 'assistant', content: '这是季度复盘的要点。' });
    // Title and turn events interleave freely, so only the first label and the order of the turn
    // labels are fixed; the others need only be present.
    const kinds = harness.events.filter((event) => event.sessionId === session.id).map(kindOf);
    expect(kinds[0]).toBe('turn:started');
    expect(kinds).toContain('assistantDraft');
    expect(kinds).toContain('liveOutputTokens');
    expect(kinds).toContain('contextUsage');
    expect(kinds).toContain('sessionTitle');
    expect(kinds.filter((kind) => kind.startsWith('turn:'))).toEqual(['turn:started', 'turn:ended+stats']);
    const ended = harness.events.find((event) => event.turn?.state === 'ended');
    // The stats in the ended event must equal those handed to the caller, so a listener and the
    // caller see the same figures.
    expect(ended?.turn).toMatchObject({ initiator: 'user', stats: result.stats });
    expect(result.stats).toMatchObject({ contextWindow: getContextWindow('deepseek-v4-pro') });
    expect(result.stats?.promptTokens).toBeGreaterThan(0);
    // With a single model call in the turn, the total of prompt tokens and those of the last call
    // are the same number. A turn with tool steps need not satisfy this.
    expect(result.stats?.lastPromptTokens).toBe(result.stats?.promptTokens);
    const drafts = harness.events.flatMap((event) => (event.assistantDraft ? [event.assistantDraft.text] : []));
    // The ten-character answer is sent with a piece length of 4, so it arrives in several pieces.
    // The last draft still equals the full answer, which shows that a draft holds the text so far
    // and not just the newest piece.
    expect(drafts.at(-1)).toBe('这是季度复盘的要点。');

    const [stored] = await harness.storedSessions();
    expect(stored?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '帮我写一份季度复盘'],
      ['assistant', '这是季度复盘的要点。'],
    ]);
    expect(stored?.title).toBe('季度复盘');
    expect(stored?.originalTask).toBe('帮我写一份季度复盘');

    // The title call uses the flash model with a small token limit, although the turn itself runs
    // on the pro model.
    const title = harness.server.requests.find((request) => request.body?.messages[0]?.content === TITLE_SYSTEM_PROMPT);
    expect(title?.body).toMatchObject({ model: 'deepseek-v4-flash', stream: false, temperature: 0.3, max_tokens: 512 });
    expect(harness.server.errors).toEqual([]);
  });

  it('sends the main step with streaming, usage, 8192 tokens, no temperature and the tools in order', async () => {
    harness.server.enqueue({ match: isTitleCall, content: '{"title":"问候"}' }, { match: isMainStep, content: '你好！' });
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '你好' });
    const [step] = mainSteps(harness);
    expect(step?.body).toMatchObject({
      model: 'deepseek-v4-pro',
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 8192,
    });
    // Checked apart from the object match above, which would pass even if an extra temperature
    // were sent.
    expect(step?.body?.temperature).toBeUndefined();
    const names = (step?.body?.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    expect(names).toEqual([...ORCHESTRATION, ...HOT_TOOLS]);
    const messages = step?.body?.messages ?? [];
    expect(messages[0]?.role).toBe('system');
    expect(textOf(messages[0])).toContain('ask（每次询问）');
    // The user's text is the last message and is sent as typed, with nothing wrapped around it.
    expect(messages.at(-1)).toEqual({ role: 'user', content: '你好' });
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });

  it('is no first exchange when the session already holds a user message', async () => {
    harness.server.enqueue(
      { match: isTitleCall, content: '{"title":"第一次"}' },
      { match: isMainStep, content: '一', repeat: true },
    );
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '第一条消息' });
    // Waiting here settles the first title before the second message is sent, so the count below
    // covers a finished title call.
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
    await sendChatMessage({ sessionId: session.id, content: '第二条消息' });
    const [stored] = await harness.storedSessions();
    // Counts title calls over both turns: one means that the second message did not ask for
    // another title, and the original task likewise stays the first text.
    expect(harness.server.requests.filter((request) => isTitleCall(request as never))).toHaveLength(1);
    expect(stored?.originalTask).toBe('第一条消息');
  });
});

describe('the turn queue', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
    // Repeats because a test in this group may open two sessions, each with a first exchange that
    // asks for its own title.
    harness.server.enqueue({ match: isTitleCall, content: '{"title":"标题"}', repeat: true });
  });

  it('runs two quick sends to one session one after the other', async () => {
    const gate = deferred();
    harness.server.enqueue(
      { match: match.all(isMainStep, match.userIncludes('第一个问题')), content: '第一个回答', headers: gate.promise },
      { match: match.all(isMainStep, match.userIncludes('第二个问题')), content: '第二个回答' },
    );
    const session = await harness.newSession();
    // Neither send is awaited. Each call joins the session's entry order synchronously, so the
    // first stays ahead even while its settings and session are still being read.
    const first = sendChatMessage({ sessionId: session.id, content: '第一个问题' });
    const second = sendChatMessage({ sessionId: session.id, content: '第二个问题' });
    // The request seen may be the title call or the main step. Either way the turn is still
    // active, because its answer cannot start before the gate is released.
    await harness.server.waitForRequests(1);
    expect(isSessionTurnActive(session.id)).toBe(true);
    gate.release();
    const [one, two] = await Promise.all([first, second]);
    expect([one.assistantMessage.content, two.assistantMessage.content]).toEqual(['第一个回答', '第二个回答']);
    await turnsEnded(2);
    expect(isSessionTurnActive(session.id)).toBe(false);

    // Skips the system message. The first answer is part of the second request, so that request
    // was built after the first turn had finished, not when the message was sent.
    const secondStep = mainSteps(harness)[1]?.body?.messages ?? [];
    expect(secondStep.slice(1).map((message) => [message.role, textOf(message)])).toEqual([
      ['user', '第一个问题'],
      ['assistant', '第一个回答'],
      ['user', '第二个问题'],
    ]);
    // Strict alternation shows that the second turn does not even announce its start until the
    // first has ended.
    const turns = harness.events.filter((event) => event.turn).map(kindOf);
    expect(turns).toEqual(['turn:started', 'turn:ended+stats', 'turn:started', 'turn:ended+stats']);
    const [stored] = await harness.storedSessions();
    expect(stored?.messages.map((message) => message.content)).toEqual(['第一个问题', '第一个回答', '第二个问题', '第二个回答']);
    // The waiting message keeps the time it was sent.
    expect(stored?.messages[2]?.createdAt && stored.messages[2].createdAt <= (stored.messages[1]?.createdAt ?? '')).toBe(true);
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });

  it('runs turns of two sessions side by side', async () => {
    const gate = deferred();
    harness.server.enqueue(
      { match: match.all(isMainStep, match.userIncludes('慢')), content: '慢的回答', headers: gate.promise },
      { match: match.all(isMainStep, match.userIncludes('快')), content: '快的回答' },
    );
    const slowSession = await harness.newSession();
    const fastSession = await harness.newSession();
    const slow = sendChatMessage({ sessionId: slowSession.id, content: '慢' });
    await harness.server.waitForRequests(1);
    // The slow answer is still held here, so this await would never finish if one queue served all
    // sessions.
    const fast = await sendChatMessage({ sessionId: fastSession.id, content: '快' });
    expect(fast.assistantMessage.content).toBe('快的回答');
    expect(isSessionTurnActive(slowSession.id)).toBe(true);
    gate.release();
    expect((await slow).assistantMessage.content).toBe('慢的回答');
    await harness.untilEvent((event) => event.sessionId === slowSession.id && event.sessionTitle !== undefined);
    await harness.untilEvent((event) => event.sessionId === fastSession.id && event.sessionTitle !== undefined);
  });

  it('pushes the final message of an engine turn and adds its note only to the request', async () => {
    harness.server.enqueue({ match: isMainStep, content: '继续完成了。' });
    const session = await harness.newSession();
    const result = await runMainAgentLoop({ sessionId: session.id, initiator: 'engine', engineNote: '请继续。' });
    await turnsEnded(1);
    // The note travels as a trailing system message in the request; the stored messages checked
    // below do not contain it.
    expect(mainSteps(harness)[0]?.body?.messages.at(-1)).toEqual({ role: 'system', content: '请继续。' });
    expect(harness.events.filter((event) => event.turn).map((event) => event.turn?.initiator)).toEqual(['engine', 'engine']);
    // The final message is also sent as an event. A resumed turn, tested next, returns its message
    // to the caller without such an event.
    expect(harness.events.some((event) => event.message?.id === result.assistantMessage.id)).toBe(true);
    const [stored] = await harness.storedSessions();
    expect(stored?.messages.map((message) => message.content)).toEqual(['继续完成了。']);
  });

  it('resumes from the stored history without a user message, note or pushed final message', async () => {
    // The role of the last message picks the reply: the first request ends with the user's text,
    // the resumed one with the stored assistant answer. A resume that added a user message would
    // therefore find no matching reply.
    harness.server.enqueue(
      { match: match.all(isMainStep, match.lastRole('user')), content: '先做一半' },
      { match: match.all(isMainStep, match.lastRole('assistant')), content: '做完了' },
    );
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '做一件事' });
    const resumed = await resumeChatMessage({ sessionId: session.id });
    expect(resumed.assistantMessage.content).toBe('做完了');
    expect(mainSteps(harness)[1]?.body?.messages.slice(1).map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(harness.events.some((event) => event.message?.id === resumed.assistantMessage.id)).toBe(false);
    const [stored] = await harness.storedSessions();
    expect(stored?.messages.map((message) => message.content)).toEqual(['做一件事', '先做一半', '做完了']);
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });

  it('fails an unknown session before anything runs', async () => {
    await expect(sendChatMessage({ sessionId: 'session_missing', content: '你好' })).rejects.toThrow('会话不存在。');
    // Uses the same session id as the failed send. The entry order swallows that failure in its
    // tail, so this call still runs and fails for its own reason.
    await expect(resumeChatMessage({ sessionId: 'session_missing' })).rejects.toThrow('会话不存在。');
    expect(harness.server.requests).toEqual([]);
  });

  it('keeps a throwing progress listener away from the turn', async () => {
    harness.server.enqueue({ match: isMainStep, content: '正常回答' });
    // Imports the same module instance the engine uses, so the throwing listener joins the real
    // set of subscribers.
    const { subscribeChatProgress } = await import('./progress.js');
    const unsubscribe = subscribeChatProgress(() => {
      throw new Error('page gone');
    });
    try {
      const session = await harness.newSession();
      const result = await sendChatMessage({ sessionId: session.id, content: '你好' });
      expect(result.assistantMessage.content).toBe('正常回答');
      // The harness listener must still get its events although another listener throws on them.
      expect(harness.events.some((event) => event.turn?.state === 'ended')).toBe(true);
      await harness.untilEvent((event) => event.sessionTitle !== undefined);
    } finally {
      // Runs even if an assertion fails, since the listener would otherwise keep throwing during
      // later tests.
      unsubscribe();
    }
  });
});

describe('without an API key', () => {
  beforeEach(async () => {
    harness = await startEngineHarness({ withKey: false });
  });

  it('fails before anything is stored, ends without stats and lets the next turn run', async () => {
    const session = await harness.newSession();
    await expect(sendChatMessage({ sessionId: session.id, content: '你好' })).rejects.toThrow('请先在设置中填写 模型 API Key。');
    await turnsEnded(1);
    // Unlike a slash command without a key, an ordinary message has already entered the queue, so
    // its turn is announced and ended. The missing "+stats" marks the failure.
    expect(harness.events.map(kindOf)).toEqual(['turn:started', 'turn:ended']);
    expect(isSessionTurnActive(session.id)).toBe(false);
    const [stored] = await harness.storedSessions();
    // The user message is not stored either, so sending the same text again leaves no duplicate.
    expect(stored?.messages).toEqual([]);
    expect(stored?.originalTask).toBeUndefined();
    expect(harness.server.requests).toEqual([]);

    // The same session is used again: the failed turn must release the queue, and as nothing was
    // stored, the next message still counts as the first exchange and gets a title.
    await harness.storeKey();
    harness.server.enqueue({ match: isTitleCall, content: '{"title":"问候"}' }, { match: isMainStep, content: '现在可以了' });
    const result = await sendChatMessage({ sessionId: session.id, content: '你好' });
    expect(result.assistantMessage.content).toBe('现在可以了');
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });
});

describe('stopping a turn', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
    harness.server.enqueue({ match: isTitleCall, content: '{"title":"停止"}', repeat: true });
  });

  it('stops a turn during its set-up before its first model call', async () => {
    const session = await harness.newSession();
    const stops: boolean[] = [];
    // The factory is called during the turn's set-up, which gives the test a point inside the turn
    // but before any main model call. It requests the stop there and then returns a working
    // provider.
    setTurnProviderFactory((baseUrl, apiKey) => {
      stops.push(cancelChatTurn(session.id));
      return new OpenAiCompatProvider({ baseUrl, apiKey });
    });
    const result = await sendChatMessage({ sessionId: session.id, content: '写一份长报告' });
    // The stop returns false because no model call is running yet, but the request is remembered
    // and takes effect before the first step. The single entry also shows that the factory ran
    // once.
    expect(stops).toEqual([false]);
    expect(result.assistantMessage.content).toBe(STOPPED_TEXT);
    expect(mainSteps(harness)).toEqual([]);
    // The request is used up by the turn it stopped; left set, it would stop the next one too.
    expect(isCancelRequested(session.id)).toBe(false);
    const [stored] = await harness.storedSessions();
    expect(stored?.messages.map((message) => message.content)).toEqual(['写一份长报告', STOPPED_TEXT]);
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });

  it('returns false while idle and stops the next turn at its first check, then clears', async () => {
    const session = await harness.newSession();
    expect(cancelChatTurn(session.id)).toBe(false);
    // False means only that nothing was running to abort. The request stays pending, so a stop
    // sent while idle hits the next message.
    expect(isCancelRequested(session.id)).toBe(true);
    const stopped = await sendChatMessage({ sessionId: session.id, content: '第一条' });
    expect(stopped.assistantMessage.content).toBe(STOPPED_TEXT);
    expect(mainSteps(harness)).toEqual([]);

    // Enqueued after the stopped turn, which needed no main reply. The second message gets a
    // normal answer only if the pending stop was cleared.
    harness.server.enqueue({ match: isMainStep, content: '这次正常' });
    const normal = await sendChatMessage({ sessionId: session.id, content: '第二条' });
    expect(normal.assistantMessage.content).toBe('这次正常');
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });

  it('aborts the running model call and ends the turn as stopped', async () => {
    // The headers never arrive, so the turn can end only through the abort.
    harness.server.enqueue({ match: isMainStep, headers: 'hang' });
    const session = await harness.newSession();
    const turn = sendChatMessage({ sessionId: session.id, content: '慢慢来' });
    // Two requests are the title call and the main step. Waiting for one would not be enough, as
    // it could be the title call alone, with no step running to abort.
    await harness.server.waitForRequests(2);
    await harness.untilEvent((event) => event.turn?.state === 'started');
    // The step request is on its way once the server has seen it.
    expect(cancelChatTurn(session.id)).toBe(true);
    const result = await turn;
    expect(result.assistantMessage.content).toBe(STOPPED_TEXT);
    expect(isCancelRequested(session.id)).toBe(false);
    await harness.untilEvent((event) => event.sessionTitle !== undefined);
  });
});

describe('a hired role', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
  });

  it('puts the role skills into the prompt index with their marker', async () => {
    // Each skill's text has a heading and a Purpose line. The index entry is expected to show the
    // skill name, the marker for the current role and that Purpose line: "kpi-check" appears with
    // "Purpose: 核对指标".
    await saveCustomRole({
      name: '复盘员',
      persona: '你负责复盘。',
      roleSkills: [
        { name: 'recap', content: '# 复盘\n\nPurpose: 写季度复盘' },
        { name: 'kpi-check', content: '# 指标\n\nPurpose: 核对指标' },
      ],
    });
    harness.server.enqueue({ match: isTitleCall, content: '{"title":"复盘"}' }, { match: isMainStep, content: '好的。' });
    const session = await createSession(harness.workspace, '复盘员');
    await sendChatMessage({ sessionId: session.id, content: '复盘一下' });
    await turnsEnded(1);
    const system = textOf(mainSteps(harness)[0]?.body?.messages?.[0]);
    expect(system).toContain('- kpi-check（当前员工的技能）：Purpose: 核对指标');
    expect(system).toContain('- recap（当前员工的技能）：Purpose: 写季度复盘');
    expect(system).toContain('你负责复盘。');
  });
});

describe('tool search', () => {
  beforeEach(async () => {
    harness = await startEngineHarness();
  });

  it('offers a cold tool it found from the next step on, through the default activation store', async () => {
    // Both main replies fit any main step, so their order decides: the first step gets the tool
    // call and the step after the tool result gets the final text.
    harness.server.enqueue(
      { match: isTitleCall, content: '{"title":"笔记本"}' },
      { match: isMainStep, toolCalls: [{ name: 'tool_search', arguments: '{"query":"notebook"}' }] },
      { match: isMainStep, content: '找到了。' },
    );
    const session = await harness.newSession();
    await sendChatMessage({ sessionId: session.id, content: '改一下笔记本' });
    await turnsEnded(1);
    // Compares the tools offered in two steps of one turn. The found tool must be missing from the
    // first and present in the second, so the list is built anew for each step and not fixed when
    // the turn starts.
    const [first, second] = mainSteps(harness).map((request) => toolNamesOf(request.body));
    expect(first).not.toContain('notebook_edit');
    expect(second).toContain('notebook_edit');
  });
});
