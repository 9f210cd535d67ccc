// The built page in headless Chromium against the real channel layer and file route, with channels
// answered from a stored transcript: what only a browser can show (diagrams, charts, clicks).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import { resetFileAccess, setDefaultWorkspaceResolver } from '../../desktop/file-access.js';
import { registerChannel, resetChannels } from '../../desktop/ipc.js';
import { setUserDataDir } from '../../platform/folders.js';
import type { TransportServer } from '../../platform/transport/index.js';
import type { Session } from '../../shared/session.js';
import { publicSettingsRecord } from '../support/page-records.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, REPOSITORY_ROOT } from './harness.js';

/**
 * Read at load time, before any skip takes effect, so the transcript file has to exist even on a
 * machine without Chromium. It has to hold a session titled 整理季度报表, because two tests open that
 * title and neither function below builds it.
 */
const FIXTURE: Session[] = JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'renderer', 'src', 'test-support', 'page-transcript.json'), 'utf8'));

const SETTINGS = publicSettingsRecord();

/**
 * Both fences fail for their own reason: the diagram has an edge with no target and brackets left
 * open, and the chart text lacks its last closing brace, so it does not even parse as JSON. One
 * message with two fences is why the test expects exactly two code blocks.
 */
function brokenDrawings(workspacePath: string): Session {
  const content = ['坏的图：', '```mermaid', 'flowchart LR', '  A -->', '  ((((', '```', '', '```chart', '{"series": [{"type": "nonexistent-kind"}]', '```'].join('\n');
  return {
    id: 'session_broken01mrq1x0a',
    title: '画不出来的图',
    workspacePath,
    messages: [{ id: 'msg_b1', role: 'assistant', content, createdAt: '2026-07-18T10:00:00.000Z' }],
    createdAt: '2026-07-18T10:00:00.000Z',
    updatedAt: '2026-07-18T10:00:00.000Z',
  };
}

/**
 * Builds on the broken session for its workspace and dates, and replaces the id, title and
 * messages. The id and title have to differ, since both sessions sit in the same list and are
 * opened by title.
 */
function activeDiagram(workspacePath: string): Session {
  const content = ['```mermaid', 'flowchart LR', '  A["<img src=x onerror=alert(1)>读取"] --> B[汇总]', '  click A "javascript:alert(1)"', '  click B "https://example.com"', '```'].join('\n');
  return { ...brokenDrawings(workspacePath), id: 'session_active01mrq1x0a', title: '带链接的图', messages: [{ id: 'msg_c1', role: 'assistant', content, createdAt: '2026-07-18T10:00:00.000Z' }] };
}

describe.skipIf(CHROMIUM_MISSING)('the page in Chromium', () => {
  let base: string;
  let browser: Browser;
  let server: TransportServer;
  let page: Page;
  // Filled by the file:open-local channel in the order of the clicks and not cleared between
  // tests, so a new test that opens a file would change the count the last test waits for.
  const opened: unknown[] = [];
  // Gathers uncaught errors from the pages of the whole suite. Nothing empties it, so an error in
  // one test also fails the later tests that expect an empty list.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-page-'));
    const workspace = join(base, 'Zempra');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'x.txt'), 'x');
    setUserDataDir(join(base, 'user-data'));
    setDefaultWorkspaceResolver(() => workspace);
    // The extra sessions come after the stored ones and share the temporary workspace, so the list
    // covers both real and undrawable content.
    const sessions = [...FIXTURE, brokenDrawings(workspace), activeDiagram(workspace)];
    registerChannel('settings:load', () => SETTINGS);
    registerChannel('sessions:list', () => sessions);
    registerChannel('tasks:list', () => []);
    registerChannel('permissions:list', () => []);
    registerChannel('roles:list', () => []);
    registerChannel('permission-mode:get', () => 'ask' as const);
    // Only records the request and answers true. No application starts, and the test can compare
    // exactly what the page sent.
    registerChannel('file:open-local', (input) => {
      opened.push(input);
      return true as const;
    });
    // The build and the browser launch do not depend on each other and run side by side. The
    // server has to wait, because it needs the built page's folder.
    const [pageDir, launched] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
    browser = launched;
    server = await startAppServer({ preferredPort: 0, pageDir });
  });

  // A test can fail before openSession has made a page, so the page is checked first. The
  // screenshot path is added as a further error entry, which puts it next to the failure in the
  // report.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page !== undefined) {
      mkdirSync(join(REPOSITORY_ROOT, 'test-results'), { recursive: true });
      const shot = join(REPOSITORY_ROOT, 'test-results', `page-${Date.now()}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      context.task.result.errors?.push({ name: 'screenshot', message: `screenshot: ${shot}; page errors: ${pageErrors.join(' | ')}` });
    }
  });

  // Runs even when the setup stopped halfway, hence the optional call on the browser. The
  // channels, file access and user-data folder are module state, so they are reset here, and the
  // temporary folder is removed last.
  afterAll(async () => {
    await browser?.close();
    await stopAppServer();
    resetChannels();
    resetFileAccess();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  });

  // Gives each test its own browser context, so no cookies or storage carry over. The page goes
  // into the shared variable for the failure screenshot, and the error listener is attached before
  // navigation so that errors during loading are caught too. The title is matched as a part of the
  // button's name and must fit one button only.
  async function openSession(title: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.createEntryUrl());
    await page.getByRole('button', { name: title }).click();
    return page;
  }

  it('draws a diagram as SVG and a chart on a canvas, without the markup the model wrote', async () => {
    const shown = await openSession('整理季度报表');
    // Drawing happens after the session is shown, so the test waits for the SVG and the canvas
    // first. The counts further down do not wait and would mean nothing on a page that is still
    // drawing.
    await shown.locator('.diagram-frame svg').waitFor();
    await shown.locator('.chart-frame canvas').first().waitFor();
    expect(await shown.locator('.diagram-frame svg').textContent()).toContain('读取数据');
    // A chart text without series stays a code block, and HTML in an answer is text.
    expect(await shown.locator('.code-block pre').allTextContents()).toContain('{"title": "没有 series 的图表"}');
    // Two sides of one rule: no image element came from the answer's HTML, and the same HTML can
    // be read as text exactly once.
    expect(await shown.locator('img[src="x"]').count()).toBe(0);
    expect(await shown.getByText('<img src=x onerror=alert(1)> 这段 HTML 只显示为文字。').count()).toBe(1);
    expect(await shown.locator('.diagram-frame script, .diagram-frame a').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('falls back to code blocks for a diagram or chart that cannot be drawn', async () => {
    const shown = await openSession('画不出来的图');
    // Polled because the fallback appears only after drawing has been tried. Once both code blocks
    // are there, the next line can check that no frame was left behind.
    await expect.poll(() => shown.locator('.code-block').count(), { timeout: 10_000 }).toBe(2);
    expect(await shown.locator('.diagram-frame, .chart-frame').count()).toBe(0);
    // The first block is the diagram, as its fence comes first in the message. Its source has to
    // stay readable.
    expect(await shown.locator('.code-block pre').first().textContent()).toContain('A -->');
  });

  it('draws a diagram without the scripts, event handlers or script links its text holds', async () => {
    const shown = await openSession('带链接的图');
    await shown.locator('.diagram-frame svg').waitFor();
    // Runs inside the page and returns counts, because elements cannot be passed back out of
    // evaluate. An attribute such as onclick counts as a handler. A link is read from href, then
    // from the xlink:href of older SVG, and the https link of node B is not counted because only
    // javascript: addresses are.
    const active = await shown.locator('.diagram-frame').evaluate((frame) => ({
      handlers: [...frame.querySelectorAll('*')].filter((node) => [...node.attributes].some((attribute) => attribute.name.startsWith('on'))).length,
      scriptLinks: [...frame.querySelectorAll('a')].filter((link) => /^\s*javascript:/i.test(link.getAttribute('href') ?? link.getAttribute('xlink:href') ?? '')).length,
      scripts: frame.querySelectorAll('script, foreignObject img[src="x"]').length,
    }));
    expect(active).toEqual({ handlers: 0, scriptLinks: 0, scripts: 0 });
    expect(pageErrors).toEqual([]);
  });

  it('opens a clicked local path in the preview panel, which opens the file through the bridge', async () => {
    const shown = await openSession('整理季度报表');
    await shown.getByText('/home/user/Documents/Zempra/汇总.xlsx').click();
    const panel = shown.getByRole('complementary', { name: '文件预览' });
    await panel.getByRole('button', { name: '用本机应用打开' }).click();
    await panel.getByRole('button', { name: '所在文件夹' }).click();
    // The clicks reach the channel asynchronously, so the count is awaited before the contents are
    // compared. The second request differs from the first only by reveal: true.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual([{ path: '/home/user/Documents/Zempra/汇总.xlsx' }, { path: '/home/user/Documents/Zempra/汇总.xlsx', reveal: true }]);
    await shown.keyboard.press('Escape');
    // Waits until the panel is removed from the document, which is stricter than being hidden.
    await panel.waitFor({ state: 'detached' });
  });
});
