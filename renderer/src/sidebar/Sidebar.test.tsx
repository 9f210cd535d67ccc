// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../shared/task.js';
import { Root } from '../App.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';
import { button, click, queryButton, render, settle, text, typeText, type Rendered } from '../test-support/dom.js';
import { createFakeMain, messageRecord, sessionRecord, type FakeMain } from '../test-support/fake-main.js';

/**
 * Held at module level so that the cleanup can reach the page even when an expectation throws
 * halfway through a test.
 */
let shown: Rendered | null = null;

// Unmounting also runs the effect cleanups, which take the sidebar's listeners off the shared
// document before the next test.
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * Mounts the whole app on the fake main process, so these tests cover the path from a click in the
 * sidebar to the recorded call. Settling lets the startup answers arrive before the test looks at
 * the page.
 */
async function open(main: FakeMain): Promise<HTMLElement> {
  shown = await render(<Root bridge={main.bridge} />);
  await settle();
  return shown.container;
}

/**
 * In page order, which lets the tests check grouping as well as content.
 */
const titles = (page: HTMLElement) => [...page.querySelectorAll('.session-title')].map((title) => text(title));

/**
 * The overrides are spread last and win. Without them the task is running, belongs to `session_a`
 * and has no `startedAt`, which matters for the time label.
 */
function taskRecord(id: string, overrides: Partial<Task>): Task {
  return {
    id,
    kind: 'agent',
    sessionId: 'session_a',
    agentName: 'general',
    description: `任务 ${id}`,
    prompt: '',
    status: 'running',
    summary: '',
    createdAt: '2026-07-18T09:00:00.000Z',
    updatedAt: '2026-07-18T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * The event has to bubble: React listens at its root and the open menus listen on the document.
 * `act` applies the resulting state changes before the test goes on.
 */
async function keyDown(element: Element, key: string): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

/**
 * Cancelable because the row's handler calls `preventDefault`; the coordinates are where the menu
 * gets placed.
 */
async function rightClick(element: Element): Promise<void> {
  await act(async () => {
    element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 120 }));
  });
}

/**
 * `index` counts the rows in page order. Each call returns a newly mounted input, since ending a
 * renaming removes the previous one.
 */
async function startRenaming(page: HTMLElement, index: number): Promise<HTMLInputElement> {
  await rightClick(page.querySelectorAll('.session-item')[index]!);
  await click(button(page, '重命名'));
  return page.querySelector('.session-rename') as HTMLInputElement;
}

describe('the sidebar', () => {
  it('groups sessions by folder, and a group’s "+" creates a session there; "临时" creates one in the default folder', async () => {
    const main = createFakeMain({
      sessions: [sessionRecord('session_a', { workspacePath: '/w/报表' }), sessionRecord('session_b', { workspacePath: '' }), sessionRecord('session_c', { workspacePath: '/w/报表' })],
    });
    const page = await open(main);
    // The visible label is the last part of the path, while the title carries the full path:
    // `/w/报表` shows as `报表`.
    expect([...page.querySelectorAll('.session-group-label')].map((label) => [text(label), label.getAttribute('title')])).toEqual([
      ['报表', '/w/报表'],
      ['临时', '未绑定文件夹的会话'],
    ]);
    // `session_c` comes before `session_b` although it was given last, because sessions of one
    // folder stand together and the group without a folder follows.
    expect(titles(page)).toEqual(['会话 session_a', '会话 session_c', '会话 session_b']);
    // The button is found by its accessible name, which has the same form for both groups; its
    // title is worded differently for the group without a folder.
    expect(button(page, '在 临时 新建会话').title).toBe('新建临时会话');
    await click(button(page, '在 临时 新建会话'));
    await click(button(page, '在 报表 新建会话'));
    // The sidebar passes null for the group without a folder, and the call must arrive with
    // `undefined` as its folder.
    expect(main.callsOf('session:create')).toEqual([
      [undefined, null],
      ['/w/报表', null],
    ]);
  });

  it('renames from the context menu: Enter sends the trimmed title; the same title, blanks or Escape send nothing', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a', { messages: [messageRecord('m1', 'user', '你好', '2026-07-18T09:00:00.000Z')] })] });
    // The answer echoes the new title but is not given the message of the session above. The last
    // expectation still wants one message counted.
    main.answers['session:rename'] = (id: never, title: never) => ({ ok: true, data: sessionRecord(id, { title }) });
    const page = await open(main);

    // Three endings that must send nothing: an unchanged title, blanks that trim to an empty
    // string, and Escape after a real change. Each round starts a new renaming and first checks
    // that the input holds the stored title again, so discarded text does not carry over.
    for (const [typed, key] of [['会话 session_a', 'Enter'], ['   ', 'Enter'], ['不会保存', 'Escape']] as const) {
      const input = await startRenaming(page, 0);
      expect(input.value).toBe('会话 session_a');
      await typeText(input, typed);
      await keyDown(input, key);
      expect(page.querySelector('.session-rename')).toBeNull();
    }
    // Checked once after all three rounds, so a call from any of them would show up here.
    expect(main.callsOf('session:rename')).toEqual([]);

    const input = await startRenaming(page, 0);
    await typeText(input, '  季度报表整理  ');
    await keyDown(input, 'Enter');
    await settle();
    // The surrounding spaces are gone, and there is a single call although removing the input may
    // also blur it.
    expect(main.callsOf('session:rename')).toEqual([['session_a', '季度报表整理']]);
    expect(titles(page)).toEqual(['季度报表整理']);
    expect(text(page.querySelector('.session-facts')!)).toBe('1 条消息');
  });

  it('closes the context menu on Escape and on a press outside it', async () => {
    const page = await open(createFakeMain({ sessions: [sessionRecord('session_a')] }));
    await rightClick(page.querySelector('.session-item')!);
    // Sent to the body, not to the menu: the listener sits on the document, so closing must not
    // depend on where the focus is.
    await keyDown(document.body, 'Escape');
    expect(queryButton(page, '重命名')).toBeNull();
    await rightClick(page.querySelector('.session-item')!);
    // A bare `mousedown` without a click, since the press alone has to close the menu.
    await act(async () => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(queryButton(page, '重命名')).toBeNull();
  });

  it('asks before deleting a session and sends nothing when declined', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    const page = await open(main);
    await click(button(page, '删除会话'));
    // The text of the dialog runs together with its two button labels, hence `取消删除` at the end.
    expect(text(page.querySelector('[role="alertdialog"]')!)).toBe('确定删除会话「会话 session_a」？此操作不可撤销。取消删除');
    await click(button(page, '取消'));
    expect(main.callsOf('session:delete')).toEqual([]);
    // The second round works just because declining left the session in the list.
    await click(button(page, '删除会话'));
    await click(button(page, '删除'));
    // After the confirmed deletion the list must fall back to its empty note, not merely send the
    // call.
    expect([main.callsOf('session:delete'), text(page.querySelector('.session-list')!)]).toEqual([[['session_a']], '暂无会话']);
  });

  it('opens the settings menu items at their sections and closes the menu on Escape', async () => {
    const page = await open(createFakeMain());
    await click(button(page, '设置'));
    await click(button(page, '记忆管理'));
    // The menu entry must lead to its own section, not to the one that settings open at by
    // default.
    expect(page.querySelector('.settings-nav-item.active')?.textContent).toBe('记忆管理');
    await click(button(page, '关闭'));
    await click(button(page, '设置'));
    // Proves that the menu is open again, so that its absence after Escape means something.
    expect(queryButton(page, '关于ZEMPRA')).not.toBeNull();
    await keyDown(document.body, 'Escape');
    expect(queryButton(page, '关于ZEMPRA')).toBeNull();
  });
});

describe('the update pill', () => {
  it('shows while an update is downloaded and installs on a click', async () => {
    const installs: string[] = [];
    // Fills the callbacks this test does not exercise.
    const none = () => {};
    // The sidebar is mounted alone here, so the update state can be set directly. The version is
    // already known while downloading, which shows that the state, not the version, decides about
    // the pill.
    const props: SidebarProps = {
      sessions: [], activeSessionId: null, roleUpdateCount: 2, updateStatus: { state: 'downloading', version: '0.7.0' },
      onCollapse: none, onNewTask: none, onOpenRoles: none, onOpenSearch: none, onNewSessionIn: none, onSelectSession: none, onDeleteSession: none,
      onRenameSession: none, onClearSessions: none, onOpenSettings: none, onOpenMemoryManager: none, onOpenHelp: none, onCheckUpdate: none, onOpenAbout: none,
      onInstallUpdate: () => installs.push('install'),
    };
    shown = await render(<Sidebar {...props} />);
    expect([queryButton(shown.container, /重启以更新/), shown.container.querySelector('[aria-label="员工有新版本"]')?.getAttribute('title')]).toEqual([null, '2 位员工有新版本']);
    // `shown` holds one page at a time, so the first is unmounted before the variable is
    // overwritten; the cleanup would otherwise miss it.
    await shown.unmount();
    shown = await render(<Sidebar {...props} updateStatus={{ state: 'downloaded', version: '0.7.0' }} />);
    const pill = button(shown.container, /重启以更新/);
    // The two lines of the pill are separate elements, so their text joins without a space.
    expect([text(pill), pill.title]).toEqual(['重启以更新v0.7.0', '重启应用并安装新版本，10 秒内完成']);
    await click(pill);
    expect(installs).toEqual(['install']);
  });
});

describe('the session search', () => {
  it('finds sessions by CJK text with highlighted snippets, opens a hit and closes', async () => {
    const main = createFakeMain({
      sessions: [
        sessionRecord('session_a', { title: '合同审核', workspacePath: '/w/法务' }),
        sessionRecord('session_b', { title: '月度报表', workspacePath: '/w/财务', messages: [messageRecord('m1', 'assistant', '已经核对了合同金额，差异 3 处。', '2026-07-18T09:00:00.000Z')] }),
      ],
    });
    const page = await open(main);
    await click(button(page, '搜索会话'));
    const dialog = page.querySelector('[role="dialog"][aria-label="搜索会话"]')!;
    const input = dialog.querySelector('input') as HTMLInputElement;
    // Typing must be possible at once, without a click into the input.
    expect(document.activeElement).toBe(input);
    await typeText(input, '合同');
    const hits = [...dialog.querySelectorAll('.search-hit')];
    // A match in the title alone gives no snippet. The second session matches in its message, so
    // its title stays plain and the snippet shows the sentence.
    expect(hits.map((hit) => [text(hit.querySelector('.search-hit-title')!), hit.querySelector('.search-hit-snippet')?.textContent ?? null])).toEqual([
      ['合同审核', null],
      ['月度报表', '已经核对了合同金额，差异 3 处。'],
    ]);
    // One mark for each hit: the first in a title, the second in a snippet.
    expect([...dialog.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['合同', '合同']);

    await typeText(input, '没有这个词');
    expect(text(dialog)).toContain('没有匹配的会话。');
    // The longer text occurs just in the message of `session_b`, so the first hit is known to be
    // that session.
    await typeText(input, '合同金额');
    await click(dialog.querySelector('.search-hit')!);
    // Selecting a hit has to do both: close the window and make the session the active one.
    expect(page.querySelector('[aria-label="搜索会话"][role="dialog"]')).toBeNull();
    expect(page.querySelector('.session-item.active .session-title')?.textContent).toBe('月度报表');
  });
});

describe('the task list', () => {
  it('shows each task’s state, time and text, and stops an active one', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    // The long texts exceed the display limits on purpose: 450 characters of error against 400,
    // and 300 of summary against 220.
    main.tasks = [
      taskRecord('task_run', { description: '整理附件', startedAt: '2026-07-18T09:05:00.000Z', summary: '正在读取' }),
      taskRecord('task_ask', { status: 'needs_input', needsInput: '请确认发票抬头' }),
      taskRecord('task_fail', { status: 'failed', error: '错'.repeat(450), summary: '不会显示的摘要' }),
      taskRecord('task_done', { status: 'completed', summary: '好'.repeat(300), result: '完整结果\n第二行' }),
    ];
    // The answer carries the stopped task, from which the card is expected to update.
    main.answers['task:stop'] = (id: never) => ({ ok: true, data: taskRecord(id, { description: '整理附件', status: 'killed', summary: '用户要求停止任务。' }) });
    const page = await open(main);
    await click(button(page, /^任务 /));
    // A function, because the cards have to be read again after the stop has changed the page.
    const cards = () => [...page.querySelectorAll('.task-card')];
    // A task waiting for input counts as active and can be stopped like a running one; failed and
    // completed tasks offer no button.
    expect(cards().map((card) => [card.querySelector('.chip')?.textContent, queryButton(card, '停止') !== null])).toEqual([
      ['运行中', true],
      ['需要输入', true],
      ['失败', false],
      ['已完成', false],
    ]);
    const [running, asking, failed, done] = cards();
    // This task has a `startedAt`, so the label speaks of the start; the next one has none and
    // falls back to its creation. The digits are matched by pattern because the shown hour depends
    // on the local time zone.
    expect(text(running!.querySelector('.task-time')!)).toMatch(/^开始 \d{2}:\d{2}:\d{2}$/);
    expect(text(asking!.querySelector('.task-time')!)).toMatch(/^创建 /);
    expect(text(asking!)).toContain('请确认发票抬头');
    // With an error present the summary is left out altogether, not shown below it.
    expect([failed!.querySelector('.task-error')?.textContent?.length, failed!.querySelector('.task-summary')]).toEqual([400, null]);
    // The summary is cut, while the full result stays available in the details with its line break
    // intact.
    expect([done!.querySelector('.task-summary')?.textContent?.length, done!.querySelector('details pre')?.textContent]).toEqual([220, '完整结果\n第二行']);

    await click(button(running!, '停止'));
    expect(main.callsOf('task:stop')).toEqual([['task_run']]);
    // Both the chip and the missing button must follow from the answer, with no reload of the
    // page.
    expect([cards()[0]!.querySelector('.chip')?.textContent, queryButton(cards()[0]!, '停止')]).toEqual(['已停止', null]);
  });

  it('says so when there are no background tasks', async () => {
    const page = await open(createFakeMain());
    // The pattern matches the start of the label, so the test does not depend on what follows it.
    await click(button(page, /^任务 /));
    expect(text(page.querySelector('[role="dialog"][aria-label="后台任务"]')!)).toContain('还没有后台任务。遇到复杂任务时，我会自动拆分并行去做，进度和结果都会显示在这里。');
  });
});
