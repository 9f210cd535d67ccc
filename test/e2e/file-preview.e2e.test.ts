// The file preview in Chromium against the real main process: the page's event opens the panel on a
// workspace file, a workspace picture loads through the file route, and an HTML page's script runs
// in its frame without reaching the bridge or the cookie.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../shared/channels.js';
import type { Session } from '../../shared/session.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, REPOSITORY_ROOT, startMainProcess, type MainProcess } from './harness.js';

// A 2 × 1 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAOBAH/k4D3jwAAAABJRU5ErkJggg==', 'base64');

/**
 * Each read has its own try, so a throw in the first still lets the second report. In a frame with
 * an opaque origin both reads throw, which gives "bridge:blocked cookie:blocked"; a frame of the
 * page's own origin would report "bridge:object" and the cookie text. The initial "waiting" tells
 * a script that never ran from one that was blocked.
 */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><body><p id="out">waiting</p><script>
var seen = [];
try { seen.push('bridge:' + typeof window.parent.zempra); } catch (error) { seen.push('bridge:blocked'); }
try { seen.push('cookie:' + JSON.stringify(document.cookie)); } catch (error) { seen.push('cookie:blocked'); }
document.getElementById('out').textContent = seen.join(' ');
</script></body>`;

describe.skipIf(CHROMIUM_MISSING)('file previews in the page', () => {
  let home: string;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;
  let workspace: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-preview-'));
    const pageDir = await buildPageOnce();
    // The page build has to exist before the main process is pointed at it; the process and the
    // browser do not depend on each other and start side by side.
    [main, browser] = await Promise.all([startMainProcess(home, pageDir), launchTestBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(main.ready.entryUrl);
    await page.waitForFunction(() => typeof (globalThis as { zempra?: unknown }).zempra === 'object');
    // The bridge reports a failure as a result with ok set to false, so it is turned into a throw
    // here, where the cause is still known.
    const created = (await page.evaluate(() =>
      (globalThis as unknown as { zempra: { sessionCreate(): Promise<unknown> } }).zempra.sessionCreate(),
    )) as IpcResult<Session>;
    if (!created.ok) throw new Error(created.error);
    if (created.data.workspacePath === undefined) throw new Error('the new session has no workspace');
    workspace = created.data.workspacePath;
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, '名单.csv'), '姓名,城市\n张三,北京\n李四,上海\n');
    writeFileSync(join(workspace, 'red.png'), PNG);
    writeFileSync(join(workspace, 'probe.html'), PROBE_PAGE);
  });

  // For a failed test the screenshot path and the main process's lines are added as a further
  // error, so they appear beside the assertion. The time in the file name keeps pictures of
  // earlier failures.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && page) {
      mkdirSync(join(REPOSITORY_ROOT, 'test-results'), { recursive: true });
      const shot = join(REPOSITORY_ROOT, 'test-results', `file-preview-${Date.now()}.png`);
      await page.screenshot({ path: shot });
      context.task.result.errors?.push({ name: 'screenshot', message: `screenshot: ${shot}; main process: ${main.lines.join('\n')}` });
    }
  });

  // Setup may have failed before the browser or the process was assigned, hence the optional
  // calls. The process is stopped before its home is deleted.
  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // JSON.stringify makes the path a quoted script literal, so quotes and backslashes in it
  // survive. The wait is for the path's own text because the panel may still be open from the
  // previous test, when its mere presence would prove nothing.
  async function preview(path: string): Promise<void> {
    // Script text, since this file is typed without the DOM library.
    await page.evaluate(`window.dispatchEvent(new CustomEvent('zp-file-preview', { detail: ${JSON.stringify(path)} }))`);
    await page.getByRole('complementary', { name: '文件预览' }).getByText(path).waitFor();
  }

  it('opens the panel on a workspace CSV file with its cells', async () => {
    await preview(join(workspace, '名单.csv'));
    const panel = page.getByRole('complementary', { name: '文件预览' });
    // The cell is awaited first because allTextContents reads whatever is there without waiting.
    await panel.locator('td', { hasText: '李四' }).waitFor();
    // The headings are an empty corner and column letters, so the file's first line, 姓名,城市, is not
    // used as the heading.
    expect(await panel.locator('thead th').allTextContents()).toEqual(['', 'A', 'B']);
    expect(await panel.locator('h3').textContent()).toBe('名单.csv');
  });

  it('loads a workspace picture through the file route', async () => {
    await preview(join(workspace, 'red.png'));
    const image = page.getByRole('complementary', { name: '文件预览' }).getByRole('img', { name: 'red.png' });
    // naturalWidth is 0 until the picture has loaded and stays 0 if it fails, so reaching 2, the
    // width of the PNG, proves that the real bytes arrived.
    await expect.poll(() => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth)).toBe(2);
  });

  it('runs an HTML page in a frame that reaches neither the bridge nor the cookie', async () => {
    await preview(join(workspace, 'probe.html'));
    const frame = page.frameLocator('iframe[title="probe.html"]');
    // Polled because the text reads "waiting" until the script in the frame has run.
    await expect.poll(() => frame.locator('#out').textContent()).toBe('bridge:blocked cookie:blocked');
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: '文件预览' }).waitFor({ state: 'detached' });
  });
});
