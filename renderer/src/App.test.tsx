// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ChatTurnResult } from '../../shared/progress.js';
import type { IpcResult } from '../../shared/channels.js';
import type { PermissionRequestOutcome } from '../../shared/permissions.js';
import type { ChangePreview, ToolTranscriptMeta } from '../../shared/tools.js';
import { pageOpener } from './test-support/app-page.js';
import { button, click, deferred, queryButton, settle, text, typeText } from './test-support/dom.js';
import { createFakeMain, DEFAULT_WORKSPACE, messageRecord, permissionRecord, sessionRecord, settingsRecord, type FakeMain } from './test-support/fake-main.js';

/**
 * This instant equals the timestamp of the user message in turnResult, whose answer lies five
 * seconds later. Passing the clock as a function ties the page to this value instead of the
 * machine's time.
 */
const CLOCK = Date.parse('2026-07-18T10:00:00.000Z');
const openPage = pageOpener(() => CLOCK);
const open = (main: FakeMain) => openPage(main.bridge);

/**
 * Meant for an idle session: while a turn runs, the first test finds a disabled 排队发送 button. The
 * text has to be typed before the click, since the click submits whatever the composer then holds.
 */
async function send(page: HTMLElement, message: string): Promise<void> {
  await typeText(page.querySelector('#composer-input') as HTMLTextAreaElement, message);
  await click(button(page, '发送'));
}

/**
 * Keys are the mode ids that travel over permission-mode:set, values the labels on the page. The
 * table test needs both: it picks by label and checks the call by id.
 */
const MODE_LABELS = { ask: '每次询问', 'accept-edits': '接受编辑', plan: '规划模式', auto: '自动模式', bypass: '跳过所有确认' } as const;
/**
 * querySelector takes the first match, so this relies on the mode menu's anchor coming before any
 * other anchor in the composer bar.
 */
const modeChip = (page: HTMLElement) => page.querySelector('.composer-bar .menu-anchor button') as HTMLButtonElement;

/**
 * The chip is clicked first because the entries are looked up in the opened menu. A prefix match
 * lets an entry carry more text after its label; it stays unambiguous because none of the five
 * labels begins another. A missing entry throws here with its label, rather than failing later on
 * an unrelated assertion.
 */
async function pickMode(page: HTMLElement, label: string): Promise<void> {
  await click(modeChip(page));
  const entry = [...page.querySelectorAll('[role="menu"][aria-label="模式"] [role="menuitem"]')].find((item) => item.textContent?.startsWith(label));
  if (entry === undefined) throw new Error(`no mode entry ${label}`);
  await click(entry);
}

/**
 * Answers null when no such line is rendered, which keeps "no notice" distinct from a notice
 * without text.
 */
const line = (page: HTMLElement, kind: 'notice' | 'error') => page.querySelector(`.${kind}-line`)?.textContent ?? null;
const messageTexts = (page: HTMLElement) => [...page.querySelectorAll('.message-list article .message-body')].map((body) => text(body));

/**
 * Builds a finished turn whose session already holds both the question and the answer. The numbers
 * are chosen so the wrong field would show: the stats line must read 1.5K from completionTokens
 * 1500, not 10.5K from the total, and 12.3s from 12300 ms.
 */
function turnResult(sessionId: string, answerText: string): ChatTurnResult {
  const user = messageRecord('msg_user', 'user', '整理报表', '2026-07-18T10:00:00.000Z');
  const answer = messageRecord('msg_answer', 'assistant', answerText, '2026-07-18T10:00:05.000Z');
  return {
    assistantMessage: answer,
    session: sessionRecord(sessionId, { title: '整理报表', messages: [user, answer] }),
    stats: { promptTokens: 9000, completionTokens: 1500, totalTokens: 10500, cacheHitTokens: 0, elapsedMs: 12300, lastPromptTokens: 9000, contextWindow: 128000 },
  };
}

describe('the landing view and sending', () => {
  it('sends from the landing view: a session in the default folder, the optimistic message, busy, then the stats', async () => {
    const main = createFakeMain();
    // The reply is held back by this gate, so the assertions before gate.resolve see the page in
    // the middle of the turn.
    const gate = deferred<IpcResult<ChatTurnResult>>();
    main.answers['chat:send'] = () => gate.promise;
    const page = await open(main);
    expect(text(page.querySelector('.chat-title')!)).toBe('欢迎回来');
    expect(page.querySelector('.landing-heading')?.textContent).toBe('ZEMPRA,因你而生');

    await send(page, '整理报表');
    // No folder was picked and no role chosen: the folder goes out as undefined and the role as
    // null.
    expect(main.callsOf('session:create')).toEqual([[undefined, null]]);
    expect(main.callsOf('chat:send')).toEqual([[{ sessionId: 'session_new1', content: '整理报表', workspacePath: null }]]);
    expect(line(page, 'notice')).toBe(`未选择项目文件夹，本次任务的产物将保存到默认工作区：${DEFAULT_WORKSPACE}（点右下角文件夹按钮可更换）。`);
    // The reply is still pending here, so this text can only come from the page's own optimistic
    // copy.
    expect(messageTexts(page)).toEqual(['整理报表']);
    // The pattern ends in 停止 without a gap because text() reads the whole line, including that
    // label.
    expect(text(page.querySelector('.turn-line')!)).toMatch(/^思考中 · \d+\.\ds停止$/);
    expect(button(page, '排队发送').disabled).toBe(true);

    gate.resolve({ ok: true, data: turnResult('session_new1', '已完成') });
    await settle();
    // Exactly two entries show that the stored user message took the place of the optimistic one;
    // keeping both would list 整理报表 twice.
    expect(messageTexts(page)).toEqual(['整理报表', '已完成']);
    expect(text(page.querySelector('[data-testid="turn-stats"]')!)).toBe('1.5K tokens · 12.3s');
    expect(text(page.querySelector('.chat-title')!)).toBe('整理报表');
    // A finished turn ends by asking for permissions and then tasks again, so both views match
    // what the turn left behind.
    expect(main.calls.slice(-2).map((call) => call.channel)).toEqual(['permissions:list', 'tasks:list']);
  });

  it('keeps the message of a failed send on the page with the error text, and the session idle', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    // A failure arrives as a normal resolved value with ok false, not as a rejection.
    main.answers['chat:send'] = () => ({ ok: false, error: '模型服务暂时不可用，请稍后重试。' });
    const page = await open(main);
    // The button's text is the title running straight into the message count; with no messages it
    // would read 会话 session_a0 条消息. The digits in the pattern absorb whatever count the record
    // has.
    await click(button(page, /^会话 session_a\d+ 条消息/));
    await send(page, '再试一次');
    expect(line(page, 'error')).toBe('模型服务暂时不可用，请稍后重试。');
    expect(messageTexts(page)).toEqual(['再试一次']);
    expect(page.querySelector('.turn-line')).toBeNull();
  });

  it('opens the settings instead of sending without a key', async () => {
    const main = createFakeMain({ settings: settingsRecord({ hasApiKey: false }) });
    const page = await open(main);
    // The settings open by themselves on load when no key is stored. They are closed next, so
    // finding the dialog again after send proves that sending reopened it.
    expect(page.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('设置');
    await click(button(page, '关闭'));
    await send(page, '你好');
    expect(line(page, 'error')).toBe('先在设置里填写 模型 API Key，然后就可以直接对话。');
    expect(page.querySelector('[role="dialog"]')).not.toBeNull();
    // The key is checked before a session is made; otherwise each refused message would leave an
    // empty session behind.
    expect(main.callsOf('session:create')).toEqual([]);
  });

  it('moves from the landing view to a session and back, taking over its folder', async () => {
    const main = createFakeMain({
      sessions: [sessionRecord('session_a', { workspacePath: '/w/甲', messages: [messageRecord('m1', 'assistant', '**你好**', '2026-07-18T09:00:00.000Z')] }), sessionRecord('session_b', { workspacePath: '/w/乙' })],
    });
    const page = await open(main);
    // Nothing has been selected yet: the landing view starts with the folder of the first session
    // and shows just the last path segment, 甲 for /w/甲.
    expect(text(page.querySelector('.chat-workspace')!)).toBe('工作区 甲');
    await click(button(page, /^会话 session_b\d+ 条消息/));
    expect([text(page.querySelector('.chat-title')!), text(page.querySelector('.chat-workspace')!)]).toEqual(['会话 session_b', '工作区 乙']);
    await click(button(page, /^会话 session_a\d+ 条消息/));
    // The stored text is **你好**, so a strong element shows that message bodies are rendered as
    // markdown.
    expect(page.querySelector('.message-body strong')?.textContent).toBe('你好');
    await click(button(page, '新任务'));
    expect(text(page.querySelector('.chat-title')!)).toBe('欢迎回来');
    // The new task keeps /w/甲, the folder of session_a that was open just before it, and not the 乙
    // visited earlier.
    expect(text(page.querySelector('.chat-workspace')!)).toBe('工作区 甲');
  });
});

describe('the permission mode of a new session', () => {
  // Columns are the case name, the default from the settings, the mode picked on the landing view
  // or null, and the expected permission-mode:set calls. In the last row the default is auto and
  // the pick is plan, and a single call with plan must result, not auto followed by plan.
  it.each([
    ['the settings default auto', 'auto', null, [['session_new1', 'auto']]],
    ['the default ask, which sends nothing', 'ask', null, []],
    ['the landing pick plan over the default', 'auto', 'plan', [['session_new1', 'plan']]],
  ] as const)('follows %s', async (_case, defaultMode, landingPick, expected) => {
    const main = createFakeMain({ settings: settingsRecord({ defaultPermissionMode: defaultMode }) });
    main.answers['chat:send'] = () => ({ ok: true, data: turnResult('session_new1', '好') });
    const page = await open(main);
    expect(modeChip(page).textContent).toBe(`${MODE_LABELS[defaultMode]} ▾`);
    if (landingPick !== null) await pickMode(page, MODE_LABELS[landingPick]);
    await send(page, '开始');
    expect(main.callsOf('permission-mode:set')).toEqual(expected);
    // A landing pick wins over the default, and the chip must keep showing it once the real
    // session has replaced the landing view.
    expect(modeChip(page).textContent).toBe(`${MODE_LABELS[landingPick ?? defaultMode]} ▾`);
  });

  it('asks before the mode that skips every confirmation', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    const page = await open(main);
    await click(button(page, /^会话 session_a\d+ 条消息/));
    await pickMode(page, '跳过所有确认');
    expect(page.querySelector('[role="alertdialog"] h3')?.textContent).toBe('跳过所有确认：确定开启？');
    await click(button(page, '取消'));
    // Cancelling must leave both sides alone: no call went out and the chip still shows the
    // earlier mode. The menu is then opened afresh for the confirmed attempt.
    expect(main.callsOf('permission-mode:set')).toEqual([]);
    expect(modeChip(page).textContent).toBe('每次询问 ▾');
    await pickMode(page, '跳过所有确认');
    await click(button(page, '开启'));
    expect(main.callsOf('permission-mode:set')).toEqual([['session_a', 'bypass']]);
    expect(modeChip(page).className).toContain('chip-danger-look');
  });
});

describe('pushes', () => {
  it('merges a stored list into the page: unsaved messages stay, removed ones and deleted sessions do not come back', async () => {
    const early = messageRecord('m_early', 'user', '最早的消息', '2026-07-18T09:00:00.000Z');
    const kept = messageRecord('m_kept', 'assistant', '保留的回答', '2026-07-18T09:01:00.000Z');
    const main = createFakeMain({ sessions: [sessionRecord('session_a', { messages: [early, kept] }), sessionRecord('session_b')] });
    // This promise is never settled, so the turn in session_a runs for the whole test and 继续 stays
    // a message the stored list does not know.
    main.answers['chat:send'] = () => new Promise(() => {});
    const page = await open(main);
    await click(button(page, /^会话 session_a\d+ 条消息/));
    await send(page, '继续');
    const pushed = messageRecord('m_tool', 'assistant', '运行中推送的消息', '2026-07-18T10:00:01.000Z');
    main.push('chat:progress', { sessionId: 'session_a', message: pushed });
    await settle();

    // The stored copy lost the oldest message to compaction; the list request waits while the user deletes session_b.
    const summary = messageRecord('m_summary', 'system', '<session-summary>摘要', '2026-07-18T09:00:30.000Z');
    // A snapshot from before the deletion: session_b is still in it, while m_early, 继续 and m_tool
    // are absent from session_a.
    const stored = [sessionRecord('session_a', { messages: [summary, kept] }), sessionRecord('session_b')];
    const listGate = deferred<IpcResult<unknown>>();
    // The gate must be in place before the push below, which makes the page ask for the list.
    main.answers['sessions:list'] = () => listGate.promise;
    main.push('tasks:changed', []);
    await settle();
    await click(page.querySelectorAll('.session-item')[1]!.querySelector('.session-delete')!);
    await click(button(page, '删除'));
    // The outdated list arrives after the deletion was confirmed. Taking it over as it stands
    // would bring session_b back and drop the two messages of the running turn.
    listGate.resolve({ ok: true, data: stored });
    await settle();

    // m_early is gone because the stored copy no longer has it, while 继续 and the pushed message
    // survive although the copy lacks them. The system summary is stored but not shown as a
    // message.
    expect(messageTexts(page)).toEqual(['保留的回答', '继续', '运行中推送的消息']);
    expect(queryButton(page, /^会话 session_b\d+ 条消息/)).toBeNull();
    expect(line(page, 'notice')).toBe('已删除会话。');
  });

  it('applies progress to its own session only, and ends an engine turn with its stats', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a'), sessionRecord('session_b')] });
    const page = await open(main);
    await click(button(page, /^会话 session_a\d+ 条消息/));
    main.push('chat:progress', { sessionId: 'session_a', turn: { state: 'started', initiator: 'engine' } });
    // session_b is not open, so its draft must not appear in the view of session_a.
    main.push('chat:progress', { sessionId: 'session_b', assistantDraft: { text: '别的会话' } });
    main.push('chat:progress', { sessionId: 'session_a', liveOutputTokens: 2048 });
    main.push('chat:progress', { sessionId: 'session_a', sessionTitle: '新标题' });
    // An update for an unknown session id has to pass without effect and without creating a
    // session.
    main.push('chat:progress', { sessionId: 'session_x', sessionTitle: '无此会话' });
    await settle();
    expect(text(page.querySelector('.turn-line')!)).toMatch(/^思考中 · \d+\.\ds · 2\.0K tokens停止$/);
    expect(page.querySelector('.message-draft')).toBeNull();
    expect(text(page.querySelector('.chat-title')!)).toBe('新标题');
    // The context share is lastPromptTokens over contextWindow: 600 / 640 = 93.75 %, shown as 94%.
    // Using promptTokens would give about 2%. 950 output tokens stay below the K notation.
    const stats = { promptTokens: 10, completionTokens: 950, totalTokens: 960, cacheHitTokens: 0, elapsedMs: 2000, lastPromptTokens: 600, contextWindow: 640 };
    main.push('chat:progress', { sessionId: 'session_a', turn: { state: 'ended', initiator: 'engine', stats } });
    await settle();
    expect(text(page.querySelector('[data-testid="turn-stats"]')!)).toBe('950 tokens · 2.0s');
    expect(text(page.querySelector('.pill-danger')!)).toBe('上下文 94%');
  });
});

describe('approving and denying', () => {
  // Overrides are spread last, so a case names just the fields in which it differs from an
  // allowed, successful write.
  const execution = (overrides: Partial<ToolTranscriptMeta>): ToolTranscriptMeta => ({
    toolName: 'file.write',
    functionName: 'file_write',
    sourceId: 'builtin',
    status: 'success',
    risk: 'medium',
    effect: 'write',
    permissionStatus: 'allowed',
    startedAt: '',
    finishedAt: '',
    ...overrides,
  });
  const preview: ChangePreview = { operation: 'write', path: '/w/a.md', contentChars: 1, contentLines: 1, newPreview: 'x', hunks: [], addedLines: 1, removedLines: 0, simplifiedDiff: '+x' };

  // The outcome picks the notice: a successful run names its path, a failed run announces another
  // attempt, and an approval without an execution says the waiting operation may have expired. A
  // denial that carries a change preview and a path is worded as an edit; one with neither gets
  // the general text.
  it.each([
    ['允许执行', { execution: execution({ path: '/w/a.md' }) }, '已接受并执行该工具操作：/w/a.md，正在继续…'],
    ['允许执行', { execution: execution({ status: 'failed' }) }, '该操作执行失败，正在让模型分析错误并调整…'],
    ['允许执行', {}, '已批准该工具操作；如果原始待处理操作已经过期，请重新发送同一请求。'],
    ['拒绝', { execution: execution({ status: 'denied', path: '/w/a.md', changePreview: preview }) }, '已拒绝并记录该编辑：/w/a.md。'],
    ['拒绝', { execution: execution({ status: 'denied' }) }, '已拒绝该工具操作。后续同类调用会继续被拦截。'],
  ] as const)('%s with %j shows its notice', async (decision, outcome, notice) => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')], permissions: [permissionRecord('perm_1')] });
    const answer = (): IpcResult<PermissionRequestOutcome> => {
      // The pending list is emptied before the answer goes out, so a refresh after the decision
      // finds nothing and the dock disappears.
      main.permissions = [];
      return { ok: true, data: { request: permissionRecord('perm_1', { status: decision === '允许执行' ? 'approved' : 'denied' }), ...outcome } };
    };
    main.answers['permission:approve'] = answer;
    main.answers['permission:deny'] = answer;
    const page = await open(main);
    await click(button(page, decision));
    expect(line(page, 'notice')).toBe(notice);
    expect(page.querySelector('.permission-dock')).toBeNull();
    if (decision === '允许执行') expect(main.callsOf('permission:approve')).toEqual([['perm_1', { grantScope: false }]]);
  });

  it('clears the execution notice when the resumed engine turn ends, and shows a failed approval with its prefix', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')], permissions: [permissionRecord('perm_1'), permissionRecord('perm_2')] });
    main.answers['permission:approve'] = (id: never) => {
      // The second request is refused and stays pending, since main.permissions changes for perm_1
      // alone.
      if (id !== 'perm_1') return { ok: false, error: '该请求已过期。' };
      main.permissions = [permissionRecord('perm_2')];
      return { ok: true, data: { request: permissionRecord('perm_1'), execution: execution({ status: 'failed' }) } };
    };
    const page = await open(main);
    await click(button(page, '允许执行'));
    expect(line(page, 'notice')).toBe('该操作执行失败，正在让模型分析错误并调整…');
    // The approval resumed the turn in the engine, so its end reaches the page as a push and not
    // as the reply to a send. That push must take down the "in progress" notice.
    main.push('chat:progress', { sessionId: 'session_a', turn: { state: 'ended', initiator: 'engine' } });
    await settle();
    expect(line(page, 'notice')).toBeNull();
    // perm_1 has left the list, so the same button now belongs to perm_2.
    await click(button(page, '允许执行'));
    expect(line(page, 'error')).toBe('批准权限失败：该请求已过期。');
    expect(main.callsOf('permission:approve').map((args) => args[0])).toEqual(['perm_1', 'perm_2']);
  });
});

describe('without the bridge', () => {
  it('says the page must be used in the desktop window and sends nothing', async () => {
    // null means explicitly no bridge; undefined would make App look for one on the window.
    const page = await openPage(null);
    expect(page.querySelector('.error-line')?.textContent).toContain('请在 ZEMPRA 桌面窗口中使用');
  });
});

describe('the sidebar flag', () => {
  it('starts hidden when storage says so and stores the flag when the sidebar is shown again', async () => {
    // The flag must be stored before the page opens, because it decides the first rendering. '1'
    // means collapsed, and showing the sidebar writes '0' instead of removing the entry.
    localStorage.setItem('zempra.sidebarCollapsed', '1');
    const page = await open(createFakeMain());
    expect(page.querySelector('.sidebar')).toBeNull();
    await click(button(page, '展开侧栏'));
    expect(page.querySelector('.sidebar')).not.toBeNull();
    expect(localStorage.getItem('zempra.sidebarCollapsed')).toBe('0');
  });
});
