// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../../shared/channels.js';
import type { CharterState, ProjectMemoryOverview } from '../../../shared/memory.js';
import type { PublicSettings } from '../../../shared/settings.js';
import type { UpdateStatus } from '../../../shared/update.js';
import { button, click, deferred, queryButton, render, settle, text, typeText, type Rendered } from '../test-support/dom.js';
import { createFakeMain, permissionRecord, sessionRecord, settingsRecord, type FakeMain } from '../test-support/fake-main.js';
import { AboutPane } from './AboutPane.js';
import { memoryProjects, summarisePreferences, preferencesSummaryLine, userDataFolderLabel } from './pane-rules.js';
import { SettingsWindow, type SettingsWindowProps } from './SettingsWindow.js';
import { TERMS_INTRO, TERMS_SECTIONS } from './terms-text.js';

/**
 * The tree the running test has mounted. Whoever renders must store it here, or afterEach cannot
 * take it down and it stays in the shared jsdom document.
 */
let shown: Rendered | null = null;

// Some tests render nothing, hence the optional call. Resetting to null keeps such a test from
// unmounting its predecessor's tree a second time.
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * The arguments of one onAskConfirm call, kept so a test can check the exact wording put to the
 * user.
 */
interface Confirmation {
  title: string;
  body: string;
  okLabel: string | undefined;
}

/**
 * Builds a full set of props plus two arrays that fill up as the panes call back. A null main
 * gives an undefined bridge, which is the browser-preview case. Overrides are spread last, so
 * overriding onSaved or onAskConfirm leaves the matching array empty.
 */
function windowProps(main: FakeMain | null, overrides: Partial<SettingsWindowProps> = {}) {
  const saved: PublicSettings[] = [];
  const confirmations: Confirmation[] = [];
  const props: SettingsWindowProps = {
    settings: main?.settings ?? settingsRecord(),
    bridge: main?.bridge,
    appVersion: '0.6.3',
    workspacePath: null,
    updateStatus: null,
    onClose: () => {},
    onSaved: (settings) => saved.push(settings),
    onOpenDiagnostics: () => {},
    onOpenHelp: () => {},
    onOpenWebsite: () => {},
    onCheckUpdate: () => {},
    onInstallUpdate: () => {},
    // Answers yes every time, so deletions and clearing go ahead once the question has been
    // recorded.
    onAskConfirm: async (title, body, okLabel) => {
      confirmations.push({ title, body, okLabel });
      return true;
    },
    ...overrides,
  };
  return { props, saved, confirmations };
}

/**
 * Mounts the whole window on one section, so the tests also cover which props the window hands to
 * the pane. The settle after rendering lets the pane's first loads be answered before the test
 * looks at the page.
 */
async function openSection(main: FakeMain | null, section: SettingsWindowProps['initialSection'], overrides: Partial<SettingsWindowProps> = {}) {
  const setup = windowProps(main, { initialSection: section, ...overrides });
  shown = await render(<SettingsWindow {...setup.props} />);
  await settle();
  return { page: shown.container, ...setup };
}

/**
 * The cast hides a possible null: with a wrong label the failure appears where the result is used,
 * not here.
 */
const group = (page: HTMLElement, label: string) => page.querySelector(`[role="radiogroup"][aria-label="${label}"]`) as HTMLElement;
/**
 * Compares the strong element alone, because the button's full text also holds the description and
 * would never equal the bare label.
 */
const choice = (page: HTMLElement, groupLabel: string, label: string) =>
  [...group(page, groupLabel).querySelectorAll('button')].find((entry) => entry.querySelector('strong')?.textContent === label) as HTMLButtonElement;
/**
 * Looks at the directly following sibling and nothing further. A message that turned up under the
 * other group therefore gives null and fails the test.
 */
const statusAfter = (element: Element) => (element.nextElementSibling?.matches('.form-status') ? element.nextElementSibling.textContent : null);

describe('the security pane', () => {
  it('saves the default mode, disables its choices while the change runs, and reports the saved label', async () => {
    const main = createFakeMain();
    // Holds the reply back until gate.resolve, which gives the test time to look at the page while
    // the change is still running.
    const gate = deferred<IpcResult<PublicSettings>>();
    main.answers['permission-mode:set-default'] = () => gate.promise;
    const { page, saved } = await openSection(main, 'security');
    // The expected order is that of DEFAULT_PERMISSION_MODES, so reordering that table means
    // changing this line too.
    expect([...group(page, '默认权限模式').querySelectorAll('strong')].map(text)).toEqual(['每次询问', '接受编辑', '规划模式', '自动执行', '完全放行']);
    expect(text(choice(page, '默认权限模式', '规划模式'))).toContain('适合"先讨论再干活"。');

    await click(choice(page, '默认权限模式', '自动执行'));
    expect(main.callsOf('permission-mode:set-default')).toEqual([['auto']]);
    expect(choice(page, '默认权限模式', '每次询问').disabled).toBe(true);
    // The other group is its own change and stays usable.
    expect(choice(page, '任务收尾检查', '严格').disabled).toBe(false);
    // Lets the held reply through. Only after the following settle can the message, the callback
    // and the re-enabled choices be checked.
    gate.resolve({ ok: true, data: settingsRecord({ defaultPermissionMode: 'auto' }) });
    await settle();
    expect(statusAfter(group(page, '默认权限模式'))).toBe('已保存：新任务默认「自动执行」。每个任务仍可在首页临时更换。');
    expect(saved.map((entry) => entry.defaultPermissionMode)).toEqual(['auto']);
    expect(choice(page, '默认权限模式', '每次询问').disabled).toBe(false);
  });

  it('saves the completion-check level and shows a refusal unchanged', async () => {
    const main = createFakeMain();
    // The fake main refuses 'off' and accepts the other levels, so a single test reaches both
    // outcomes.
    main.answers['completion-check:set-level'] = (level: never) => (level === 'off' ? { ok: false, error: '收尾检查档位无效。' } : { ok: true, data: settingsRecord({ completionCheckLevel: level }) });
    const { page } = await openSection(main, 'security');
    await click(choice(page, '任务收尾检查', '严格'));
    expect(statusAfter(group(page, '任务收尾检查'))).toBe('已保存：任务收尾检查「严格」。');
    await click(choice(page, '任务收尾检查', '关闭'));
    // The refusal takes the place of the earlier success message, and its text is the main
    // process's own sentence, unaltered.
    expect(statusAfter(group(page, '任务收尾检查'))).toBe('收尾检查档位无效。');
  });

  it('lists the pending requests, approves without options, shows a failure under the mode choices and asks for the list again', async () => {
    // Three records, two of them pending: the approved one must be missing from both the count and
    // the rows. The second pending one has an empty reason, so its row falls back to the tool
    // name.
    const main = createFakeMain({
      permissions: [
        permissionRecord('perm_a', { functionName: 'file_write', reason: '写入 报告.md' }),
        permissionRecord('perm_done', { status: 'approved' }),
        permissionRecord('perm_b', { functionName: 'shell_run', reason: '', toolName: 'shell.run' }),
      ],
    });
    main.answers['permission:approve'] = () => ({ ok: false, error: '确认请求已过期。' });
    const { page } = await openSection(main, 'security');
    expect(text(page)).toContain('待确认的操作（2）');
    const rows = [...page.querySelectorAll('.pending-row')];
    expect(rows.map((row) => [row.querySelector('strong')?.textContent, row.querySelector('small')?.textContent])).toEqual([
      ['file_write', '写入 报告.md'],
      ['shell_run', 'shell.run'],
    ]);
    // Compared as a difference, so the test does not depend on how many times the list was fetched
    // while the pane opened.
    const listsBefore = main.callsOf('permissions:list').length;

    await click(button(rows[0]!, '批准'));
    // The call carries the id and nothing else; an added options argument would break this
    // comparison.
    expect(main.callsOf('permission:approve')).toEqual([['perm_a']]);
    expect(statusAfter(group(page, '默认权限模式'))).toBe('确认请求已过期。');
    // The list is fetched again even though the approval failed, so a request that has expired in
    // the main process can leave the page.
    expect(main.callsOf('permissions:list').length).toBe(listsBefore + 1);

    // Emptied before the click, so that the fetch following the denial finds nothing. The failed
    // approval removed no record, which is why perm_b is still the second row below.
    main.permissions = [];
    await click(button(page.querySelectorAll('.pending-row')[1]!, '拒绝'));
    expect(main.callsOf('permission:deny')).toEqual([['perm_b']]);
    expect(text(page)).toContain('待确认的操作（0）当前没有等待确认的操作。');
  });

  // Without a fake main the bridge is undefined, and the click must end in the fixed sentence of
  // SETTINGS_REFUSAL.
  it('refuses changes without the bridge and sends nothing', async () => {
    const { page } = await openSection(null, 'security');
    await click(choice(page, '默认权限模式', '完全放行'));
    expect(statusAfter(group(page, '默认权限模式'))).toBe('浏览器预览无法修改设置，请在 ZEMPRA 桌面窗口中更改。');
  });

  // The doubled backslash in the first row is one character in the string. The Linux and macOS
  // rows both take the fallback branch, since neither user agent contains "Windows".
  it.each([
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', '%APPDATA%\\zempra'],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', '~/.config/zempra'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36', '~/.config/zempra'],
  ])('names the user-data folder on %s', (_system, userAgent, expected) => {
    expect(userDataFolderLabel(userAgent)).toBe(expected);
  });
});

/**
 * A charter as the main process would report it, with the same limits as the page's fallbacks
 * CHARTER_SOFT_LIMIT and CHARTER_HARD_LIMIT. It says exists even for empty text.
 */
const charter = (text: string): CharterState => ({ path: 'AGENTS.md', exists: true, text, softLimit: 4000, hardLimit: 8000 });

/**
 * A fake main for the memory pane. Its sessions hold two distinct folders, one repeat and one
 * missing path; the cast gets the missing path past the type so that the typeof check in
 * memoryProjects is exercised.
 */
function memoryMain(overview: ProjectMemoryOverview = { index: '', topics: [] }): FakeMain {
  const main = createFakeMain({
    sessions: [
      sessionRecord('session_1', { workspacePath: '/work/a' }),
      sessionRecord('session_2', { workspacePath: '/work/b' }),
      sessionRecord('session_3', { workspacePath: '/work/a' }),
      sessionRecord('session_4', { workspacePath: undefined as never }),
    ],
  });
  // Shared by the list, delete and clear answers below, so a deletion is still in effect at the
  // next list call. Each change assigns a new object and leaves the overview passed in untouched.
  let current = overview;
  main.answers['preferences:load'] = () => ({ ok: true, data: { text: '', limit: 2000 } });
  main.answers['charter:load'] = () => ({ ok: true, data: charter('') });
  main.answers['project-memory:list'] = () => ({ ok: true, data: current });
  // Answers for any file name, listed or not, with a text that contains the name, so a test can
  // tell which topic was opened.
  main.answers['project-memory:read'] = (_path: never, fileName: never) => ({ ok: true, data: { text: `${fileName as string} 的内容` } });
  // Replies with the overview after the deletion, which gives the pane the remaining topics in the
  // same answer.
  main.answers['project-memory:delete'] = (_path: never, fileName: never) => {
    current = { ...current, topics: current.topics.filter((topic) => topic !== fileName) };
    return { ok: true, data: current };
  };
  main.answers['project-memory:clear'] = () => {
    current = { index: '', topics: [] };
    return { ok: true, data: current };
  };
  return main;
}

/**
 * One triple per project button: the folder name, the chip text or null if there is none, and
 * aria-pressed as the string 'true' or 'false'.
 */
const projectNames = (page: HTMLElement) => [...page.querySelectorAll('.project-button')].map((entry) => [entry.querySelector('strong')?.textContent, entry.querySelector('.chip')?.textContent ?? null, entry.getAttribute('aria-pressed')]);

describe('the memory pane', () => {
  it('lists each session folder once in list order, none current, and opens the first', async () => {
    const main = memoryMain();
    const { page } = await openSection(main, 'memory');
    // Traced through memoryProjects: /work/a is added, /work/b is added, the second /work/a is
    // dropped as a duplicate, and the session without a path is skipped.
    expect(projectNames(page)).toEqual([
      ['a', null, 'true'],
      ['b', null, 'false'],
    ]);
    // One call each, for the first folder: the other project's charter and memory are not loaded
    // until it is chosen.
    expect([main.callsOf('charter:load'), main.callsOf('project-memory:list')]).toEqual([[['/work/a']], [['/work/a']]]);
  });

  it('keeps the chosen project when the current workspace changes, listing the new one on top', async () => {
    const main = memoryMain();
    // A placeholder until Host renders and puts its real state setter here, which lets the test
    // change the workspace from outside React.
    let setWorkspace: (path: string) => void = () => {};
    // Keeps the window mounted while the workspace changes. Rendering a fresh window instead would
    // lose the chosen project, and that choice is what the test is about.
    function Host() {
      const [workspacePath, setPath] = useState<string | null>('/work/b');
      setWorkspace = setPath;
      return <SettingsWindow {...windowProps(main, { initialSection: 'memory', workspacePath }).props} />;
    }
    shown = await render(<Host />);
    await settle();
    const page = shown.container;
    // /work/b is added first as the current workspace, so the later session with the same folder
    // is dropped and the chip stays. /work/a follows from the sessions.
    expect(projectNames(page)).toEqual([
      ['b', '当前', 'true'],
      ['a', null, 'false'],
    ]);
    await click(page.querySelectorAll('.project-button')[1]!);
    await settle();
    // No session uses /work/c, so it can enter the list only as the current workspace.
    setWorkspace('/work/c');
    await settle();
    // The choice follows the path, not the position: /work/a stays pressed as the new folder takes
    // the top. /work/b now comes from its session, so it loses the chip and moves behind /work/a.
    expect(projectNames(page)).toEqual([
      ['c', '当前', 'false'],
      ['a', null, 'true'],
      ['b', null, 'false'],
    ]);
    // Only listed folders were ever asked about.
    expect(main.callsOf('charter:load').map(([path]) => path)).toEqual(['/work/b', '/work/a']);
  });

  // The two sides of the soft limit: exactly 4000 characters passes without a warning, 4001 is the
  // first length to get one.
  it.each([
    [4000, false],
    [4001, true],
  ])('flags a charter of %i characters: %s', async (length, warned) => {
    const main = memoryMain();
    // This character is a single UTF-16 unit, so the repeat count equals the string length that
    // the counter shows.
    main.answers['charter:load'] = () => ({ ok: true, data: charter('章'.repeat(length)) });
    const { page } = await openSection(main, 'memory');
    const counter = page.querySelector('.charter-block .text-counter')!;
    // Only the beginning is compared, because the warning sits inside the same counter element.
    expect(text(counter).startsWith(`${length} / 8000 字符`)).toBe(true);
    expect(counter.querySelector('.counter-warning')?.textContent ?? null).toBe(warned ? '（超过建议的 4000 字符，过长的章程会降低执行质量，建议精简）' : null);
    // The soft limit only warns; the hard one is set as maxLength, so the browser stops further
    // typing there.
    expect((page.querySelector('.charter-block textarea') as HTMLTextAreaElement).maxLength).toBe(8000);
  });

  it('saves the charter to the chosen project and shows where it went', async () => {
    const main = memoryMain();
    // The reply names a different file from the AGENTS.md that was loaded. Heading and message can
    // pass only if both take the path from the reply.
    main.answers['charter:save'] = (_path: never, saved: never) => ({ ok: true, data: { ...charter(saved), path: '.zempra/memory.md' } });
    const { page } = await openSection(main, 'memory');
    await typeText(page.querySelector('.charter-block textarea') as HTMLTextAreaElement, '- 金额保留两位小数');
    await click(button(page, '保存章程'));
    expect(main.callsOf('charter:save')).toEqual([['/work/a', '- 金额保留两位小数']]);
    expect(text(page.querySelector('.charter-block')!)).toContain('项目章程（.zempra/memory.md）');
    expect(text(page.querySelector('.charter-block .form-status')!)).toBe('已保存到 .zempra/memory.md。');
  });

  it('closes the open topic when it is deleted, keeps it open when another is, and asks before clearing', async () => {
    const main = memoryMain({ index: '- 客户偏好', topics: ['客户.md', '流程.md', '术语.md'] });
    const { page, confirmations } = await openSection(main, 'memory');
    // A function, not a stored element, so each check queries the page as it is after the latest
    // render.
    const memory = () => page.querySelector('.memory-block') as HTMLElement;
    // Finds a row by its shown name, without ".md". Despite the cast it gives undefined for a row
    // that is gone, which the check after the first deletion relies on.
    const row = (name: string) => [...memory().querySelectorAll('.topic-row')].find((entry) => entry.querySelector('.topic-name')?.textContent === name) as HTMLElement;
    expect(text(memory())).toContain('项目记忆（3 个主题）');

    await click(button(row('客户'), '查看'));
    expect(text(memory().querySelector('.open-topic')!)).toContain('客户.md 的内容');
    await click(button(row('流程'), '删除'));
    expect(confirmations.at(-1)).toEqual({ title: '删除记忆主题「流程」？', body: '主题文件与索引中的对应条目将一并删除，不可撤销。', okLabel: '删除' });
    // The deleted row is gone while the open topic, a different one, stays open.
    expect([row('流程'), memory().querySelector('.open-topic strong')?.textContent]).toEqual([undefined, '客户']);
    await click(button(row('客户'), '删除'));
    // Shown names drop the ending, but the calls must carry the full file name, because that is
    // what the main process matches against.
    expect(main.callsOf('project-memory:delete')).toEqual([
      ['/work/a', '流程.md'],
      ['/work/a', '客户.md'],
    ]);
    expect(memory().querySelector('.open-topic')).toBeNull();

    await click(button(memory(), '清空全部记忆'));
    expect(confirmations.at(-1)).toEqual({ title: '清空该项目的全部记忆？', body: '项目记忆目录（.zempra/memory）将被删除；项目章程不受影响。不可撤销。', okLabel: '清空' });
    // After clearing, the reply has no topics and an empty index, and the pane changes to its hint
    // for an empty memory.
    expect(text(memory())).toContain('暂无记忆。任务收尾时自动提炼，或在对话中说"记住……"。');
  });

  it('shows a failed read in the memory error line', async () => {
    const main = memoryMain({ index: '', topics: ['客户.md'] });
    // Replaces only the read answer. The topic is still listed, so there is a row to click and the
    // failure comes from opening it.
    main.answers['project-memory:read'] = () => ({ ok: false, error: '记忆主题文件名无效。' });
    const { page } = await openSection(main, 'memory');
    await click(button(page.querySelector('.topic-row')!, '查看'));
    expect(text(page.querySelector('.memory-block .form-status')!)).toBe('记忆主题文件名无效。');
  });

  it('summarises the preferences by their first non-blank line, cut to 40 characters', async () => {
    // 46 characters long, so the cut at 40 really takes effect: the summary ends with the comma
    // after 小数 and drops the last six.
    const line = '称呼我王老师，回答先给结论再分点说明，表格一律用 Excel，数字保留两位小数，不要英文缩写';
    const main = memoryMain();
    // Two lines come before the real one, one empty and one of two blanks ending in \r\n. Both
    // trim to nothing, so summarisePreferences skips them.
    main.answers['preferences:load'] = () => ({ ok: true, data: { text: `\n  \r\n${line}\n第二行`, limit: 2000 } });
    const { page } = await openSection(main, 'memory');
    // The count covers the whole text, blanks and line breaks included: 5 units before the line,
    // 46 in it and 4 after it make 55.
    const length = `\n  \r\n${line}\n第二行`.length;
    expect(text(page.querySelector('.preferences-card small')!)).toBe(`所有项目生效 · 已设置 ${length} 字 · ${line.slice(0, 40)}`);
    expect(preferencesSummaryLine(summarisePreferences(''))).toBe('所有项目生效 · 尚未设置');
  });

  // An empty workspace path counts as none, just like a missing one, so no project without a name
  // can be listed.
  it('says so when no session has a folder and nothing is current', () => {
    expect(memoryProjects(null, [sessionRecord('session_x', { workspacePath: '' })])).toEqual([]);
  });
});

describe('the preferences pane', () => {
  it('loads the stored text as it is, counts it against the loaded limit and saves it', async () => {
    const main = createFakeMain();
    // The text contains something shaped like a key and must still arrive unmasked. The limit of
    // 1500 differs from the fallback of 2000, so the test fails if the loaded limit is ignored.
    main.answers['preferences:load'] = () => ({ ok: true, data: { text: '称呼我 sk-这不是密钥', limit: 1500 } });
    main.answers['preferences:save'] = (saved: never) => ({ ok: true, data: { text: saved, limit: 1500 } });
    const { page } = await openSection(main, 'preferences');
    const editor = page.querySelector('.preferences-pane textarea') as HTMLTextAreaElement;
    expect([editor.value, editor.maxLength, text(page.querySelector('.text-counter')!)]).toEqual(['称呼我 sk-这不是密钥', 1500, '12 / 1500 字符']);
    await typeText(editor, '回答用中文');
    await click(button(page, '保存偏好'));
    expect(main.callsOf('preferences:save')).toEqual([['回答用中文']]);
    expect(text(page.querySelector('.preferences-pane .form-status')!)).toBe('偏好已保存，之后的每次会话都会带上。');
  });

  it('keeps the fallback limit without the bridge, and its save button off', async () => {
    const { page } = await openSection(null, 'preferences');
    // With nothing to load from, the editor keeps PREFERENCES_LIMIT as its maximum.
    expect([(page.querySelector('.preferences-pane textarea') as HTMLTextAreaElement).maxLength, button(page, '保存偏好').disabled]).toEqual([2000, true]);
  });
});

describe('the about pane', () => {
  const status = (state: UpdateStatus['state'], extra: Partial<UpdateStatus> = {}): UpdateStatus => ({ state, currentVersion: '0.6.3', ...extra });
  // Each row gives the case name, the status, the expected line, the main button's label and
  // whether it is disabled. The disabled rows are the three states updateCheckBlocked names. A
  // missing percentage shows as 0, and a missing error text gets a stock sentence.
  it.each([
    ['no status', null, null, '检查更新', false],
    ['idle', status('idle'), null, '检查更新', false],
    ['checking', status('checking'), '正在检查更新…', '检查更新', true],
    ['downloading without a percentage', status('downloading', { version: '0.7.0' }), '发现新版本 v0.7.0，下载中 0%', '检查更新', true],
    ['downloading', status('downloading', { version: '0.7.0', percent: 42 }), '发现新版本 v0.7.0，下载中 42%', '检查更新', true],
    ['downloaded', status('downloaded', { version: '0.7.0' }), '新版本 v0.7.0 已下载就绪，重启后生效', '立即重启更新', false],
    ['up to date', status('uptodate'), '当前已是最新版本 v0.6.3', '检查更新', false],
    ['an error without text', status('error'), '检查更新失败：网络错误', '检查更新', false],
    ['an error', status('error', { error: '连接超时' }), '检查更新失败：连接超时', '检查更新', false],
    ['unsupported without text', status('unsupported'), '当前形态不支持在线更新', '检查更新', true],
    ['unsupported', status('unsupported', { error: '开发版不支持在线更新' }), '开发版不支持在线更新', '检查更新', true],
  ])('with %s', async (_case, updateStatus, line, action, disabled) => {
    // Records the callbacks in the order they fire, so one comparison shows both that each button
    // is wired correctly and that nothing extra ran.
    const calls: string[] = [];
    shown = await render(
      <AboutPane
        appVersion="0.6.3"
        updateStatus={updateStatus}
        onCheckUpdate={() => calls.push('check')}
        onInstallUpdate={() => calls.push('install')}
        onOpenDiagnostics={() => calls.push('diagnostics')}
        onOpenHelp={() => calls.push('help')}
        onOpenWebsite={() => calls.push('website')}
      />,
    );
    const page = shown.container;
    expect([page.querySelector('.form-status')?.textContent ?? null, button(page, action).disabled]).toEqual([line, disabled]);
    // Checking and installing share one place: whichever button is expected, the other must not be
    // on the page at all.
    expect(queryButton(page, action === '检查更新' ? '立即重启更新' : '检查更新')).toBeNull();
    // The main button is clicked even when it is disabled; the next check then expects neither
    // 'check' nor 'install' among the calls.
    for (const name of [action, '打开诊断', '帮助中心', '官方网站']) await click(button(page, name));
    expect(calls).toEqual([...(disabled ? [] : [action === '检查更新' ? 'check' : 'install']), 'diagnostics', 'help', 'website']);
    expect([page.querySelector('[role="img"]')?.getAttribute('aria-label'), text(page.querySelector('.pill')!)]).toEqual(['ZEMPRA', 'v0.6.3']);
  });
});

describe('the terms pane', () => {
  it('has the outline: ten headings, 26 paragraphs, six listed prohibitions, about 1,600 characters', async () => {
    const { page } = await openSection(null, 'terms');
    const headings = [...page.querySelectorAll('.terms-section h4')].map(text);
    const paragraphs = [...page.querySelectorAll('.terms-section p')].map(text);
    expect(headings).toHaveLength(10);
    // The first heading carries no numeral, so it is left out. From the others only the numeral
    // and its mark are compared, which leaves the wording free to change.
    expect(headings.slice(1).map((heading) => heading.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、']);
    // Paragraphs per section, adding up to 26. Moving a paragraph to another section fails here
    // although the total stays the same.
    expect(TERMS_SECTIONS.map((section) => section.paragraphs.length)).toEqual([1, 2, 3, 3, 8, 2, 1, 3, 1, 2]);
    // The listed prohibitions are ordinary paragraphs, recognisable only by the leading dot and
    // space.
    expect(paragraphs.filter((paragraph) => paragraph.startsWith('· '))).toHaveLength(6);
    // Headings and section paragraphs count; the intro does not. The range leaves room for small
    // edits but catches a lost or doubled section.
    const characters = [...headings, ...paragraphs].join('').length;
    expect(characters).toBeGreaterThanOrEqual(1400);
    expect(characters).toBeLessThanOrEqual(1800);
    // Searches the joined paragraphs, so it does not matter which section mentions a name.
    for (const vendor of ['DeepSeek', '通义千问', 'Kimi', '智谱', '豆包']) expect(paragraphs.join('')).toContain(vendor);
    expect(text(page.querySelector('.terms-intro')!)).toBe(TERMS_INTRO);
  });
});
