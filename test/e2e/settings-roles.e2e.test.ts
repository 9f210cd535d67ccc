// The settings panes and the role library against the real main process, windowless, in Chromium:
// what the user chooses or saves there is what the main process stores.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, REPOSITORY_ROOT, startMainProcess, type MainProcess } from './harness.js';

/**
 * Lies in the repository and not in the temporary home, so the pictures and logs outlast the
 * cleanup.
 */
const RESULTS = join(REPOSITORY_ROOT, 'test-results');

describe.skipIf(CHROMIUM_MISSING)('settings panes and the role library against the real main process', () => {
  let home: string;
  let workspace: string;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Serves as the home folder of the started process. Everything written below has to be in
    // place before that start, as it plays the part of an earlier user's data.
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-panes-'));
    // One earlier session in a project folder that already has a charter and a memory topic.
    workspace = join(home, 'Documents', '年度审计');
    // One recursive call creates the project folder as well as the memory folder inside it.
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    // The closing line break matters: the memory pane is later expected to show this text exactly.
    writeFileSync(join(workspace, 'AGENTS.md'), '- 金额保留两位小数\n');
    // The index entry links to the topic file by name, so the name here and the file written next
    // have to agree.
    writeFileSync(join(workspace, '.zempra', 'memory', 'MEMORY.md'), '- [客户](客户.md)：客户的开票习惯\n');
    writeFileSync(join(workspace, '.zempra', 'memory', '客户.md'), '客户每月 25 日前开票。\n');
    const userData = join(home, '.config', 'zempra');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const at = '2026-07-18T09:00:00.000Z';
    // This version was introduced already: an earlier user's first start of it is behind them.
    writeFileSync(join(userData, 'intro-version.json'), JSON.stringify({ introducedVersion: '0.6.3' }));
    // This session is the only record that names the project folder, and so what leads the app to
    // its charter and memory. It has no messages because the tests need nothing but its workspace
    // path.
    writeFileSync(join(userData, 'sessions.json'), JSON.stringify([{ id: 'session_audit01mrq1x0a', title: '年度审计', workspacePath: workspace, messages: [], createdAt: at, updatedAt: at }], null, 2));
    const pageDir = await buildPageOnce();
    // Starts the process only now that its files exist. The browser launch is independent and runs
    // at the same time.
    [main, browser] = await Promise.all([startMainProcess(home, pageDir), launchTestBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(main.ready.entryUrl);
  });

  // Saves the page and the main process's output under one time stamp, so the two files of a
  // failure can be matched. A fault in the main process may be visible only in the log.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      mkdirSync(RESULTS, { recursive: true });
      const stamp = Date.now();
      await page.screenshot({ path: join(RESULTS, `settings-roles-${stamp}.png`), fullPage: true });
      writeFileSync(join(RESULTS, `settings-roles-${stamp}.log`), main.lines.join('\n'));
      context.task.result.errors?.push({ name: 'artifacts', message: `screenshot and main-process output: ${join(RESULTS, `settings-roles-${stamp}`)}.{png,log}` });
    }
  });

  // The process is stopped before its home folder is deleted, so it cannot write there during the
  // removal.
  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  /** Kept for looking at the page by eye; test-results is not part of the repository. */
  async function snapshot(name: string): Promise<void> {
    mkdirSync(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, `${name}.png`) });
  }

  // Walks through one open settings window from pane to pane. It has to end with the window
  // closed, because the next test goes on with the same page.
  it('stores the default mode chosen in the security pane in settings.json', async () => {
    // Without a key the settings window opens by itself.
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.waitFor();
    // The button is looked up inside the navigation, so text of the same name elsewhere in the
    // window cannot be hit.
    await settings.getByRole('navigation', { name: '设置导航' }).getByRole('button', { name: '权限与安全' }).click();
    await settings.getByRole('radiogroup', { name: '默认权限模式' }).getByRole('radio', { name: /自动执行/ }).click();
    await expect.poll(() => settings.locator('.form-status').first().textContent()).toBe('已保存：新任务默认「自动执行」。每个任务仍可在首页临时更换。');
    // The file is read once, without polling. That works only if the saved message appears after
    // the file has been written, so this line also checks that order.
    expect(JSON.parse(readFileSync(join(main.userDataDir, 'settings.json'), 'utf8')).defaultPermissionMode).toBe('auto');
    await snapshot('settings-security');
    await settings.getByRole('navigation', { name: '设置导航' }).getByRole('button', { name: '记忆管理' }).click();
    const charter = settings.getByRole('textbox', { name: '项目章程' });
    // Polled because the field is filled after the pane opens. It shows the project's AGENTS.md as
    // written during setup.
    await expect.poll(() => charter.inputValue()).toBe('- 金额保留两位小数\n');
    await settings.getByRole('button', { name: '查看' }).click();
    await settings.locator('.open-topic').waitFor();
    // Filling replaces the whole text, so the first rule is typed again to keep it.
    await charter.fill('- 金额保留两位小数\n- 对外文件用公司模板');
    await settings.getByRole('button', { name: '保存章程' }).click();
    await expect.poll(() => settings.locator('.charter-block .form-status').textContent()).toBe('已保存到 AGENTS.md。');
    expect(readFileSync(join(workspace, 'AGENTS.md'), 'utf8')).toContain('对外文件用公司模板');
    await snapshot('settings-memory-project');
    // These panes are only opened and pictured. The loop fails if a navigation entry is missing,
    // but checks nothing about their content.
    for (const section of ['个人偏好', '关于与更新', '权利与责任']) {
      await settings.getByRole('navigation', { name: '设置导航' }).getByRole('button', { name: section }).click();
      await snapshot(`settings-${section}`);
    }
    // Leaves the page uncovered for the role library test.
    await settings.getByRole('button', { name: '关闭' }).first().click();
  });

  // Uses the page as the previous test left it. Saving, closing and reopening shows that the role
  // comes back from what was stored and not from the form.
  it('keeps a role saved through the form on the custom tab after the library is reopened', async () => {
    await page.getByRole('button', { name: '员工角色库' }).click();
    // A locator is looked up anew at each use, so this one also serves for the dialog opened the
    // second time.
    const library = page.getByRole('dialog', { name: '员工角色库' });
    await library.waitFor();
    await expect.poll(() => library.locator('.role-card').count()).toBeGreaterThan(0);
    await snapshot('roles-official');
    // The seeded official role: its first skill text opens read-only and copies.
    await library.locator('.role-card').first().click();
    await library.locator('.role-skill-list button').first().click();
    await library.getByRole('button', { name: '复制内容' }).click();
    // The button's changed label is the sign that copying finished.
    await library.getByRole('button', { name: '已复制 ✓' }).waitFor();
    await snapshot('roles-doc');
    // Two levels were opened, the role and then its skill text, so two steps back lead to the list
    // with its tabs.
    await library.locator('.back-button').click();
    await library.getByRole('button', { name: '‹ 返回' }).click();
    await library.getByRole('tab', { name: '自定义' }).click();
    await library.getByRole('button', { name: /＋ 添加员工/ }).click();
    await snapshot('roles-add');
    await library.getByRole('button', { name: /手动填写/ }).click();
    await library.getByLabel('名称').fill('合同审阅员');
    await library.getByLabel('一句话定位').fill('审合同、挑风险');
    await library.getByLabel('人设（TA 怎么干活；开新任务时告诉 TA）').fill('你是一名严谨的合同审阅员。');
    await snapshot('roles-form');
    // Exact, because a plain name also matches longer names that contain it.
    await library.getByRole('button', { name: '保存', exact: true }).click();
    // Waits for the new card before closing, so the dialog is not closed while the save is still
    // running.
    await library.locator('.role-card[aria-label="合同审阅员"]').waitFor();
    await library.getByRole('button', { name: '关闭' }).click();
    expect(await library.count()).toBe(0);

    await page.getByRole('button', { name: '员工角色库' }).click();
    await library.waitFor();
    await library.getByRole('tab', { name: '自定义' }).click();
    await library.locator('.role-card[aria-label="合同审阅员"]').click();
    // The line joins the source, the kind and the one-line description typed into the form, which
    // shows that the description was kept along with the name.
    await expect.poll(() => library.locator('.role-source').textContent()).toBe('自定义 · 数字员工 · 审合同、挑风险');
    await snapshot('roles-detail');
  });
});
