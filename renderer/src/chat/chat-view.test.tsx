// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../shared/session.js';
import { renderChat, type ChatHarness } from '../test-support/chat-harness.js';
import { button, click, queryButton, text, typeText } from '../test-support/dom.js';
import { messageRecord, permissionRecord, sessionRecord, settingsRecord } from '../test-support/fake-main.js';

/**
 * Holds the view mounted by the current test so that `afterEach` can unmount it even when an
 * expectation throws. It is null when a test fails before rendering, hence the optional call.
 */
let harness: ChatHarness | null = null;
afterEach(async () => {
  await harness?.rendered.unmount();
  harness = null;
});

/**
 * Call it once per test: a second call would overwrite `harness` and leave the first view mounted.
 * Later changes of the inputs go through the harness's `set`.
 */
async function show(inputs: Parameters<typeof renderChat>[0]): Promise<ChatHarness> {
  harness = await renderChat(inputs);
  return harness;
}

const asking = (id: string, header = '格式'): SessionMessage => ({
  ...messageRecord(id, 'assistant', '请选择', '2026-07-18T09:00:01.000Z'),
  askUserQuestions: [{ header, question: '用什么格式？', multiSelect: false, options: [{ label: 'Word' }, { label: 'PDF' }] }],
});
/**
 * Stands for a note appended after a turn has stopped. Placed behind a question or a proposal, it
 * checks that the docks look past it to the message that is really waiting.
 */
const receipt = (id: string): SessionMessage => ({ ...messageRecord(id, 'assistant', '（任务卡已更新）', '2026-07-18T09:00:02.000Z'), endOfTurnNote: true });

describe('the context pill', () => {
  // The look is chosen from the rounded percentage: 447 of 640 is 69.84, which rounds to 70 and
  // already warns, while 440 of 640 is 68.75, rounds to 69 and stays plain. A window of 0 gives no
  // usable figures, so no pill is drawn.
  it.each([
    [600, 640, '上下文 94%', 'pill-danger'],
    [448, 640, '上下文 70%', 'pill-warning'],
    [447, 640, '上下文 70%', 'pill-warning'],
    [440, 640, '上下文 69%', ''],
    [100, 0, null, null],
  ])('%i of %i tokens', async (lastPromptTokens, contextWindow, label, look) => {
    const { page } = await show({ session: sessionRecord('session_a'), contextUsage: { lastPromptTokens, contextWindow } });
    const pill = page.querySelector('.context-pill');
    if (label === null) {
      expect(pill).toBeNull();
      return;
    }
    expect(text(pill!)).toBe(label);
    expect(pill!.className.split(' ').filter((name) => name.startsWith('pill-'))).toEqual(look === '' ? [] : [look]);
  });

  it('falls back to the last turn and tells the figures in its tooltip', async () => {
    // Every figure differs from the others, so a tooltip that picked the wrong field would fail.
    // In particular the pill must use `lastPromptTokens` (12,345), not the accumulated
    // `promptTokens` (9,000).
    const stats = { promptTokens: 9000, completionTokens: 1500, totalTokens: 10500, cacheHitTokens: 8000, elapsedMs: 12300, lastPromptTokens: 12345, contextWindow: 128000 };
    const { page } = await show({ session: sessionRecord('session_a'), lastStats: stats });
    expect(page.querySelector('.context-pill')?.getAttribute('title')).toBe('上下文水位：最近一次请求 12,345 / 模型窗口 128,000 tokens。达到 85% 会自动压缩会话（最初任务永久保留），无需手动处理。');
    expect(page.querySelector('[data-testid="turn-stats"]')?.getAttribute('title')).toBe(
      '跨多次权限确认累计。输出 1,500 · 输入 9,000（缓存命中 8,000，按约 1/10 计费）· 总计 10,500 tokens。输入端大头是系统提示词与工具定义的固定开销，续聊会命中缓存。',
    );
  });
});

describe('the header and the list', () => {
  it('shows the landing view under the title of a session that holds only summaries, and the default model name', async () => {
    // The only message is a summary, which `visibleMessages` filters out. The session therefore
    // has a title but nothing to list, and the landing view appears below it.
    const summary = messageRecord('m_s', 'system', '<session-summary>早先的对话', '2026-07-18T09:00:00.000Z');
    const { page } = await show({ session: sessionRecord('session_a', { title: '旧任务', messages: [summary] }), settings: settingsRecord({ model: '' }) });
    expect(text(page.querySelector('.chat-title')!)).toBe('旧任务');
    expect(page.querySelector('.landing')).not.toBeNull();
    expect(text(page.querySelector('.pill-ok')!)).toBe('deepseek-v4-flash');
  });

  it('renames on a double click: Enter commits a changed title, Escape and an unchanged one send nothing', async () => {
    const { page, callsOf } = await show({ session: sessionRecord('session_a', { title: '旧标题' }) });
    // Each call opens the field again with a double click, so it relies on the previous key having
    // closed it.
    const edit = async (value: string, keyName: string) => {
      await act(async () => page.querySelector('.chat-title')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      const input = page.querySelector('.chat-title-input') as HTMLInputElement;
      await typeText(input, value);
      await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true })));
    };
    // Of the four edits just the last may send. The first is cancelled, the second equals the old
    // title once trimmed, and the third is blank after trimming. The last one is sent without its
    // surrounding spaces.
    await edit('新标题', 'Escape');
    await edit('  旧标题 ', 'Enter');
    await edit('   ', 'Enter');
    await edit('  季度报表 ', 'Enter');
    expect(callsOf('onRenameSession')).toEqual([['session_a', '季度报表']]);
    expect(page.querySelector('.chat-title-input')).toBeNull();
  });

  it('shows the waiting line for a pending request of another session, and the task strip with the latest task', async () => {
    // The cast switches off type checking for this record, so the compiler will not point here
    // when the task type gains a field.
    const task = { id: 'task_1', kind: 'agent', status: 'needs_input', description: '核对凭证', sessionId: 'session_a', createdAt: '', updatedAt: '' } as never;
    // The request belongs to `session_b` while `session_a` is open. The waiting line depends on
    // the pending count alone, so it appears all the same.
    const { page, callsOf } = await show({ session: sessionRecord('session_a'), permissions: [permissionRecord('perm_1', { sessionId: 'session_b' })], pendingPermissionCount: 1, needsInputTaskCount: 1, taskCount: 1, latestTask: task });
    // The wait is counted from the moment the line becomes active, which is why it starts at 0s.
    expect(text(page.querySelector('.turn-line')!)).toBe('等待你批准一个操作（见权限确认卡片）· 已等待 0s，批准后自动继续');
    expect(text(page.querySelector('.task-strip')!)).toBe('队列 空闲需要输入 1需要输入 核对凭证');
    await click(page.querySelector('.task-strip-latest')!);
    expect(callsOf('onOpenAgents')).toHaveLength(1);
  });

  it('fills the composer with the next-step suggestion and hides a dismissed one in every conversation', async () => {
    // The stored text has a lead-in and a second line; both are cut away, leaving "导出 PDF 版本" as
    // the button's text and as what lands in the composer.
    const session = sessionRecord('session_a', { messages: [messageRecord('m1', 'assistant', '好了', '2026-07-18T09:00:00.000Z')], lastPromptSuggestion: '建议下一步：导出 PDF 版本\n第二行' });
    const { page, set } = await show({ session });
    await click(button(page, '导出 PDF 版本'));
    expect((page.querySelector('#composer-input') as HTMLTextAreaElement).value).toBe('导出 PDF 版本');
    await click(button(page, '关闭建议'));
    // Same suggestion under another session id: the dismissal is tied to the text, not to the
    // conversation. The next step returns to `session_a` with a new text, which shows again.
    await set({ session: { ...session, id: 'session_b' } });
    expect(page.querySelector('.suggestion-line')).toBeNull();
    await set({ session: { ...session, lastPromptSuggestion: '换一个建议' } });
    expect(text(page.querySelector('.suggestion-text')!)).toBe('换一个建议');
  });
});

describe('docks in the view', () => {
  it('shows the question dock only while idle, finds it behind a receipt, and sends the answer directly', async () => {
    const session = sessionRecord('session_a', { messages: [messageRecord('m0', 'user', '做报告', '2026-07-18T09:00:00.000Z'), asking('m1'), receipt('m2')] });
    // The question is already there, but `questionMessage` returns null while a turn runs, so the
    // dock must wait for `busy` to drop.
    const { page, set, callsOf } = await show({ session, busy: true });
    expect(page.querySelector('.question-dock')).toBeNull();
    await set({ busy: false });
    expect(page.querySelector('.question-dock')).not.toBeNull();
    await click(button(page.querySelector('.question-dock')!, /PDF$/));
    // The answer is composed of the question's header and the chosen label.
    expect(callsOf('onSend')).toEqual([['格式：PDF']]);
    // The answer went around the composer: nothing to recall.
    await act(async () => page.querySelector('#composer-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    expect((page.querySelector('#composer-input') as HTMLTextAreaElement).value).toBe('');
  });

  it('reopens a dismissed dock from its own summary; an older summary does nothing', async () => {
    // Two questions with a user reply between them: only `m_new` can be the message that stopped
    // the last turn, so `m_old` keeps a summary without a handler.
    const session = sessionRecord('session_a', { messages: [asking('m_old', '旧题'), messageRecord('m_u', 'user', '好', '2026-07-18T09:00:01.500Z'), asking('m_new', '新题')] });
    const { page } = await show({ session });
    await click(button(page, '关闭选择卡，改用输入框回答'));
    expect(page.querySelector('.question-dock')).toBeNull();
    await click(button(page, '请你选择：旧题'));
    expect(page.querySelector('.question-dock')).toBeNull();
    // The tooltip is set on the current summary alone, so its presence shows that this button is
    // live even while the dock is dismissed.
    expect(button(page, '请你选择：新题').title).toBe('点击打开选择卡');
    await click(button(page, '请你选择：新题'));
    expect(page.querySelector('.question-dock')).not.toBeNull();
  });

  it('decides a revision found behind a receipt and stays submitted', async () => {
    // Only the goal changes here, so the summary names just "目标" and the decision sent back holds
    // `approveGoal` without a word on deliverables.
    const proposal = { reason: '范围变了', goal: { old: '第一季度', next: '上半年' } };
    const revising: SessionMessage = { ...messageRecord('m1', 'assistant', '请确认修订', '2026-07-18T09:00:01.000Z'), taskCardRevision: proposal };
    const { page, callsOf } = await show({ session: sessionRecord('session_a', { messages: [revising, receipt('m2')] }) });
    expect(queryButton(page, '任务目标修订提议：目标变更待你确认')).not.toBeNull();
    await click(button(page, '同意这处改动'));
    expect(callsOf('onApplyTaskCardRevision')).toEqual([[{ approveGoal: true }]]);
    // The inputs were not changed after the click, so the submitted state must come from the view
    // itself and not from an updated session.
    expect(button(page, '已提交').disabled).toBe(true);
  });
});

describe('scroll pinning', () => {
  // jsdom lays nothing out: the list's heights are given, and its scroll offset is kept within them.
  function fakeGeometry(list: HTMLElement, geometry: { scrollHeight: number; clientHeight: number }) {
    // One offset per list, starting at the top. The getters read `geometry` on each access, so a
    // test can make the list grow by changing the object it passed in.
    let offset = 0;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => geometry.scrollHeight });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => geometry.clientHeight });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => offset,
      // Clamps as a browser does: with heights 1200 and 400 the largest offset is 800, so
      // scrolling to `scrollHeight` ends at 800. Setting it fires no scroll event; the tests
      // dispatch one themselves.
      set: (value: number) => (offset = Math.max(0, Math.min(value, geometry.scrollHeight - geometry.clientHeight))),
    });
  }

  // The two distances lie on either side of the limit within which the view still counts as being
  // at the bottom.
  it.each([
    [100, false],
    [79, true],
  ])('a list %i pixels above the bottom follows a new message: %s', async (offBottom, follows) => {
    const messages = [messageRecord('m1', 'assistant', '一', '2026-07-18T09:00:00.000Z')];
    const { page, set } = await show({ session: sessionRecord('session_a', { messages }) });
    const list = page.querySelector('.message-list') as HTMLElement;
    const geometry = { scrollHeight: 1000, clientHeight: 400 };
    fakeGeometry(list, geometry);
    // The bottom is at 600, so the list starts at 500 for the first case and at 521 for the
    // second.
    list.scrollTop = 1000 - 400 - offBottom;
    await act(async () => list.dispatchEvent(new Event('scroll')));
    // The height must grow before the new message is set. Otherwise the clamp would still stop at
    // 600 when the view scrolls down in response.
    geometry.scrollHeight = 1200;
    await set({ session: sessionRecord('session_a', { messages: [...messages, messageRecord('m2', 'assistant', '二', '2026-07-18T09:00:01.000Z')] }) });
    // A following list ends at the new bottom, 1200 - 400 = 800. One that does not follow keeps
    // its offset, 500, and offers the button back down.
    expect(list.scrollTop).toBe(follows ? 800 : 600 - offBottom);
    expect(queryButton(page, '回到底部') !== null).toBe(!follows);
    if (!follows) {
      await click(button(page, '回到底部'));
      expect([list.scrollTop, queryButton(page, '回到底部')]).toEqual([800, null]);
    }
  });

  it('draws the newest entries of a long session first and the older ones when scrolled up', async () => {
    // Roles alternate between user and assistant with no tool messages, so nothing is grouped and
    // each message can be counted as one article. The times run one second apart, from 09:00:00 to
    // 09:04:59.
    const messages = Array.from({ length: 300 }, (_, index) => messageRecord(`m${index}`, index % 2 === 0 ? 'user' : 'assistant', `消息 ${index}`, `2026-07-18T09:${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}.000Z`));
    const { page } = await show({ session: sessionRecord('session_a', { messages }) });
    const list = page.querySelector('.message-list') as HTMLElement;
    fakeGeometry(list, { scrollHeight: 5000, clientHeight: 400 });
    const drawn = () => list.querySelectorAll('article').length;
    const before = drawn();
    // The size of the first batch is left open: the test asks only that it is smaller than the
    // whole and ends with the newest message.
    expect(before).toBeLessThan(300);
    expect(text(list.querySelector('article:last-of-type .message-body')!)).toBe('消息 299');
    // An offset of 100 in a list 5000 high is close to the top, where older entries have to be
    // added.
    list.scrollTop = 100;
    await act(async () => list.dispatchEvent(new Event('scroll')));
    expect(drawn()).toBeGreaterThan(before);
  });
});
