// The five pushes from their sources through the real bridge to a page in Chromium: the task store,
// the permission store, the engine's progress, and stand-ins for the update and role-registry sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitAssistantDraft } from '../../core/engine/index.js';
import { createTask, resetTaskStore } from '../../core/sessions/index.js';
import { createOrReusePermissionRequest, resetPermissionStore } from '../../core/tools/index.js';
import { startAppServer, stopAppServer } from '../../desktop/app-server.js';
import {
  registerChatProgressBroadcast,
  registerPermissionBroadcast,
  registerRegistryBroadcast,
  registerTaskBroadcast,
  registerUpdateBroadcast,
  resetAlertMemory,
} from '../../desktop/broadcasts.js';
import { resetFileAccess } from '../../desktop/file-access.js';
import { setUserDataDir } from '../../platform/folders.js';
import { buildPageOnce, CHROMIUM_MISSING, launchTestBrowser } from './harness.js';

/**
 * Used only to cast the page's global object inside evaluate. The page supplies zempra, while
 * pushed is an array the test itself puts there.
 */
interface PageWindow {
  zempra: Record<string, (...args: unknown[]) => unknown>;
  pushed: string[];
}

describe.skipIf(CHROMIUM_MISSING)('pushes', () => {
  let base: string;
  let browser: Browser;
  let page: Page;
  // Holds the undo functions of the three broadcasts fed by real stores and the engine, to be
  // called before those stores are reset.
  const unsubscribes: (() => void)[] = [];
  const updateListeners: ((status: unknown) => void)[] = [];
  const registryListeners: (() => void)[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zempra-e2e-pushes-'));
    setUserDataDir(join(base, 'user-data'));
    const [pageDir, launched] = await Promise.all([buildPageOnce(), launchTestBrowser()]);
    browser = launched;
    const server = await startAppServer({ preferredPort: 0, pageDir });
    // The task and permission broadcasts also take an alert function. It does nothing here, since
    // only the push to the page is checked.
    const alert = () => {};
    unsubscribes.push(registerTaskBroadcast(alert), registerPermissionBroadcast(alert), registerChatProgressBroadcast());
    // Each of these two broadcasts is handed a subscribe function. Keeping the listener it passes
    // in lets the test fire the event by hand later.
    registerUpdateBroadcast((listener) => updateListeners.push(listener as (status: unknown) => void));
    registerRegistryBroadcast((listener) => registryListeners.push(listener));
    page = await (await browser.newContext()).newPage();
    await page.goto(server.createEntryUrl());
    // The next call uses the bridge object directly, so it has to exist first.
    await page.waitForFunction(() => typeof (globalThis as unknown as PageWindow).zempra === 'object');
    // One answered request: the socket is open, so no push can go out before it.
    await page.evaluate(() => (globalThis as unknown as PageWindow).zempra.tasksList!());
  });

  // The broadcasts are detached first, so that resetting the stores below cannot push to a server
  // that has already stopped.
  afterAll(async () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
    await browser?.close();
    await stopAppServer();
    resetFileAccess();
    resetTaskStore();
    resetPermissionStore();
    resetAlertMemory();
    setUserDataDir(null);
    rmSync(base, { recursive: true, force: true });
  });

  it('reach the page, each under its own subscription', async () => {
    // Subscribes before anything is emitted, because a push sent earlier would find no listener.
    // Each callback records its own subscription's name, so a push delivered under the wrong name
    // shows up in the final list.
    await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      win.pushed = [];
      const subscriptions = ['onTasksChanged', 'onPermissionsChanged', 'onChatProgress', 'onUpdateStatus', 'onOfficialRolesChanged'];
      for (const name of subscriptions) win.zempra[name]!(() => win.pushed.push(name));
    });
    // From here each source fires once, in the same order as the subscriptions above: task,
    // permission, draft, update, registry.
    createTask({ kind: 'agent', agentName: 'worker', description: '整理', prompt: '整理' });
    createOrReusePermissionRequest({
      toolName: 'file.write', functionName: 'file_write', sourceId: 'builtin', risk: 'medium', effect: 'write',
      reason: '写入文件', argsSummary: { path: 'a.txt' }, sessionId: 'session_1', rawArgs: { path: 'a.txt' }, workspacePath: '/ws',
    });
    emitAssistantDraft('session_1', '草稿');
    // With no captured listener the optional call does nothing, and the missing push then shows as
    // a timeout of the wait below.
    updateListeners[0]?.({ state: 'checking' });
    registryListeners[0]?.();
    // Waits for the pushes to cross the socket. Five entries alone prove little, as one source
    // could have pushed twice, so the next check compares names and order.
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).pushed.length === 5);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).pushed)).toEqual([
      'onTasksChanged', 'onPermissionsChanged', 'onChatProgress', 'onUpdateStatus', 'onOfficialRolesChanged',
    ]);
  });
});
