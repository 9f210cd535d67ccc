// The chat view, its docks and the composer in Chromium against the real main process, whose
// provider is the scripted model server: a streamed answer, a confirmed and a refused file write, a
// question answered through its dock and a task-card revision decided in its dock.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../shared/session.js';
import { PASSING_JUDGES } from '../support/judges.js';
import { match, startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server.js';
import { buildPageOnce, CHROMIUM_MISSING, exitOf, launchTestBrowser, mainProcessEnv, recordFailure, REPOSITORY_ROOT, startMainProcess, type MainProcess } from './harness.js';

/**
 * One key serves both sides: the scripted server starts with it and the settings script stores it
 * for the provider, so both uses have to stay the same constant.
 */
const KEY = 'sk-chat-view-e2e-key-1';
/**
 * Recognises a title request by a phrase of its system prompt. If that prompt is reworded, title
 * requests stop matching the entry queued for them in the setup.
 */
const isTitleCall = match.systemIncludes('会话标题生成器');
/**
 * Matches on the shape of a request, not on its conversation. Several entries queued with this
 * matcher are told apart by their order alone, so a test has to enqueue its steps in the order the
 * turn takes them.
 */
const isMainStep = match.all(match.streaming, match.withTools);

/** Stores the provider in the user-data folder of HOME, sealed as the application seals it. */
async function storeSettings(home: string, pageDir: string, baseUrl: string): Promise<void> {
  // The script is source text for another Node process, so paths, address and key go in through
  // JSON.stringify, which turns quotes and backslashes into valid literals. Inside it, the
  // user-data folder is set and created before saveSettings runs.
  const script = `const { saveSettings } = await import(${JSON.stringify(join(REPOSITORY_ROOT, 'core', 'settings', 'index.ts'))});
const folders = await import(${JSON.stringify(join(REPOSITORY_ROOT, 'platform', 'folders.ts'))});
const dir = folders.resolveDefaultUserDataDir(process.env);
folders.setUserDataDir(dir);
folders.ensurePrivateDir(dir);
await saveSettings({ baseUrl: ${JSON.stringify(baseUrl)}, apiKey: ${JSON.stringify(KEY)}, model: 'deepseek-v4-pro' });
// A user of this version, not one just updated: no introduction covers the page.
const version = JSON.parse((await import('node:fs')).readFileSync(${JSON.stringify(join(REPOSITORY_ROOT, 'package.json'))}, 'utf8')).version;
(await import('node:fs')).writeFileSync((await import('node:path')).join(dir, 'intro-version.json'), JSON.stringify({ introducedVersion: version }));`;
  // The tsx loader is needed because the script imports .ts modules, and the module input type
  // allows its top-level await. The environment is built from the same home and page folder that
  // the main process gets later, so both resolve the same user-data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPOSITORY_ROOT, env: mainProcessEnv(home, pageDir), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await exitOf(child);
  // The child's stdout is ignored, so the collected stderr is the only explanation of a failed
  // script; without this throw the suite would go on with no provider stored.
  if (code !== 0) throw new Error(`storing the settings failed: ${stderr}`);
}

describe.skipIf(CHROMIUM_MISSING)('the chat view against the real main process', () => {
  let home: string;
  let server: ScriptedModelServer;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  // The order matters: the server's address must be known before the settings are stored, and the
  // settings must be on disk before the main process starts. The page opens last, through the
  // entry address the running process reports.
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-chat-'));
    server = await startScriptedModelServer({ apiKey: KEY });
    // Each new task may ask for a title, so this entry repeats, while most of the main-step
    // answers are queued for a single use.
    server.enqueue({ match: isTitleCall, repeat: true, content: '{"title":"写周报"}' });
    const pageDir = await buildPageOnce();
    await storeSettings(home, pageDir, server.baseUrl);
    main = await startMainProcess(home, pageDir);
    browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    page = await context.newPage();
    await page.goto(main.ready.entryUrl);
    await page.locator('#composer-input').waitFor();
  });

  afterEach((context) => recordFailure(context, page, 'chat-view', `main process: ${main.lines.join('\n')}`));

  // The optional calls cover a setup that failed halfway and left some of these variables unset.
  // The home folder goes last, once the process that writes into it has stopped.
  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // Reads what the main process has put on disk, not what the page shows. No file yet counts as no
  // sessions, so a poll can start before the first save.
  const storedSessions = (): Session[] => {
    const path = join(main.userDataDir, 'sessions.json');
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Session[]) : [];
  };

  /** The folder of the open session, as the chat view's header names it in its tooltip. */
  async function openWorkspace(): Promise<string> {
    // Playwright waits for the header element here, so a call needs a session that is open or
    // about to open.
    return (await page.locator('.chat-workspace').getAttribute('title')) ?? '';
  }

  // Each call opens a new session, so the tests share one page without sharing a conversation.
  // Filling the box also focuses it, which is why the Enter key reaches the composer.
  async function startTask(text: string): Promise<void> {
    await page.getByRole('button', { name: '新任务', exact: true }).click();
    await page.locator('#composer-input').fill(text);
    await page.keyboard.press('Enter');
  }

  it('shows the live draft, the token count and the context pill of a streamed answer', async () => {
    const answer = '周报已经整理好：本周完成了季度报表的核对，下周继续做差异分析。';
    // The answer is cut into small pieces and written with pauses, so that the draft and the
    // running turn line still exist when the next steps look for them.
    server.enqueue({ match: isMainStep, content: answer, pieceLength: 2, writeBytes: 48, writeGapMs: 40 });
    await startTask('帮我写周报');
    await page.locator('.message-draft').waitFor();
    // textContent joins child elements without a space, so the stop button's label follows the
    // count directly, as in "思考中 · 1.2s · 8 tokens停止".
    await expect.poll(() => page.locator('.turn-line').textContent()).toMatch(/^思考中 · \d+\.\ds · \d+ tokens停止$/);
    await page.locator('.message-list article', { hasText: answer }).waitFor();
    // The finished article is awaited first; a count of zero then means that the draft gave way to
    // it, not that it had yet to appear.
    await expect.poll(() => page.locator('.message-draft').count()).toBe(0);
    await expect.poll(() => page.locator('.context-pill').textContent()).toMatch(/^上下文 \d+%$/);
    expect(await page.locator('[data-testid="turn-stats"]').textContent()).toMatch(/tokens · \d+\.\ds$/);
  });

  it('shows a file write with its diff, writes the file on approval and clears the notice when the resumed turn ends', async () => {
    // The first entry makes the model ask for the write, and the second answers the turn that
    // resumes after the approval.
    server.enqueue(
      { match: isMainStep, toolCalls: [{ name: 'file_write', arguments: JSON.stringify({ path: '周报.md', content: '# 周报\n本周完成了报表核对。\n' }) }] },
      { match: isMainStep, content: '周报写好了。' },
    );
    await startTask('把周报写进 周报.md');
    const dock = page.getByRole('region', { name: '权限确认' });
    await dock.locator('.change-preview').waitFor();
    expect(await dock.locator('.diff-add .diff-text').allTextContents()).toContain('本周完成了报表核对。');
    await dock.getByRole('button', { name: '接受并执行这次编辑' }).click();
    // The approval's notice may already be gone again when the resumed turn is quick, so it is not awaited.
    const target = join(await openWorkspace(), '周报.md');
    // The file is opened before its content is written through that descriptor: the content shows the write done.
    await expect.poll(() => (existsSync(target) ? readFileSync(target, 'utf8') : '')).toBe('# 周报\n本周完成了报表核对。\n');
    await page.locator('.message-list article', { hasText: '周报写好了。' }).waitFor();
    // Checked only after the final answer has arrived: earlier, a count of zero could also mean
    // that the notice had not appeared yet.
    await expect.poll(() => page.locator('.notice-line').count()).toBe(0);
  });

  it('records a refused write', async () => {
    server.enqueue({ match: isMainStep, toolCalls: [{ name: 'file_write', arguments: JSON.stringify({ path: '不要写.md', content: '不该出现' }) }] });
    await startTask('写 不要写.md');
    await page.getByRole('region', { name: '权限确认' }).getByRole('button', { name: '拒绝这次编辑' }).click();
    const target = join(await openWorkspace(), '不要写.md');
    // allTextContents does not wait and gives an empty list while there is no notice. That joins
    // to an empty string, fails the pattern and makes the poll try again. The pattern leaves room
    // for a folder before the file name.
    await expect.poll(async () => (await page.locator('.notice-line').allTextContents()).join('')).toMatch(/^已拒绝并记录该编辑：.*不要写\.md。$/);
    expect(existsSync(target)).toBe(false);
  });

  it('answers the agent\'s questions through the question dock with the "我的选择：" text', async () => {
    const questions = [
      { header: '格式', question: '周报用什么格式？', multiSelect: false, options: [{ label: 'Word' }, { label: 'PDF' }] },
      { header: '范围', question: '包括哪些内容？', multiSelect: true, options: [{ label: '本周完成' }, { label: '下周计划' }, { label: '风险' }] },
    ];
    // The second entry also requires the "我的选择：" text in a user message, so the closing answer can
    // only appear if the dock's choices reached the model.
    server.enqueue(
      { match: isMainStep, toolCalls: [{ name: 'ask_user_question', arguments: JSON.stringify({ questions }) }] },
      { match: match.all(isMainStep, match.userIncludes('我的选择：')), content: '好的，按 PDF 写。' },
    );
    await startTask('写一份周报，先问我格式');
    const dock = page.getByRole('region', { name: '选择卡' });
    await dock.getByRole('button', { name: /PDF/ }).click();
    // The second question takes several choices, and they are clicked against the order of the
    // options: 下周计划 first, then 本周完成. The text expected below keeps the order of the clicks.
    await dock.getByRole('button', { name: /下周计划/ }).click();
    await dock.getByRole('button', { name: /本周完成/ }).click();
    await dock.getByRole('button', { name: '确定', exact: true }).click();
    await page.locator('.message-list article', { hasText: '好的，按 PDF 写。' }).waitFor();
    const sent = server.requests.at(-1)?.body?.messages.filter((message) => message.role === 'user').at(-1);
    expect(String(sent?.content)).toContain('我的选择：\n1. 格式：PDF\n2. 范围：下周计划、本周完成');
  });

  it('applies a task-card revision decided in the revision dock', async () => {
    // The card's deliverable is on disk, so the stop gate and the supervisor let the first turn end;
    // the judges answer the probes of the turn that follows the decision.
    writeFileSync(join(await openWorkspace(), 'Q1.xlsx'), '');
    // The last entry repeats because the turn after the decision may take more than one step; the
    // others are consumed in sequence.
    server.enqueue(
      ...PASSING_JUDGES,
      { match: isMainStep, toolCalls: [{ name: 'task_card_write', arguments: JSON.stringify({ goal: '整理第一季度报表', deliverables: ['Q1.xlsx'] }) }] },
      { match: isMainStep, content: '任务单已建好。' },
      { match: isMainStep, toolCalls: [{ name: 'task_card_revise', arguments: JSON.stringify({ reason: '范围扩大到上半年', goal: '整理上半年报表' }) }] },
      { match: isMainStep, repeat: true, content: '按新目标继续。' },
    );
    // This opens a new session, while Q1.xlsx was written to the folder of the session open before
    // it. The test therefore relies on both sessions using the same folder.
    await startTask('整理第一季度报表，交付 Q1.xlsx');
    await page.locator('.message-list article', { hasText: '任务单已建好。' }).waitFor();
    // Sent in the same session instead of through startTask, because the card to be revised
    // belongs to this session.
    await page.locator('#composer-input').fill('范围改成上半年');
    await page.keyboard.press('Enter');
    const dock = page.getByRole('region', { name: '修订卡' });
    await dock.getByRole('button', { name: '同意这处改动' }).click();
    // The card starts with the goal 整理第一季度报表, so finding 整理上半年报表 on disk shows that the decision
    // was applied and saved, not merely displayed.
    await expect.poll(() => storedSessions().find((session) => session.taskCard?.goal === '整理上半年报表') !== undefined).toBe(true);
  });
});
