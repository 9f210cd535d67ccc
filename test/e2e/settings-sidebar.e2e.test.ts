// The settings window, the sidebar, the session search and the task list in Chromium, against the main
// process's channel handlers run in this process: the real settings store (sealed keys in a temporary
// user-data folder), the real connection test against the scripted model server, the session store,
// and the task store with a real background shell process whose end the test can watch.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, resetSettingsStateForTests, saveProvider, setSettingsDeps } from '../../core/settings/index.js';
import { listSessions, resetTaskStore, setSessionStoreDeps } from '../../core/sessions/index.js';
import { getShellProcess, resetShellProcessStore, runShellBash } from '../../core/tools/index.js';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import { resetFileAccess, setDefaultWorkspaceResolver } from '../../desktop/file-access.js';
import { createChannelHandlers } from '../../desktop/channels/index.js';
import { registerChannel, resetChannels } from '../../desktop/ipc.js';
import { createFakeDialogs } from '../../platform/dialogs.js';
import { createKeyFileEncryption } from '../../platform/encryption.js';
import { setUserDataDir } from '../../platform/folders.js';
import { createFakeOpener } from '../../platform/opener.js';
import type { TransportServer } from '../../platform/transport/index.js';
import type { Session } from '../../shared/session.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, REPOSITORY_ROOT } from './harness.js';

/**
 * The scripted model server is started with this key and the form is filled with the same one, so
 * the connection test can succeed.
 */
const LOCAL_KEY = 'local-e2e-key-7f3a';
/**
 * Differs from the local key so that a search for it finds only the preset's key. The test looks
 * for this exact text in the page, the bridge's answer and the settings file.
 */
const STORED_KEY = 'sk-e2e-stored-5c1d9e0b2a';
const RESULTS = join(REPOSITORY_ROOT, 'test-results');

/**
 * Covers the cases the sidebar and the search tell apart: two sessions in one folder, one without
 * a folder, one without messages and one that was compacted. The tests rely on the order, the
 * titles and where the word 合同 occurs, so a change here changes their expected lists.
 */
function sessionsFixture(workspace: string): Session[] {
  // Pads the minute to two digits to keep the date valid: at(4) gives 2026-07-18T10:04:00.000Z.
  const at = (minute: number) => `2026-07-18T10:${String(minute).padStart(2, '0')}:00.000Z`;
  const message = (id: string, role: 'user' | 'assistant' | 'system', content: string, minute: number) => ({ id, role, content, createdAt: at(minute) });
  return [
    {
      id: 'session_report01mrq1x0a',
      title: '季度报表整理',
      workspacePath: join(workspace, '财务'),
      messages: [message('msg_1', 'system', '<session-summary>早先的对话', 1), message('msg_2', 'user', '把三个月的收入汇总成一张表', 2), message('msg_3', 'assistant', '已汇总，合同收入比上季度多 12%。', 3)],
      compactedAt: at(4),
      createdAt: at(1),
      updatedAt: at(5),
    },
    { id: 'session_loose01mrq1x0a', title: '随手问问', messages: [message('msg_4', 'user', '合同里的违约金一般怎么约定？', 6)], createdAt: at(6), updatedAt: at(6) } as Session,
    { id: 'session_contract1mrq1x0a', title: '合同审核', workspacePath: join(workspace, '法务'), messages: [], createdAt: at(7), updatedAt: at(7) },
    { id: 'session_report02mrq1x0a', title: '年度预算', workspacePath: join(workspace, '财务'), messages: [message('msg_5', 'user', '预算草稿', 8)], createdAt: at(8), updatedAt: at(8) },
  ];
}

describe.skipIf(CHROMIUM_MISSING)('settings, sidebar and task list in Chromium', () => {
  let base: string;
  let userData: string;
  let workspace: string;
  let browser: Browser;
  let server: TransportServer;
  let model: ScriptedModelServer;
  // Stays undefined until a test opens a page, which the failure hook has to allow for.
  let page: Page | undefined;
  // Collects from all pages of both tests and is not cleared, so an error in the first test also
  // fails the last check of the second.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-settings-'));
    userData = join(base, 'user-data');
    workspace = join(base, 'Zempra');
    mkdirSync(userData, { recursive: true });
    mkdirSync(workspace);
    // The sessions are put on disk as the file the session store reads, so the list also goes
    // through the store's own loading.
    writeFileSync(join(userData, 'sessions.json'), JSON.stringify(sessionsFixture(workspace), null, 2));
    setUserDataDir(userData);
    setDefaultWorkspaceResolver(() => workspace);
    setSessionStoreDeps({ getUserDataDir: () => userData, getDocumentsDir: () => base });
    // The encryption state lives in the temporary user-data folder too, so it disappears with the
    // rest at the end.
    setSettingsDeps({ userDataDir: () => userData, encryption: () => createKeyFileEncryption(join(userData, 'encryption-key-state.json')) });
    model = await startScriptedModelServer({ apiKey: LOCAL_KEY });
    // Answers every request with the same text. The connection test needs only a successful reply,
    // however often it is made.
    model.enqueue({ content: 'pong', repeat: true });

    // The main process's own handlers of these channels, over the stores set up above.
    const handlers = createChannelHandlers({
      dialogs: createFakeDialogs(),
      opener: createFakeOpener(),
      resolveHelpSource: async () => ({ src: 'https://help.example/help/index.html', online: true }),
      websiteUrl: 'https://zempra.example/',
      appVersion: '0.6.3',
    });
    // Only these channels get the real handlers, and a page feature that needs another one has to
    // be added here. The cast is there because inside the loop the channel is a union of names, so
    // the compiler cannot pair a handler with its own channel.
    const used = ['settings:load', 'provider:save', 'provider:create-custom', 'provider:delete-custom', 'provider:verify', 'model:select', 'model:select-vision', 'sessions:list', 'session:delete', 'session:rename', 'tasks:list', 'task:stop', 'permissions:list', 'permission-mode:get'] as const;
    for (const channel of used) registerChannel(channel, handlers[channel] as never);
    // The role list is answered apart from the real handlers and is empty, as neither test looks
    // at roles.
    registerChannel('roles:list', () => []);
    // The server needs the built page's folder, so it starts after the build, while the browser
    // can launch meanwhile.
    const [pageDir, launched] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
    browser = launched;
    server = await startAppServer({ preferredPort: 0, pageDir });
  });

  // Keeps a picture of the page opened last and adds the page errors to the test's own error,
  // since a script error often explains a missing element.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page !== undefined) {
      mkdirSync(RESULTS, { recursive: true });
      const shot = join(RESULTS, `settings-sidebar-${Date.now()}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      context.task.result.errors?.push({ name: 'screenshot', message: `screenshot: ${shot}; page errors: ${pageErrors.join(' | ')}` });
    }
  });

  // The browser and the servers stop before the stores are reset, so no late request reaches a
  // store that has lost its folder. The folder itself is deleted last.
  afterAll(async () => {
    await browser?.close();
    await stopAppServer();
    await model?.close();
    resetChannels();
    resetFileAccess();
    resetSettingsStateForTests();
    setSettingsDeps();
    setSessionStoreDeps();
    resetTaskStore();
    resetShellProcessStore();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  });

  // Opens the app in a context of its own, with no cookies or storage from an earlier page, so
  // what it shows comes from the stores. A second call within a test makes the newer page the one
  // the failure hook pictures. The error listener is in place before loading begins.
  async function openPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.createEntryUrl());
    return page;
  }

  /** Kept for looking at the page by eye; test-results is not part of the repository. */
  async function snapshot(shown: Page, name: string): Promise<void> {
    mkdirSync(RESULTS, { recursive: true });
    await shown.screenshot({ path: join(RESULTS, `${name}.png`) });
  }

  // The steps build on each other: the service added first is the one deleted at the end, and the
  // key saved for the preset is the one searched for on the fresh page.
  it('adds a local service, verifies it, stores a key that is never shown, picks a vision model and deletes the service', async () => {
    const shown = await openPage();
    const settings = shown.getByRole('dialog', { name: '设置' });
    await settings.waitFor();
    await snapshot(shown, 'settings-first-start');
    // Closing the window and sending without a key checks the other way in: the message is refused
    // with a hint and the settings open again.
    await settings.getByRole('button', { name: '关闭' }).click();
    await shown.locator('#composer-input').fill('你好');
    await shown.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => shown.locator('.error-line').textContent()).toBe('先在设置里填写 模型 API Key，然后就可以直接对话。');
    await settings.waitFor();

    await settings.getByRole('button', { name: '＋ 添加本地模型' }).click();
    const form = settings.getByRole('region', { name: '添加本地模型' });
    await form.getByLabel('服务名称').fill('  本地测试模型');
    await form.getByLabel('Base URL').fill(model.baseUrl);
    // The two names are separated by a full-width comma, as typed with a Chinese keyboard. It has
    // to split the list just as a plain comma does.
    await form.getByLabel('模型列表（逗号分隔，第一个用于验证连接）').fill('scripted-chat，scripted-small');
    await form.getByLabel('API Key').fill(LOCAL_KEY);
    await snapshot(shown, 'settings-add-local');
    await form.getByRole('button', { name: '添加服务' }).click();
    const card = settings.getByRole('region', { name: '本地测试模型' });
    await card.getByRole('button', { name: '验证连接' }).click();
    await expect.poll(() => card.locator('.form-status').textContent()).toBe('连接验证通过。');
    // The newest request is the one the connection test made. Its model is scripted-chat alone,
    // which shows that the list was split and the first entry used, and its header carries the key
    // typed into the form.
    const probe = model.requests.at(-1);
    expect([probe?.body?.model, probe?.headers.authorization]).toEqual(['scripted-chat', `Bearer ${LOCAL_KEY}`]);
    await snapshot(shown, 'settings-local-verified');

    // The stored key of a preset never goes to an address it was not stored for.
    await settings.getByRole('button', { name: /^DeepSeek/ }).click();
    const deepseek = settings.getByRole('region', { name: 'DeepSeek' });
    await deepseek.getByLabel('API Key').fill(STORED_KEY);
    await deepseek.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => deepseek.locator('.form-status').textContent()).toBe('设置已保存。');
    // Only the address is changed, and it is not saved. A key is stored for this service at that
    // moment, yet the status asks for one, so the stored key was not used for the new address. The
    // address is a server that would have answered.
    await deepseek.getByLabel('Base URL').fill(model.baseUrl);
    await deepseek.getByRole('button', { name: '验证连接' }).click();
    await expect.poll(() => deepseek.locator('.form-status').textContent()).toBe('请先填写该服务的 API Key。');

    // A vision model can be chosen although its service has no key yet, and the option's label
    // says so.
    await settings.getByLabel('视觉模型（识别图片用）').selectOption({ label: 'Kimi · kimi-k2.6（未配置 Key）' });
    // Reads the settings store directly, which works because the handlers run in this same
    // process. It is polled because the page saves in the background.
    await expect.poll(() => loadSettings().then((stored) => stored.visionModel)).toEqual({ providerId: 'kimi', model: 'kimi-k2.6' });

    // A fresh page: the key shows only as set, and neither the page nor the settings file holds it.
    const fresh = await openPage();
    // Exact, as other button names may contain the same word.
    await fresh.getByRole('button', { name: '设置', exact: true }).click();
    await snapshot(fresh, 'sidebar-settings-menu');
    await fresh.getByRole('menuitem', { name: '系统设置' }).click();
    const freshSettings = fresh.getByRole('dialog', { name: '设置' });
    const freshKey = freshSettings.getByRole('region', { name: 'DeepSeek' }).getByLabel('API Key');
    // The field itself is empty and only the placeholder shows that a key is set. This has to be
    // checked on the input, because page markup does not include a value typed or set at run time.
    expect([await freshKey.inputValue(), await freshKey.getAttribute('placeholder')]).toEqual(['', '************']);
    // The whole answer is turned into one string, so the key would be found at any depth and not
    // just in the field where it is expected.
    const loaded = await fresh.evaluate(async () => JSON.stringify(await (globalThis as unknown as { zempra: { settingsLoad(): Promise<unknown> } }).zempra.settingsLoad()));
    // Checks the three places in turn: the bridge's answer, the page's markup and the settings
    // file on disk.
    expect([loaded.includes(STORED_KEY), (await fresh.content()).includes(STORED_KEY), readFileSync(join(userData, 'settings.json'), 'utf8').includes(STORED_KEY)]).toEqual([false, false, false]);
    await snapshot(fresh, 'settings-key-stored');

    await freshSettings.getByRole('button', { name: /^本地测试模型/ }).click();
    const local = freshSettings.getByRole('region', { name: '本地测试模型' });
    // Deleting takes two clicks. The first only changes the button's label to the confirmation,
    // and the second, found by that new label, deletes.
    await local.getByRole('button', { name: '删除服务' }).click();
    await local.getByRole('button', { name: '再点一次确认删除' }).click();
    // The window goes back to the preset once the service is gone, so this wait marks the end of
    // the deletion before the store is read.
    await freshSettings.getByRole('region', { name: 'DeepSeek' }).waitFor();
    expect((await loadSettings()).providers.some((provider) => provider.custom === true)).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  // Stores a key first, so the settings window does not open by itself and cover the sidebar. This
  // also lets the test run without the one before it.
  it('groups, renames, searches and deletes sessions, and stops a background task’s process', async () => {
    await saveProvider({ id: 'deepseek', baseUrl: '', models: [], apiKey: STORED_KEY });
    // Sleeps far longer than the test lasts, so if the process ends, the stop button ended it and
    // not the command running out.
    const started = await runShellBash({ command: 'sleep 300', background: true }, { workspacePath: workspace, readOnly: false, sessionId: 'session_report01mrq1x0a' });
    // The id is available only inside the text the tool returns. If it cannot be found there, pid
    // stays undefined and the check below stops the test before the page is opened.
    const processId = /processId: (\S+)/.exec(started)?.[1] ?? '';
    const pid = getShellProcess(processId)?.pid;
    expect(pid).toBeGreaterThan(0);

    const shown = await openPage();
    const sidebar = shown.getByRole('complementary', { name: '侧栏' });
    await sidebar.locator('.session-group').first().waitFor();
    // The groups follow the order in which they first appear in the list: 财务 from the first
    // session, 临时 for the one without a folder, then 法务. The fourth session joins the first group
    // and adds no label.
    expect(await sidebar.locator('.session-group-label').allTextContents()).toEqual(['财务', '临时', '法务']);
    // The first session holds three messages, but the system summary is not counted, which leaves
    // 2. Its compactedAt gives the second part of the text.
    expect(await sidebar.locator('.session-facts').first().textContent()).toBe('2 条消息 · 已压缩');
    await snapshot(shown, 'sidebar-groups');

    // Matched by its beginning, since the item's accessible name can go on after the title.
    await sidebar.getByRole('button', { name: /^随手问问/ }).click({ button: 'right' });
    await shown.getByRole('menuitem', { name: '重命名' }).click();
    await sidebar.getByLabel('会话标题').fill('违约金咨询');
    await snapshot(shown, 'sidebar-renaming');
    await sidebar.getByLabel('会话标题').press('Enter');
    // Asks the session store and not the page, so a title changed only on screen would not pass.
    await expect.poll(async () => (await listSessions()).find((session) => session.id === 'session_loose01mrq1x0a')?.title).toBe('违约金咨询');

    await sidebar.getByRole('button', { name: '搜索会话' }).click();
    const search = shown.getByRole('dialog', { name: '搜索会话' });
    await search.getByPlaceholder('搜索会话标题或内容…').fill('合同');
    // The first session matches through its last message, the renamed one through its question and
    // the third through its title. 年度预算 contains the word nowhere and is left out. The renamed
    // session appears under its new title although the match is in its content.
    expect(await search.locator('.search-hit-title').allTextContents()).toEqual(['季度报表整理', '违约金咨询', '合同审核']);
    expect(await search.locator('mark').allTextContents()).toEqual(['合同', '合同', '合同']);
    await snapshot(shown, 'search-cjk');
    // Counting starts at 0, so this opens the second hit, the renamed session, and the sidebar has
    // to mark it as active.
    await search.locator('.search-hit').nth(1).click();
    await expect.poll(() => shown.locator('.session-item.active .session-title').textContent()).toBe('违约金咨询');

    // Looks only inside the active item, so the session just opened is deleted and not a
    // neighbour.
    await sidebar.locator('.session-item.active').getByRole('button', { name: '删除会话' }).click();
    await shown.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    // The deleted session was the only one without a folder, so its group label goes with it.
    await expect.poll(() => sidebar.locator('.session-group-label').allTextContents()).toEqual(['财务', '法务']);

    await shown.getByRole('button', { name: /^任务 / }).click();
    const agents = shown.getByRole('dialog', { name: '后台任务' });
    await agents.locator('.task-card').first().waitFor();
    // Exactly one card is expected, the background command started above.
    expect(await agents.locator('.task-card .chip').allTextContents()).toEqual(['运行中']);
    await snapshot(shown, 'task-list');
    await agents.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => agents.locator('.task-card .chip').allTextContents()).toEqual(['已停止']);
    // The card shows only what the task store believes, so the operating system is asked as well.
    // Polled because a process needs a moment to end after it is told to stop.
    await expect
      .poll(() => {
        try {
          // Signal 0 stops nothing. It only checks that the process exists and throws once it is
          // gone, which the catch turns into the awaited answer. The pid was checked to be above 0
          // earlier, and that matters because 0 would address the test's own process group.
          process.kill(pid!, 0);
          return 'alive';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
    expect(pageErrors).toEqual([]);
  });
});
