// A newcomer's first minutes against the real main process, windowless, in Chromium: the settings
// window opens by itself without a key, a local service at the scripted model server is added and
// verified, its model is chosen, and a message gets the answer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PublicSettings } from '../../shared/settings.js';
import { match, startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server.js';
import { addVerifiedLocalProvider, buildPageOnce, CHROMIUM_MISSING, launchTestBrowser, recordFailure, startMainProcess, type MainProcess } from './harness.js';

const KEY = 'local-newcomer-key-42';

interface PageWindow {
  zempra: Record<string, (...args: unknown[]) => Promise<{ ok: boolean; data?: unknown; error?: string }>>;
}

describe.skipIf(CHROMIUM_MISSING)('a newcomer against the real main process', () => {
  let home: string;
  let model: ScriptedModelServer;
  let main: MainProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zempra-e2e-newcomer-'));
    model = await startScriptedModelServer({ apiKey: KEY });
    const pageDir = await buildPageOnce();
    [main, browser] = await Promise.all([startMainProcess(home, pageDir), launchTestBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  });

  afterEach((context) => recordFailure(context, page, 'newcomer', '', main.lines.join('\n')));

  afterAll(async () => {
    await browser?.close();
    await main?.stop();
    await model?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('sets up a local service in the settings window and gets an answer to the first message', async () => {
    await page.goto(main.ready.entryUrl);
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.waitFor();
    await settings.getByRole('button', { name: '关闭' }).click();
    await page.locator('#composer-input').fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.locator('.error-line').textContent()).toBe('先在设置里填写 模型 API Key，然后就可以直接对话。');
    await settings.waitFor();

    model.enqueue(
      { match: match.systemIncludes('会话标题生成器'), repeat: true, content: '{"title":"打个招呼"}' },
      { match: match.all(match.streaming, match.withTools), content: '你好！我已经准备好了，请告诉我要做什么。' },
      // The connection test and any judgement probe of the turn's end.
      { content: '好的', repeat: true },
    );
    await addVerifiedLocalProvider(settings, { name: '本地脚本模型', baseUrl: model.baseUrl, models: 'scripted-model', apiKey: KEY });
    expect(readFileSync(join(main.userDataDir, 'settings.json'), 'utf8')).not.toContain(KEY);

    // The composer's model menu makes the service active through this same bridge operation; the page
    // then shows the settings the main process answers.
    const chosen = await page.evaluate(async () => {
      const zempra = (globalThis as unknown as PageWindow).zempra;
      const loaded = (await zempra.settingsLoad!()).data as PublicSettings;
      const local = loaded.providers.find((provider) => provider.custom === true);
      return zempra.modelSelect!({ providerId: local?.id, model: 'scripted-model' });
    });
    expect([chosen.ok, JSON.stringify(chosen).includes(KEY)]).toEqual([true, false]);
    await page.reload();
    await page.locator('#composer-input').fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.locator('.message-list').textContent(), { timeout: 20_000 }).toContain('你好！我已经准备好了，请告诉我要做什么。');
    expect(await page.getByRole('dialog', { name: '设置' }).count()).toBe(0);
    expect(await page.content()).not.toContain(KEY);
  });
});
