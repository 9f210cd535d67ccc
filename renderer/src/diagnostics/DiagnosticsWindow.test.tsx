// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { IpcResult } from '../../../shared/channels.js';
import type { DiagnosticReport } from '../../../shared/diagnostics.js';
import { button, click, deferred, render, settle, text, type Rendered } from '../test-support/dom.js';
import { createFakeMain } from '../test-support/fake-main.js';
import { DiagnosticsWindow } from './DiagnosticsWindow.js';

/**
 * Handle of the tree mounted by the running test. open() sets it and the hook below unmounts it,
 * so no test inherits another one's window.
 */
let shown: Rendered | null = null;

afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * Builds a new object on every call, so a test may mutate its report without affecting others. The
 * overrides are spread last and shallowly: passing `update` replaces that whole block, not single
 * fields in it.
 */
function reportRecord(overrides: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    appName: 'ZEMPRA', version: '0.6.3', platform: 'linux', arch: 'x64', shellVersion: 'unknown', engineVersion: '140.0.7339.185', runtimeVersion: '20.20.2',
    packaged: false, resourcesPath: '.../work/zempra', userDataPath: '.../.config/zempra', createdAt: '2026-12-31T12:00:00.000Z',
    settings: { hasApiKey: true, apiKeyStorage: 'encrypted', baseUrl: 'https://api.deepseek.com', model: 'deepseek-v4-flash', reasoningModel: 'deepseek-v4-pro' },
    counts: { sessions: 4, tasks: 2, runningTasks: 1, pendingPermissions: 3 },
    update: { status: 'unsupported', currentVersion: '0.6.3', message: '开发版不走在线更新' },
    checks: [
      { id: 'version', label: '应用版本', status: 'pass', detail: '当前版本 0.6.3' },
      { id: 'permissions', label: '待确认权限', status: 'warn', detail: '还有 3 个工具操作等待确认' },
    ],
    logs: ['[a] INFO one', '[b] WARN two', '[c] ERROR three'],
    ...overrides,
  };
}

/**
 * The handle is stored before settle() runs, so the hook can still unmount the window if settling
 * throws.
 */
async function open(bridge: ZempraBridge | undefined): Promise<HTMLElement> {
  shown = await render(<DiagnosticsWindow bridge={bridge} onClose={() => {}} />);
  await settle();
  return shown.container;
}

/**
 * Reads each tile as its children's texts in DOM order, [label, main, detail]. The tests index
 * into this: [3]?.[1] is the main line of the configuration tile.
 */
const tileTexts = (page: HTMLElement) => [...page.querySelectorAll('.diagnostics-tile')].map((tile) => [...tile.children].map((part) => part.textContent));

describe('DiagnosticsWindow', () => {
  it('shows "刷新中" on the disabled refresh button until the report comes, then the six tiles, the checks and the log', async () => {
    const main = createFakeMain();
    const gate = deferred<IpcResult<DiagnosticReport>>();
    // The load answers with a promise the test resolves itself, which holds the window in its
    // loading state long enough to be checked.
    main.answers['diagnostics:load'] = () => gate.promise;
    const page = await open(main.bridge);
    expect(button(page, '刷新中').disabled).toBe(true);
    expect(page.querySelector('.diagnostics-tile')).toBeNull();

    gate.resolve({ ok: true, data: reportRecord() });
    await settle();
    expect(button(page, '刷新').disabled).toBe(false);
    expect(tileTexts(page)).toEqual([
      ['应用', 'ZEMPRA', '版本 0.6.3'],
      ['运行环境', 'linux / x64', '桌面外壳 unknown · Chromium 140.0.7339.185 · Node.js 20.20.2'],
      ['打包模式', '否', '.../work/zempra'],
      ['配置', 'Key 已配置', 'deepseek-v4-flash / deepseek-v4-pro'],
      ['工作状态', '4 个会话', '1 个运行任务 · 3 个待确认权限'],
      ['更新', '此版本不支持在线更新', '开发版不走在线更新'],
    ]);
    // The card's text is its label, status word and detail run together without separators, hence
    // 应用版本 + 正常 + 当前版本 0.6.3.
    expect([...page.querySelectorAll('.diagnostics-check')].map((card) => [card.className, text(card)])).toEqual([
      ['diagnostics-check check-pass', '应用版本正常当前版本 0.6.3'],
      ['diagnostics-check check-warn', '待确认权限注意还有 3 个工具操作等待确认'],
    ]);
    expect(page.querySelector('.diagnostics-logs')?.textContent?.split('\n')).toEqual(['[a] INFO one', '[b] WARN two', '[c] ERROR three']);
  });

  it('keeps the earlier report under the error line when a reload fails', async () => {
    const main = createFakeMain();
    const answers: IpcResult<DiagnosticReport>[] = [{ ok: true, data: reportRecord() }, { ok: false, error: '设置文件 settings.json 无法读取' }];
    // One answer is used up per load: the first by the load on mount, the second by the click. A
    // third load would get undefined.
    main.answers['diagnostics:load'] = () => answers.shift()!;
    const page = await open(main.bridge);
    await click(button(page, '刷新'));
    expect(page.querySelector('[role="alert"]')?.textContent).toBe('设置文件 settings.json 无法读取');
    // A failed answer sets only the error, so the report from the first load is still rendered.
    expect(tileTexts(page)[0]).toEqual(['应用', 'ZEMPRA', '版本 0.6.3']);
    expect(main.callsOf('diagnostics:load')).toHaveLength(2);
  });

  it('says "暂无诊断日志。" for an empty log and "Key 未配置" without a key', async () => {
    const main = createFakeMain();
    const report = reportRecord({ logs: [], update: { status: 'uptodate', currentVersion: '0.6.3', message: '当前已是最新版本 v0.6.3' } });
    // Changed in place because the shallow overrides would need the complete settings block to
    // flip one flag.
    report.settings.hasApiKey = false;
    main.answers['diagnostics:load'] = () => ({ ok: true, data: report });
    const page = await open(main.bridge);
    expect(text(page)).toContain('暂无诊断日志。');
    expect(page.querySelector('.diagnostics-logs')).toBeNull();
    expect(tileTexts(page)[3]?.[1]).toBe('Key 未配置');
    // `uptodate` stands for any status other than `unsupported`; all of those give the same main
    // line.
    expect(tileTexts(page)[5]?.[1]).toBe('此版本支持在线更新');
  });

  it('asks to open it in the desktop application when there is no bridge', async () => {
    // With no bridge the load stops before any request, so only the error line can appear.
    const page = await open(undefined);
    expect(page.querySelector('[role="alert"]')?.textContent).toBe('当前页面没有连接桌面诊断接口，请在 ZEMPRA 桌面应用里打开诊断。');
    expect(page.querySelector('.diagnostics-tile')).toBeNull();
  });
});
