// @vitest-environment jsdom
// The app shell's update prompts, update introduction, help panel and agents modal, on the in-memory
// bridge with a fake main process that pushes statuses.
import { describe, expect, it } from 'vitest';
import type { HelpSource, IpcResult } from '../../../shared/channels.js';
import type { Task, TaskStatus } from '../../../shared/task.js';
import type { UpdateStatus } from '../../../shared/update.js';
import { pageOpener } from '../test-support/app-page.js';
import { button, click, deferred, queryButton, settle, text } from '../test-support/dom.js';
import { createFakeMain, sessionRecord, type FakeMain } from '../test-support/fake-main.js';

const openPage = pageOpener(() => 1000);
const open = (main: FakeMain) => openPage(main.bridge);

/**
 * The defaults describe an update that was already waiting when the app started, the case in which
 * the install offer is made. Tests of the other case set pendingAtLaunch to false.
 */
function downloaded(overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  return { state: 'downloaded', currentVersion: '0.6.3', version: '0.7.0', percent: 100, pendingAtLaunch: true, ...overrides };
}

/**
 * The fixed default stamp makes tasks equally old unless a test passes its own, which matters only
 * where the order of the list is checked.
 */
function task(id: string, sessionId: string, status: TaskStatus, createdAt = '2026-07-18T09:00:00.000Z'): Task {
  return { id, kind: 'agent', sessionId, agentName: 'general', description: `任务 ${id}`, prompt: '', status, summary: '', createdAt, updatedAt: createdAt };
}

/**
 * Matches the confirm dialog alone: the agents modal and the update introduction have the role
 * dialog, not alertdialog.
 */
const dialog = (page: HTMLElement) => page.querySelector('[role="alertdialog"]');

describe('the one-time install offer', () => {
  // With notes, each one gets its own line after a dot and a blank line comes before the question.
  // Without notes the heading line goes too, and only the question is left.
  it.each([
    ['with two notes', ['更快的启动', '修复了导出'], '本次更新：\n· 更快的启动\n· 修复了导出\n\n立即更新？更新完成后会自动打开。'],
    ['without notes', undefined, '立即更新？更新完成后会自动打开。'],
  ])('offers an update that waited at launch %s, and installs when confirmed', async (_case, notes, body) => {
    const main = createFakeMain();
    // The status is the answer to the page's own request here, not a push, so the offer has to
    // come from the state found at start.
    main.answers['update:status'] = () => ({ ok: true, data: downloaded(notes === undefined ? {} : { notes }) });
    main.answers['update:install'] = () => ({ ok: true, data: true });
    const page = await open(main);
    expect(text(dialog(page)!.querySelector('h3')!)).toBe('发现新版本 v0.7.0');
    expect(dialog(page)!.querySelector('p')!.textContent).toBe(body);
    await click(button(dialog(page)!, '立即更新'));
    // One call with an empty argument list; an empty outer array would mean no call at all.
    expect(main.callsOf('update:install')).toEqual([[]]);
  });

  // Here the status arrives by push after the page is open, which leads to the same offer as one
  // found at start.
  it('comes once per page life, however often the status is pushed; the sidebar pill still installs', async () => {
    const main = createFakeMain();
    main.answers['update:install'] = () => ({ ok: true, data: true });
    const page = await open(main);
    expect(dialog(page)).toBeNull();
    main.push('update:status', downloaded());
    await settle();
    // Declining uses up the offer. The pushes that follow, one of them with new notes, must not
    // bring it back.
    await click(button(dialog(page)!, '取消'));
    main.push('update:status', downloaded({ notes: ['新的说明'] }));
    main.push('update:status', downloaded());
    await settle();
    expect(dialog(page)).toBeNull();
    expect(main.callsOf('update:install')).toEqual([]);

    // The pill is found by the version in its label. No work is running, so the click installs
    // without another question.
    await click(button(page, /0\.7\.0/));
    expect(main.callsOf('update:install')).toEqual([[]]);
  });

  // Only pendingAtLaunch differs from the status that brings the offer in the tests above, so this
  // flag alone decides.
  it('is not made for an update that finished downloading during this run', async () => {
    const main = createFakeMain();
    const page = await open(main);
    main.push('update:status', downloaded({ pendingAtLaunch: false }));
    await settle();
    expect(dialog(page)).toBeNull();
  });
});

describe('installing while work runs', () => {
  // The expected 3 is made of the busy sessions session_b and session_c plus task_1, the running
  // task of the open session_a. task_2 belongs to a session that is not open, and task_3 waits for
  // input, so neither adds to the count.
  it('counts busy sessions, open or not, and the running tasks of the open session only', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a'), sessionRecord('session_b'), sessionRecord('session_c')] });
    main.tasks = [task('task_1', 'session_a', 'running'), task('task_2', 'session_b', 'running'), task('task_3', 'session_a', 'needs_input')];
    main.answers['update:install'] = () => ({ ok: true, data: true });
    const page = await open(main);
    main.push('update:status', downloaded({ pendingAtLaunch: false }));
    // One turn is started by the user and the next by the engine; both make their session busy.
    main.push('chat:progress', { sessionId: 'session_b', turn: { state: 'started', initiator: 'user' } });
    main.push('chat:progress', { sessionId: 'session_c', turn: { state: 'started', initiator: 'engine' } });
    // Opening session_a is what brings its running task into the count.
    await click(button(page, /^会话 session_a/));

    await click(button(page, /0\.7\.0/));
    expect(text(dialog(page)!.querySelector('h3')!)).toBe('现在重启更新？');
    expect(dialog(page)!.querySelector('p')!.textContent).toBe('有 3 个任务正在进行，重启会中断它们（已完成的进度会保留）。');
    await click(button(dialog(page)!, '取消'));
    expect(main.callsOf('update:install')).toEqual([]);
    // Unlike the offer at launch, this question is asked again at a later click, and only its
    // confirm button leads to the install call.
    await click(button(page, /0\.7\.0/));
    await click(button(dialog(page)!, '仍要重启更新'));
    expect(main.callsOf('update:install')).toEqual([[]]);
  });

  // The one running task belongs to another session and no turn has started, so the count is zero
  // and no dialog stands between the click and the install.
  it('installs at once with no busy session and no running task of the open session', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    main.tasks = [task('task_1', 'session_other', 'running')];
    main.answers['update:install'] = () => ({ ok: true, data: false });
    const page = await open(main);
    main.push('update:status', downloaded({ pendingAtLaunch: false }));
    await click(button(page, /^会话 session_a/));
    await click(button(page, /0\.7\.0/));
    expect([dialog(page), main.callsOf('update:install')]).toEqual([null, [[]]]);
  });
});

describe('the update introduction', () => {
  // The introduction is shown on the answer to update:intro-get, and closing it sends
  // update:intro-seen once, with no arguments.
  it('shows the notes of the new version until its close button, which reports it seen', async () => {
    const main = createFakeMain();
    main.answers['update:intro-get'] = () => ({ ok: true, data: { version: '0.6.3', notes: ['新增诊断窗口', '帮助中心'] } });
    main.answers['update:intro-seen'] = () => ({ ok: true, data: true });
    const page = await open(main);
    const intro = page.querySelector('[aria-label="本次更新"]')!;
    expect(text(intro.querySelector('h3 > span')!)).toBe('V0.6.3');
    expect(intro.querySelector('h3 [aria-label="ZEMPRA"]')).not.toBeNull();
    expect([...intro.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['新增诊断窗口', '帮助中心']);
    // The parent element is the backdrop. A click on it must leave the introduction open, so the
    // notes cannot be dismissed by accident.
    await click(intro.parentElement!);
    expect(page.querySelector('[aria-label="本次更新"]')).not.toBeNull();
    await click(button(intro, '关闭'));
    expect([page.querySelector('[aria-label="本次更新"]'), main.callsOf('update:intro-seen')]).toEqual([null, [[]]]);
  });

  // A successful answer with null data means there is nothing to show; it is not treated as an
  // error.
  it('is not shown when there is nothing to introduce', async () => {
    const main = createFakeMain();
    main.answers['update:intro-get'] = () => ({ ok: true, data: null });
    expect((await open(main)).querySelector('[aria-label="本次更新"]')).toBeNull();
  });
});

describe('the help panel', () => {
  // Help is reached through the settings button, so each opening takes both clicks.
  const openHelp = async (page: HTMLElement) => {
    await click(button(page, '设置'));
    await click(button(page, '帮助'));
  };
  const panel = (page: HTMLElement) => page.querySelector('aside[aria-label="帮助中心"]');

  // Three openings meet three answers in turn: one that comes too late, a failure, and an offline
  // page.
  it('asks again at every opening; an answer after closing is dropped; a failure shows the built-in help', async () => {
    const main = createFakeMain();
    const first = deferred<IpcResult<HelpSource>>();
    // Taken from the front, one for each request. A fourth request would find the list empty and
    // throw, so the test also limits how often the page may ask.
    const answers: (() => IpcResult<HelpSource> | Promise<IpcResult<HelpSource>>)[] = [
      () => first.promise,
      () => ({ ok: false, error: '无法获取' }),
      () => ({ ok: true, data: { src: 'https://help.example/help/index.html', online: false } }),
    ];
    main.answers['help:source'] = () => answers.shift()!();
    const page = await open(main);

    await openHelp(page);
    expect(text(panel(page)!)).toContain('正在加载帮助内容…');
    await click(button(panel(page)!, '关闭'));
    // The panel is closed when this answer arrives. If it were kept, the next opening would show
    // this page in a frame instead of the built-in help.
    first.resolve({ ok: true, data: { src: 'https://late.example/', online: true } });
    await settle();

    await openHelp(page);
    // The second opening sent a request of its own rather than reusing the first one.
    expect(main.callsOf('help:source')).toHaveLength(2);
    const paragraphs = [...panel(page)!.querySelectorAll('p')].map((paragraph) => [paragraph.querySelector('strong')?.textContent, paragraph.textContent]);
    expect(paragraphs[0]).toEqual(['开始一个任务', '开始一个任务：点"新任务"回到首页，直接输入要做的事；点首页的"工作区"可以选择新的项目文件夹。']);
    expect(paragraphs.map(([head]) => head)).toEqual(['开始一个任务', '项目分组', '让它记住', '权限模式', '出问题了']);
    expect(panel(page)!.querySelector('iframe')).toBeNull();

    await click(button(panel(page)!, '关闭'));
    await openHelp(page);
    const frame = panel(page)!.querySelector('iframe')!;
    // The source is marked as not online, so the header carries the offline chip between the title
    // and the close mark, all run together in the text.
    expect([frame.getAttribute('src'), frame.title, text(panel(page)!.querySelector('header')!)]).toEqual(['https://help.example/help/index.html', '帮助中心', '帮助中心离线内置版✕']);
  });
});

describe('the agents modal', () => {
  // In the first case a running and a waiting task count although they belong to different
  // sessions, while the completed one does not, giving 2. In the second, failed and killed are
  // both final, so the brackets disappear from the heading.
  it.each([
    ['counts queued, running and needs-input tasks of every session', [task('t1', 'session_a', 'running'), task('t2', 'session_b', 'needs_input'), task('t3', 'session_a', 'completed')], '后台任务（2 个进行中）'],
    ['shows no count when every task is final', [task('t1', 'session_a', 'failed'), task('t2', 'session_b', 'killed')], '后台任务'],
  ])('%s', async (_case, tasks, heading) => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    main.tasks = tasks;
    const page = await open(main);
    await click(button(page, /^会话 session_a/));
    // The modal is opened from the task pill of the chat view, so a session has to be open first.
    // The pill is found by its label of two numbers around a slash.
    const pill = queryButton(page, /^任务 \d+\/\d+$/);
    if (pill === null) throw new Error('no task pill in the chat view');
    await click(pill);
    const modal = page.querySelector('[role="dialog"][aria-label="后台任务"]')!;
    expect(text(modal.querySelector('h3')!)).toBe(heading);
    expect(text(modal)).toContain('我派出去的活和进展；复杂任务会自动拆分并行完成。');
    // Clicks the backdrop itself, which has to leave this modal open.
    await click(modal.parentElement!);
    expect(page.querySelector('[role="dialog"][aria-label="后台任务"]')).not.toBeNull();
  });

  it('follows the task pushes while open and refreshes on request', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    main.tasks = [task('t1', 'session_a', 'running')];
    const page = await open(main);
    await click(button(page, /^会话 session_a/));
    await click(queryButton(page, /^任务 \d+\/\d+$/)!);
    // The push replaces the whole list: t1 is now completed and t2, created an hour later, is new
    // and must come first.
    main.push('tasks:changed', [task('t2', 'session_a', 'queued', '2026-07-18T10:00:00.000Z'), task('t1', 'session_a', 'completed')]);
    await settle();
    const modal = page.querySelector('[role="dialog"][aria-label="后台任务"]')!;
    expect([...modal.querySelectorAll('.task-description')].map((item) => item.textContent)).toEqual(['任务 t2', '任务 t1']);
    // The page may have asked for the list before this point, so the test measures the one extra
    // call made by the refresh button and not a total.
    const before = main.callsOf('tasks:list').length;
    await click(button(modal, '刷新'));
    expect(main.callsOf('tasks:list').length).toBe(before + 1);
  });
});
