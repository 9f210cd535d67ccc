// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { settle } from '../test-support/dom.js';
import { createFakeMain, sessionRecord, settingsRecord, type FakeMain } from '../test-support/fake-main.js';
import { createShell } from './create-shell.js';

/**
 * Loading comes first because submitComposerMessage refuses to send while the settings are null.
 * The fixed clock gives each local message the id "local_1000".
 */
async function loadedShell(main: FakeMain) {
  const shell = createShell({ bridge: main.bridge, storage: null, now: () => 1000 });
  await shell.refreshAll();
  return shell;
}

/** Answers the open confirmation, as the dialog's buttons do. */
function answerConfirm(shell: ReturnType<typeof createShell>, confirmed: boolean): string {
  // The title is returned so that a test can tell which question it answered. Answering puts the
  // next waiting request into the store before it returns, so this can be called twice in a row.
  const open = shell.store.get().pendingConfirm;
  if (open === null) throw new Error('no confirmation is open');
  open.answer(confirmed);
  return open.title;
}

describe('app shell handlers', () => {
  // The default is 'auto' so that the two ways of creating a session differ: ensureSession would
  // set that mode, while createSessionInFolder must make no such call.
  it('creates a session from a group in that folder, in "ask" whatever the default mode', async () => {
    const main = createFakeMain({ settings: settingsRecord({ defaultPermissionMode: 'auto' }) });
    const shell = await loadedShell(main);
    await shell.createSessionInFolder('/w/项目');
    expect(main.callsOf('session:create')).toEqual([['/w/项目', null]]);
    expect(main.callsOf('permission-mode:set')).toEqual([]);
    expect([shell.store.get().activeSessionId, shell.store.get().workspacePath]).toEqual(['session_new1', '/w/项目']);
  });

  it('sends the landing role with the first message, then forgets it; a session keeps its own role', async () => {
    const main = createFakeMain();
    // A refused send ends the turn at once, but the session was created before it and stays open,
    // which the second half needs.
    main.answers['chat:send'] = () => ({ ok: false, error: '停' });
    const shell = await loadedShell(main);
    await shell.selectRole('财务助手');
    await shell.submitComposerMessage('对一下账');
    expect(main.callsOf('session:create')).toEqual([[undefined, '财务助手']]);
    expect(shell.store.get().landingRole).toBeNull();

    // The open session already has this role, so selectRole returns before it asks.
    await shell.selectRole('财务助手');
    expect(shell.store.get().pendingConfirm).toBeNull();
    // Not awaited yet, since the promise waits for the answer. No await comes before the question,
    // so the confirmation is open as soon as the call returns.
    const choosing = shell.selectRole(null);
    expect(answerConfirm(shell, true)).toBe('以通用助手开始新任务？');
    await choosing;
    expect([shell.store.get().activeSessionId, shell.store.get().landingRole]).toEqual([null, null]);
  });

  it('asks before making a chosen folder the new project, and says so when declined or cancelled', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a', { workspacePath: '/w/旧' })] });
    // One answer for each case in turn: accepted, chooser cancelled, declined. The trailing slash
    // checks that the title shows only the folder's name while the stored path stays as chosen.
    const answers: (string | null)[] = ['/w/新项目/', null, '/w/另一个'];
    main.answers['workspace:choose'] = () => ({ ok: true, data: answers.shift() ?? null });
    const shell = await loadedShell(main);
    shell.selectSession(shell.store.get().sessions[0]!);

    const first = shell.chooseWorkspace();
    // The question comes only after the chooser has answered, so pending promises must run before
    // a confirmation can be found.
    await settle(1);
    expect(answerConfirm(shell, true)).toBe('是否新建项目「新项目」？');
    await first;
    expect([shell.store.get().workspacePath, shell.store.get().activeSessionId, shell.store.get().notice]).toEqual(['/w/新项目/', null, '已选择项目文件夹：/w/新项目/。发送第一条消息即开始。']);

    await shell.chooseWorkspace();
    expect(shell.store.get().notice).toBe('没有选择文件夹。请在弹出的窗口中选择一个项目目录。');
    const third = shell.chooseWorkspace();
    await settle(1);
    answerConfirm(shell, false);
    await third;
    // The folder is still the one accepted first; declining changes only the notice.
    expect([shell.store.get().workspacePath, shell.store.get().notice]).toEqual(['/w/新项目/', '已取消新建项目。']);
  });

  it('answers every confirmation when a second is asked while one is open, in turn', async () => {
    const shell = await loadedShell(createFakeMain());
    const first = shell.askConfirm('第一个', '');
    // This request waits in the queue, and its own button label later shows that it has come up.
    const second = shell.askConfirm('第二个', '正文', '好');
    expect(answerConfirm(shell, false)).toBe('第一个');
    expect(shell.store.get().pendingConfirm?.okLabel).toBe('好');
    expect(answerConfirm(shell, true)).toBe('第二个');
    expect([await first, await second, shell.store.get().pendingConfirm]).toEqual([false, true, null]);
  });

  it('opens the first remaining session when the open one is deleted, and the landing view after the last', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a', { workspacePath: '/w/甲' }), sessionRecord('session_b', { workspacePath: '/w/乙' })] });
    const shell = await loadedShell(main);
    const [first, second] = shell.store.get().sessions;
    shell.selectSession(first!);
    const deleting = shell.confirmAndDeleteSession(first!);
    expect(answerConfirm(shell, true)).toBe('确定删除会话「会话 session_a」？');
    await deleting;
    expect([shell.store.get().activeSessionId, shell.store.get().workspacePath]).toEqual(['session_b', '/w/乙']);
    // This object was read before the first deletion, which is fine because only its id and title
    // are used.
    const last = shell.confirmAndDeleteSession(second!);
    answerConfirm(shell, true);
    await last;
    expect([shell.store.get().activeSessionId, shell.store.get().sessions, shell.store.get().notice]).toEqual([null, [], '已删除会话。']);
  });

  it('renames a session whose turn is running without dropping the messages the page shows', async () => {
    const main = createFakeMain({ sessions: [sessionRecord('session_a')] });
    // A promise that never settles keeps the turn running, so the sent message exists only on the
    // page.
    main.answers['chat:send'] = () => new Promise(() => {});
    main.answers['session:rename'] = (id: never, title: never) => ({ ok: true, data: sessionRecord(id, { title, updatedAt: '2026-07-18T10:00:00.000Z' }) });
    const shell = await loadedShell(main);
    shell.selectSession(shell.store.get().sessions[0]!);
    // Awaiting this would hang the test. The short wait after it lets the message reach the store
    // before the rename.
    void shell.submitComposerMessage('继续');
    await settle(1);
    await shell.renameSession('session_a', '新标题');
    const [session] = shell.store.get().sessions;
    // The message survives because renameSession copies only the title and the update time from
    // the stored record.
    expect([session?.title, session?.messages.map((message) => message.content)]).toEqual(['新标题', ['继续']]);
  });

  it('takes the status of a check asked for now, and keeps the last one when the check fails', async () => {
    const main = createFakeMain();
    // The second check fails: the status of the first must stay, and the failure must not show up
    // as an error.
    const answers = [{ ok: true as const, data: { state: 'uptodate' as const, currentVersion: '0.6.3' } }, { ok: false as const, error: '网络错误' }];
    main.answers['update:check'] = () => answers.shift()!;
    const shell = await loadedShell(main);
    await shell.requestUpdateCheck();
    await shell.requestUpdateCheck();
    expect([shell.store.get().updateStatus, shell.store.get().error]).toEqual([{ state: 'uptodate', currentVersion: '0.6.3' }, null]);
  });
});
