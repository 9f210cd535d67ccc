// The real main process, windowless, with a provider at the scripted model server, driven through the
// bridge of a page in Chromium: settings, a chat turn with its pushes, an approval, tasks, preferences,
// and a malformed argument of each family answered in Chinese.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/channels.js';
import type { DiagnosticReport } from '../../shared/diagnostics.js';
import type { PermissionRequest } from '../../shared/permissions.js';
import type { ChatProgressEvent, ChatTurnResult } from '../../shared/progress.js';
import type { Session } from '../../shared/session.js';
import type { Task } from '../../shared/task.js';
import { match, startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, startMainProcess, type MainProcess } from './harness.js';

/**
 * Later tests search the settings file and the diagnostic report for this exact text, so it must
 * be distinctive enough not to occur there by chance.
 */
const KEY = 'sk-desktop-channels-key-1';
const isTitleCall = match.systemIncludes('会话标题生成器');
const isMainStep = match.all(match.streaming, match.withTools);

/**
 * Describes the page's global object as far as these tests use it. zempra is the application's
 * bridge; received is added by the setup to collect pushes.
 */
interface PageWindow {
  zempra: Record<string, (...args: unknown[]) => unknown>;
  received: { channel: string; payload: unknown }[];
}

/** Calls one bridge operation in the page and answers its result. */
async function bridge<Data>(page: Page, operation: string, ...args: unknown[]): Promise<IpcResult<Data>> {
  // The callback runs in the page and cannot see variables of the test, so operation and arguments
  // travel as one serialised array. An operation the bridge lacks makes the call reject instead of
  // giving a result with ok false.
  return page.evaluate(
    ([name, values]) => (globalThis as unknown as PageWindow).zempra[name as string]!(...(values as unknown[])),
    [operation, args] as const,
  ) as Promise<IpcResult<Data>>;
}

/**
 * Unwraps a result that is expected to succeed and turns a refusal into an error naming the
 * operation. Tests that expect a refusal call bridge instead.
 */
async function data<Data>(page: Page, operation: string, ...args: unknown[]): Promise<Data> {
  const result = await bridge<Data>(page, operation, ...args);
  if (!result.ok) throw new Error(`${operation}: ${result.error}`);
  return result.data;
}

/**
 * Gives a copy of the pushes collected so far; later ones appear only in a new call.
 */
async function received(page: Page): Promise<{ channel: string; payload: unknown }[]> {
  return page.evaluate(() => (globalThis as unknown as PageWindow).received);
}

describe.skipIf(CHROMIUM_MISSING)('the request channels over the real bridge', () => {
  let home: string;
  let server: ScriptedModelServer;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-channels-'));
    server = await startScriptedModelServer({ apiKey: KEY });
    const pageDir = await buildPageOnce();
    [main, browser] = await Promise.all([startMainProcess(home, pageDir), launchTestBrowser()]);
    page = await (await browser.newContext()).newPage();
    await page.goto(main.ready.entryUrl);
    // The bridge may not be there yet when the navigation resolves, and the subscriptions below
    // need it.
    await page.waitForFunction(() => typeof (globalThis as unknown as PageWindow).zempra === 'object');
    // The listeners live in the page and store what they get there, because a payload has to be
    // fetched with a separate evaluate. Subscribing before any test runs keeps early pushes from
    // being missed.
    await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      win.received = [];
      for (const [operation, channel] of [['onChatProgress', 'chat:progress'], ['onPermissionsChanged', 'permissions:changed'], ['onTasksChanged', 'tasks:changed']]) {
        win.zempra[operation as string]!((payload: unknown) => win.received.push({ channel: channel as string, payload }));
      }
    });
  });

  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('answers a malformed argument of each family in Chinese and changes nothing', async () => {
    const before = await data<Session[]>(page, 'sessionsList');
    // Each case holds an operation, its arguments and the expected message. Some arguments have
    // the wrong type, such as 42 for the preferences; others have the right type but an unusable
    // value, such as a title of two spaces or the id of a task that does not exist.
    const cases: [string, unknown[], RegExp][] = [
      ['settingsSave', ['text'], /设置格式不正确/],
      ['providerCreate', [{ name: 'x', baseUrl: 'http://127.0.0.1:1', models: 7 }], /模型列表必须是文本列表/],
      ['chatSend', [{ content: '你好' }], /缺少会话 id/],
      ['sessionRename', ['session_x', '  '], /标题不能为空/],
      ['permissionApprove', [{ id: 'perm_1' }], /缺少确认请求 id/],
      ['taskGet', ['task_missing'], /任务不存在。/],
      ['attachmentSaveText', [{ text: '   ' }], /粘贴内容为空/],
      ['preferencesSave', [42], /个人偏好必须是文本/],
      ['fileOpenLocal', [{ path: 'relative.txt' }], /文件不存在。/],
      ['permissionModeSet', ['session_x', 'root'], /权限模式无效/],
    ];
    for (const [operation, args, message] of cases) {
      const result = await bridge(page, operation, ...args);
      expect(result.ok, operation).toBe(false);
      // The operation is passed as the assertion's message, so a failure inside the loop names its
      // case.
      expect(result.ok ? '' : result.error, operation).toMatch(message);
    }
    // The comparison covers the list of sessions, which would show a session created or renamed by
    // one of the refused calls.
    expect(await data<Session[]>(page, 'sessionsList')).toEqual(before);
  });

  it('saves a provider, runs a chat turn with its pushes, approves its write, and lists and stops its task', async () => {
    const settings = await data<{ providers: { id: string; custom?: true; hasApiKey: boolean }[] }>(page, 'providerCreate', {
      name: '脚本模型',
      baseUrl: server.baseUrl,
      models: ['scripted-model'],
      apiKey: KEY,
    });
    // The main process assigns the id, so the new provider is found by its custom flag, and the id
    // is then used to select the model.
    const custom = settings.providers.find((provider) => provider.custom === true);
    expect(custom?.hasApiKey).toBe(true);
    await data(page, 'modelSelect', { providerId: custom?.id, model: 'scripted-model' });
    // hasApiKey is true although the file does not contain the key's text: the key is not stored
    // in plain form.
    expect(readFileSync(join(main.userDataDir, 'settings.json'), 'utf8')).not.toContain(KEY);

    // One model step asks for two tools. The task is created without a confirmation, while the
    // write has to wait for one; the last entry is left for the step after the approval.
    server.enqueue(
      { match: isTitleCall, repeat: true, content: '{"title":"写便签"}' },
      {
        match: isMainStep,
        toolCalls: [
          { name: 'task_create', arguments: JSON.stringify({ description: '后台整理资料' }) },
          { name: 'file_write', arguments: JSON.stringify({ path: 'note.txt', content: '你好' }) },
        ],
      },
      { match: isMainStep, content: '已写好 note.txt。' },
    );
    // Passing null names no folder, so the session gets the default one under Documents in the
    // temporary home, as checked below.
    const session = await data<Session>(page, 'sessionCreate', null);
    const workspace = session.workspacePath ?? '';
    expect(workspace).toBe(join(home, 'Documents', 'Zempra'));
    // The call returns while the write is still waiting: the turn ends with a message asking for
    // confirmation, and the file is written only after permissionApprove.
    const turn = await data<ChatTurnResult>(page, 'chatSend', { sessionId: session.id, content: '写一个便签' });
    expect(turn.assistantMessage.content.startsWith('我需要执行一个受确认保护的操作')).toBe(true);

    const pushes = await received(page);
    const progress = pushes.filter((push) => push.channel === 'chat:progress').map((push) => push.payload as ChatProgressEvent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((event) => event.sessionId === session.id)).toBe(true);
    // Each push carries a list of requests, so the lists are flattened before the first pending
    // one is picked.
    const pending = pushes
      .filter((push) => push.channel === 'permissions:changed')
      .flatMap((push) => push.payload as PermissionRequest[])
      .find((request) => request.status === 'pending');
    // The model calls the tool file_write, but the request shown to the user names it file.write.
    expect(pending?.toolName).toBe('file.write');
    // The last push holds the newest list of tasks.
    const taskPush = pushes.filter((push) => push.channel === 'tasks:changed').at(-1)?.payload as Task[] | undefined;
    const task = taskPush?.[0];
    expect(task?.description).toBe('后台整理资料');

    const outcome = await data<{ request: PermissionRequest }>(page, 'permissionApprove', pending?.id);
    expect(outcome.request.status).toBe('approved');
    // Polled, because the approval's answer does not by itself show that the file is already on
    // disk.
    await expect.poll(() => existsSync(join(workspace, 'note.txt'))).toBe(true);
    // The resumed turn's answer is not returned by a call of this test, so it is read from the
    // stored session. The timeout is raised because a whole model step has to finish first.
    await expect
      .poll(async () => (await data<Session[]>(page, 'sessionsList'))[0]?.messages.at(-1)?.content, { timeout: 15_000 })
      .toBe('已写好 note.txt。');

    expect((await data<Task[]>(page, 'tasksList')).map((entry) => entry.id)).toContain(task?.id);
    expect((await data<Task>(page, 'taskStop', task?.id)).status).toBe('killed');
    // Read again by id to show that the stop was kept and not just reported in the answer of
    // taskStop.
    expect((await data<Task>(page, 'taskGet', task?.id)).status).toBe('killed');
    // The turn has already ended, so there is nothing to stop and the answer is false, not an
    // error.
    expect(await data(page, 'chatStop', session.id)).toBe(false);
  });

  it('saves the preferences and reads them back', async () => {
    expect(await data(page, 'preferencesSave', '称呼我为王老师。')).toEqual({ text: '称呼我为王老师。', limit: 2000 });
    expect(await data(page, 'preferencesLoad')).toEqual({ text: '称呼我为王老师。', limit: 2000 });
  });

  it('answers that a build run from a checkout does not update itself', async () => {
    expect(await data(page, 'updateCheck')).toMatchObject({ state: 'unsupported', error: '开发版不走在线更新', currentVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    expect(await data(page, 'updateInstall')).toBe(false);
  });

  it('reports on the running process: a development build without a window, the key kept out', async () => {
    const report = await data<DiagnosticReport>(page, 'diagnosticsLoad');
    // The version is written out here, so it has to be changed together with the application's
    // version.
    expect(report).toMatchObject({ appName: 'ZEMPRA', version: '0.6.3', packaged: false, shellVersion: 'unknown', engineVersion: 'unknown' });
    expect(report.checks.find((entry) => entry.id === 'update')).toEqual({ id: 'update', label: '更新', status: 'warn', detail: '开发版不走在线更新' });
    // Counts on the session created in the chat test, so this test does not pass when run alone.
    expect(report.counts.sessions).toBeGreaterThan(0);
    expect(report.logs.some((line) => line.includes('Application startup'))).toBe(true);
    // The whole report is searched as text, log lines included. The key was stored by the provider
    // test, so the check has meaning only after that test has run.
    expect(JSON.stringify(report)).not.toContain(KEY);
  });
});
