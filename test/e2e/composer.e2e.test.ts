// The composer in Chromium against the real channel layer and upload route: a dropped file is saved in
// the workspace and goes out as an attachment line with its saved path; a long paste goes through the
// text-saving channel; a message typed while the turn runs waits for it.

import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import { resetFileAccess, setDefaultWorkspaceResolver } from '../../desktop/file-access.js';
import { registerChannel, resetChannels } from '../../desktop/ipc.js';
import { setUserDataDir } from '../../platform/folders.js';
import type { TransportServer } from '../../platform/transport/index.js';
import type { ChatTurnResult } from '../../shared/progress.js';
import type { Session } from '../../shared/session.js';
import { publicSettingsRecord } from '../support/page-records.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, recordFailure } from './harness.js';

/**
 * The first test compares the whole message, so this text has to equal the composer's note
 * character for character.
 */
const NOTE = '（附件是用户放进输入框的本地文件，按上面的绝对路径直接用工具读取/处理，不要再问文件在哪。）';

describe.skipIf(CHROMIUM_MISSING)('the composer in Chromium', () => {
  let base: string;
  let workspace: string;
  let browser: Browser;
  let server: TransportServer;
  let page: Page;
  // Both lists grow across the tests and are not cleared: the first test's message is sent[0] and
  // the second's is sent[1], so the tests must run in this order.
  const sent: unknown[] = [];
  const pastes: unknown[] = [];
  // Set by each chat:send call to the function that ends that turn; null until the first message
  // has been sent.
  let finishTurn: (() => void) | null = null;

  // The server runs inside the test process, so folders and channels are set directly through its
  // modules. They are in place before the page opens and starts calling them.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-composer-'));
    workspace = join(base, 'Zempra');
    mkdirSync(workspace);
    setUserDataDir(join(base, 'user-data'));
    setDefaultWorkspaceResolver(() => workspace);
    // Numbers the sessions from 1, which is why the first test can expect the id
    // session_composer1.
    let created = 0;
    registerChannel('settings:load', () => publicSettingsRecord());
    registerChannel('sessions:list', () => []);
    registerChannel('tasks:list', () => []);
    registerChannel('permissions:list', () => []);
    registerChannel('roles:list', () => []);
    registerChannel('permission-mode:get', () => 'ask' as const);
    registerChannel('session:create', () => {
      created += 1;
      const session: Session = { id: `session_composer${created}`, title: '新会话', workspacePath: workspace, messages: [], createdAt: '2026-07-18T10:00:00.000Z', updatedAt: '2026-07-18T10:00:00.000Z' };
      return session;
    });
    // Records the request and answers with a fixed path without writing a file; the test looks
    // only at the path in the message, not at the file's content.
    registerChannel('attachment:save-text', (input) => {
      pastes.push(input);
      return { path: join(workspace, '.zempra', 'attachments', '粘贴-1.txt'), name: '粘贴-1.txt' };
    });
    // Each turn runs until the test lets it end.
    registerChannel('chat:send', (input) => {
      sent.push(input);
      const { sessionId, content } = input as { sessionId: string; content: string };
      // The promise stays pending until finishTurn is called. The first test never calls it, so
      // its turn is still running when the second test begins, and that test depends on this.
      return new Promise<ChatTurnResult>((resolve) => {
        finishTurn = () => {
          const message = { id: `msg_${sent.length}`, role: 'user' as const, content, createdAt: new Date().toISOString() };
          resolve({ assistantMessage: message, session: { id: sessionId, title: '新会话', workspacePath: workspace, messages: [message], createdAt: '', updatedAt: '' } });
        };
      });
    });
    const [pageDir, launched] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
    browser = launched;
    // Port 0 asks the system for a free port, so parallel test files do not compete for one.
    server = await startAppServer({ preferredPort: 0, pageDir });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    await page.goto(server.createEntryUrl());
    await page.locator('#composer-input').waitFor();
  });

  afterEach((context) => recordFailure(context, page, 'composer'));

  // The channels, file access and user-data folder are state of this process, not of the browser,
  // so they are reset by hand. The temporary folder is removed after the server has stopped using
  // it.
  afterAll(async () => {
    await browser?.close();
    await stopAppServer();
    resetChannels();
    resetFileAccess();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  });

  it('saves a dropped file in the workspace and sends its saved path as an attachment line', async () => {
    // Script text, since this file is typed without the DOM library.
    await page.evaluate(`(() => {
      const composer = document.querySelector('.composer');
      const transfer = () => {
        const data = new DataTransfer();
        data.items.add(new File(['季度,收入\\n一季度,100\\n'], '报表 (1).csv', { type: 'text/csv' }));
        return data;
      };
      composer.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer(), bubbles: true, cancelable: true }));
      composer.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer(), bubbles: true, cancelable: true }));
    })()`);
    // The disk is read right after this without polling, so the test relies on the chip appearing
    // only once the upload has been saved.
    await page.locator('.composer-chip', { hasText: '报表 (1).csv' }).waitFor();
    const folder = join(workspace, '.zempra', 'attachments');
    // The exact list shows that the name keeps its space and brackets. It also shows that only the
    // drop saved something, although the dragover event carried a file as well.
    expect(readdirSync(folder)).toEqual(['报表 (1).csv']);
    expect(readFileSync(join(folder, '报表 (1).csv'), 'utf8')).toBe('季度,收入\n一季度,100\n');
    await page.locator('#composer-input').fill('看看这份报表');
    await page.keyboard.press('Enter');
    await expect.poll(() => sent.length).toBe(1);
    // The typed text comes first, then a blank line, the attachment line and the note.
    // workspacePath is null because no folder was chosen in the page.
    expect(sent[0]).toEqual({ sessionId: 'session_composer1', content: `看看这份报表\n\n[附件] ${join(folder, '报表 (1).csv')}\n${NOTE}`, workspacePath: null });
  });

  it('queues a message typed while the turn runs, with a long paste as a text attachment, and sends it after the turn', async () => {
    // The script pastes 16 short lines, 第 0 行 to 第 15 行, 101 characters with the line breaks. The
    // paste is long by its number of lines rather than its size.
    await page.evaluate(`(() => {
      const box = document.querySelector('#composer-input');
      const data = new DataTransfer();
      data.setData('text/plain', Array.from({ length: 16 }, (_, index) => '第 ' + index + ' 行').join('\\n'));
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await page.locator('.composer-chip', { hasText: '已粘贴' }).waitFor();
    expect(await page.locator('#composer-input').inputValue()).toBe('');
    await page.locator('#composer-input').fill('再看这段');
    await page.getByRole('button', { name: '排队发送' }).click();
    await page.locator('.message-queued', { hasText: '排队中' }).waitFor();
    // Still one message: the queued one is shown in the page but has not reached chat:send.
    expect(sent).toHaveLength(1);
    // Ends the first test's turn, which is what releases the queued message. The next chat:send
    // call then puts its own function into finishTurn.
    finishTurn?.();
    await expect.poll(() => sent.length).toBe(2);
    // The saved path and the character count are left open here, and only the start of the note is
    // matched, since the first test already compares it in full.
    expect((sent[1] as { content: string }).content).toMatch(/^再看这段\n\n\[附件\] .*粘贴-1\.txt（用户粘贴的长文本，\d+ 字）\n（附件是/);
    await expect.poll(() => page.locator('.message-queued').count()).toBe(0);
    expect(pastes).toHaveLength(1);
  });
});
