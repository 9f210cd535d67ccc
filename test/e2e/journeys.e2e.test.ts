// The main user journeys, one after another on the same running app: the real main process windowless
// on a temporary home, its page in Chromium, the scripted model server as the provider and a zenity
// script of the test as the system's folder dialog. The last journey restarts the main process on the
// files the first one left.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { match, startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server.js';
import { addVerifiedLocalProvider, buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, recordFailure, startMainProcess, type MainProcess } from './harness.js';

/**
 * Walks through eight ordered journeys, from an app without a key to a restarted one that still
 * shows the conversation. They share one home, page, main process and model server, and later
 * journeys build on the provider, folder, file and messages of earlier ones, so they cannot be
 * reordered or run alone. A journey that needs a main-step answer queues it before sending its
 * message, while the title and tool-less answers queued in the second journey repeat for the rest.
 * The last journey replaces both the process and the page.
 */
const KEY = 'sk-journeys-e2e-key-7';
const FOLDER_NAME = '季度报表';
/**
 * Serves both as the title the model returns and as the first message sent in journey 4; journey 8
 * looks the session up by it.
 */
const TITLE = '整理季度报表';
/**
 * Needs tools as well as streaming, so no request can match both this and the repeating answer for
 * requests without tools.
 */
const isMainStep = match.all(match.streaming, match.withTools);

describe.skipIf(CHROMIUM_MISSING)('the main user journeys through the real main process, page and model server', () => {
  let home: string;
  let folder: string;
  let pageDir: string;
  let dialogEnv: NodeJS.ProcessEnv;
  let server: ScriptedModelServer;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-journeys-'));
    folder = join(home, 'projects', FOLDER_NAME);
    mkdirSync(folder, { recursive: true });
    // The folder dialog at its system boundary: the first zenity on the PATH prints the chosen folder.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    // The script ignores its arguments, prints one line and exits with 0, as if the user had
    // picked the folder at once. The doubled backslash leaves a plain \n in the script for the
    // shell's printf to turn into a line end.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(folder)}\n`);
    // A file written by writeFileSync has no execute bit, and without one the PATH lookup would
    // not run it.
    chmodSync(join(bin, 'zenity'), 0o755);
    // The test's bin folder comes before the inherited PATH, so its zenity wins while other
    // programs are still found. These values are laid over the usual environment, and the restart
    // in journey 8 passes them again.
    dialogEnv = { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' };
    server = await startScriptedModelServer({ apiKey: KEY });
    pageDir = await buildPageOnce();
    [main, browser] = await Promise.all([startMainProcess(home, pageDir, 20_000, dialogEnv), launchTestBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  });

  // The arrow function reads page and main when it runs, so after journey 8 has replaced them a
  // failure records the new pair.
  afterEach((context) => recordFailure(context, page, 'journeys', '', main.lines.join('\n')));

  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // Built anew on each call, because a locator belongs to the page that made it and journey 8
  // replaces the page.
  const settingsDialog = () => page.getByRole('dialog', { name: '设置' });
  const answer = (text: string) => page.locator('.message-list article', { hasText: text });

  // Returns once the button is clicked and does not wait for an answer; each caller waits for the
  // effect it expects.
  async function send(text: string): Promise<void> {
    await page.locator('#composer-input').fill(text);
    await page.getByRole('button', { name: '发送' }).click();
  }

  it('1. opens the settings by itself without a key and asks for one instead of sending', async () => {
    await page.goto(main.ready.entryUrl);
    await settingsDialog().waitFor();
    await settingsDialog().getByRole('button', { name: '关闭' }).click();
    await send('你好');
    await expect.poll(() => page.locator('.error-line').textContent()).toBe('先在设置里填写 模型 API Key，然后就可以直接对话。');
    // The dialog was closed above, so this wait proves that the attempt to send opened it again.
    await settingsDialog().waitFor();
    expect(server.requests).toEqual([]);
  });

  it('2. adds a local provider with a key, verifies it and chooses its model in the composer', async () => {
    server.enqueue(
      { match: match.systemIncludes('会话标题生成器'), repeat: true, content: JSON.stringify({ title: TITLE }) },
      // The connection test and any judgement probe at a turn's end; every main step carries tools.
      { match: match.withoutTools, repeat: true, content: '好的' },
    );
    const settings = settingsDialog();
    await addVerifiedLocalProvider(settings, { name: '本地脚本模型', baseUrl: server.baseUrl, models: 'scripted-model', apiKey: KEY });
    await settings.getByRole('button', { name: '关闭' }).click();

    // More than one composer button may end in ▾; the model menu belongs to the last, so a button
    // of that kind added after it would break this choice.
    await page.locator('.composer-bar button.chip-button', { hasText: /▾$/ }).last().click();
    await page.getByRole('menu', { name: '模型' }).getByRole('menuitem', { name: 'scripted-model' }).click();
    await page.locator('.composer-bar button.chip-button', { hasText: 'scripted-model ▾' }).waitFor();
    // The plain text of the key may appear neither in the settings file nor in the page's markup.
    expect(readFileSync(join(main.userDataDir, 'settings.json'), 'utf8')).not.toContain(KEY);
    expect(await page.content()).not.toContain(KEY);
  });

  it('3. takes the folder chosen in the system dialog as a new project', async () => {
    await page.getByRole('button', { name: /^工作区：/ }).click();
    const confirm = page.getByRole('alertdialog', { name: `是否新建项目「${FOLDER_NAME}」？` });
    await confirm.getByRole('button', { name: '新建项目' }).click();
    // The pattern accepts the folder with or without a trailing slash.
    await expect.poll(() => page.locator('.notice-line').textContent()).toMatch(new RegExp(`^已选择项目文件夹：${folder}/?。发送第一条消息即开始。$`));
  });

  it('4. shows the streamed draft of a task before its answer ends and sends the key as a bearer token', async () => {
    const reply = '季度报表的整理思路：先核对各月收入，再汇总成本，最后写出差异说明。';
    // Small pieces with 40 ms between writes stretch the answer, so the draft stays on the page
    // long enough to be seen before the finished message replaces it.
    server.enqueue({ match: isMainStep, content: reply, pieceLength: 2, writeBytes: 48, writeGapMs: 40 });
    // The list still holds requests of earlier journeys, such as the connection test; the count
    // marks where this journey's own begin.
    const before = server.requests.length;
    await send(TITLE);
    await page.locator('.message-draft').waitFor();
    await answer(reply).waitFor();
    await expect.poll(() => page.locator('.message-draft').count()).toBe(0);
    // This local name hides the outer main process and holds a request. The title call may lie in
    // the same slice, so the search asks for streaming and at least one tool.
    const main = server.requests.slice(before).find((request) => request.body?.stream === true && (request.body.tools?.length ?? 0) > 0);
    expect(main?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('5. asks before a file write, writes it on approval and names it by its absolute path', async () => {
    const target = join(folder, '季度小结.md');
    // The file name in the tool call is relative and must resolve against the project folder
    // chosen in journey 3. The second answer is for the step after the approved write and gives
    // the absolute path.
    server.enqueue(
      { match: isMainStep, toolCalls: [{ name: 'file_write', arguments: JSON.stringify({ path: '季度小结.md', content: '# 季度小结\n\n收入比上季度**增长**。\n' }) }] },
      { match: isMainStep, content: `小结已写好：\`${target}\`` },
    );
    await send('把小结写进 季度小结.md');
    const dock = page.getByRole('region', { name: '权限确认' });
    await dock.locator('.change-preview').waitFor();
    // The preview shows the Markdown source with its asterisks; journey 6 expects the same word
    // drawn in bold.
    expect(await dock.locator('.diff-add .diff-text').allTextContents()).toContain('收入比上季度**增长**。');
    await dock.getByRole('button', { name: '接受并执行这次编辑' }).click();
    await answer('小结已写好').locator('.md-path', { hasText: target }).waitFor();
    expect(readFileSync(target, 'utf8')).toBe('# 季度小结\n\n收入比上季度**增长**。\n');
  });

  it('6. opens the preview panel with the Markdown drawn when the path is clicked', async () => {
    const target = join(folder, '季度小结.md');
    await answer('小结已写好').locator('.md-path', { hasText: target }).click();
    const panel = page.getByRole('complementary', { name: '文件预览' });
    await panel.getByRole('heading', { name: '季度小结', exact: true }).waitFor();
    expect(await panel.locator('strong').allTextContents()).toContain('增长');
    await panel.getByRole('button', { name: '关闭预览' }).click();
  });

  it('7. stops a hanging reply, which the server sees aborted, and stays ready for the next message', async () => {
    // The text arrives but the answer never ends, so only the stop button can finish this turn.
    server.enqueue({ match: isMainStep, content: '正在逐项核对', ending: 'hang' });
    const before = server.requests.length;
    await send('逐项核对每个月的明细');
    await page.locator('.message-draft').waitFor();
    await page.locator('.turn-line').getByRole('button', { name: '停止' }).click();
    // Comparing the whole list checks two things at once: the turn sent exactly one request, and
    // the server saw its connection dropped. It is polled because the abort reaches the server a
    // little after the click.
    await expect.poll(() => server.requests.slice(before).map((request) => request.aborted === true)).toEqual([true]);
    await expect.poll(() => page.locator('.turn-line button', { hasText: '停止' }).count()).toBe(0);
    // Nothing judges or resumes a turn the user stopped.
    expect(server.requests.length).toBe(before + 1);

    server.enqueue({ match: isMainStep, content: '明细核对完毕，没有发现差异。' });
    await send('继续');
    await answer('明细核对完毕，没有发现差异。').waitFor();
  });

  it('8. finds the session with its messages under its project after a restart', async () => {
    // The exit is awaited so the first process is gone before another starts on the same home;
    // code 0 means that it ended by itself and was not killed by the signal.
    expect(await main.stop()).toBe(0);
    // The browser stays open but the old context goes. The new one starts without cookies or page
    // storage, so what it shows comes from the main process.
    await page.context().close();
    main = await startMainProcess(home, pageDir, 20_000, dialogEnv);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(main.ready.entryUrl);
    const group = page.locator('.session-group', { has: page.locator('.session-group-label', { hasText: FOLDER_NAME }) });
    await group.locator('.session-title', { hasText: TITLE }).click();
    // These two answers come from journeys 4 and 7, one from before the stopped turn and one from
    // after it.
    await answer('季度报表的整理思路').waitFor();
    await answer('明细核对完毕，没有发现差异。').waitFor();
    expect(existsSync(join(main.userDataDir, 'sessions.json'))).toBe(true);
  });
});
