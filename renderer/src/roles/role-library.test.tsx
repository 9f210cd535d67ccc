// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcResult, OfficialRolesStatus, RoleImportResult } from '../../../shared/channels.js';
import { button, click, deferred, queryButton, render, settle, text, typeText, type Rendered } from '../test-support/dom.js';
import { createFakeMain, type FakeMain } from '../test-support/fake-main.js';
import { asShownRole, skillPurpose } from './library-rules.js';
import { Root } from '../App.js';
import { RoleLibraryWindow } from './RoleLibraryWindow.js';

/**
 * Held at module level so that the cleanup hook can reach whatever the last test rendered,
 * including after a failed expectation.
 */
let shown: Rendered | null = null;

// Resetting to null after the unmount keeps a test that renders nothing from unmounting the
// previous page a second time.
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

/**
 * The overrides are spread last, so a test can replace any default, for example `minAppVersion`.
 * The defaults fit the fake's application version 0.6.3.
 */
const registryRole = (id: string, name: string, overrides: Record<string, unknown> = {}) => ({ id, version: 2, minAppVersion: '0.6.0', name, tagline: `${name}的定位`, persona: `你是${name}。`, skills: [], openers: [], roleSkills: [], ...overrides });
/**
 * Built from the registry record but at version 1, one behind the registry's 2. The update mark
 * does not follow from that gap; a test has to pass `updates` itself.
 */
const installedRole = (id: string, name: string, overrides: Record<string, unknown> = {}) => ({ ...registryRole(id, name), version: 1, installedAt: '2026-07-18T09:00:00.000Z', ...overrides });

/**
 * A small stateful main process: install, save and delete change `current` or `custom`, and later
 * status and list requests answer with the changed values. Each call makes its own closure, so no
 * state passes between tests.
 */
function libraryMain(status: Partial<OfficialRolesStatus> = {}, customRoles: Record<string, unknown>[] = []): FakeMain {
  const main = createFakeMain();
  // The spread is shallow: a test that passes `registry` replaces the whole object and must give
  // its `roles` too.
  let current: OfficialRolesStatus = { appVersion: '0.6.3', installed: [], registry: { schemaVersion: 1, roles: [] }, updates: [], ...status };
  let custom = customRoles;
  main.answers['official-roles:status'] = () => ({ ok: true, data: current });
  main.answers['roles:list'] = () => ({ ok: true, data: custom });
  main.answers['official-roles:install'] = (id: never) => {
    // The id has to exist in the registry the test supplied; the `!` only silences the type check
    // for an unknown one.
    const role = ((current.registry as { roles: Record<string, unknown>[] }).roles ?? []).find((entry) => entry.id === id)!;
    // A new object is built instead of changing the old one, so a status already handed to the
    // page keeps its earlier list.
    current = { ...current, installed: [...current.installed, { ...role, installedAt: '2026-07-18T10:00:00.000Z' }] };
    return { ok: true, data: current.installed };
  };
  main.answers['roles:save'] = (role: never) => {
    const saved = role as Record<string, unknown>;
    // Replaces by name and puts the saved role at the end. Only the first argument is used here;
    // the previous name that an edit also sends is checked through the recorded calls.
    custom = [...custom.filter((entry) => entry.name !== saved.name), { ...saved, name: String(saved.name).trim() }];
    return { ok: true, data: custom };
  };
  main.answers['roles:delete'] = (name: never) => {
    custom = custom.filter((entry) => entry.name !== name);
    return { ok: true, data: custom };
  };
  return main;
}

/**
 * What the window told its owner, in call order. Lists are stored per call, so a test can check
 * how often a callback ran as well as what it received.
 */
interface Reports {
  hired: [string, string | undefined][];
  customLists: unknown[][];
  installedLists: unknown[][];
  confirmations: string[];
  closed: number;
}

/**
 * Renders the window alone with recording callbacks. Passing null leaves the bridge undefined,
 * which is how the page runs in a plain browser.
 */
async function openLibrary(main: FakeMain | null) {
  const reports: Reports = { hired: [], customLists: [], installedLists: [], confirmations: [], closed: 0 };
  shown = await render(
    <RoleLibraryWindow
      bridge={main?.bridge}
      onClose={() => (reports.closed += 1)}
      onHire={(name, opener) => reports.hired.push([name, opener])}
      onCreateWithAI={() => {}}
      onRolesChanged={(list) => reports.customLists.push(list)}
      onOfficialRolesChanged={(list) => reports.installedLists.push(list)}
      onAskConfirm={async (title) => {
        // Records the question and agrees at once, so a delete goes through without a dialog in
        // the test.
        reports.confirmations.push(title);
        return true;
      }}
    />,
  );
  // The initial status and list replies arrive asynchronously; without this wait the tests would
  // read the page before its cards exist.
  await settle();
  return { page: shown.container, reports };
}

/**
 * Summarizes the grid in display order. `add` is null when a card has no add button, which differs
 * from a button that is present but disabled. Reading the first child node of the name leaves out
 * anything placed after it in the same element.
 */
const cards = (page: HTMLElement) =>
  [...page.querySelectorAll('.role-grid > .role-card[role="button"]')].map((card) => ({
    name: card.querySelector('.role-card-name')?.firstChild?.textContent,
    tick: card.querySelector('.role-tick') !== null,
    add: card.querySelector('.role-add') === null ? null : { disabled: (card.querySelector('.role-add') as HTMLButtonElement).disabled, title: card.querySelector('.role-add')!.getAttribute('title') },
  }));
/**
 * Looks a card up by its exact accessible name. The cast hides a null result, so a wrong name
 * fails at the first use of the card.
 */
const card = (page: HTMLElement, name: string) => page.querySelector(`.role-card[aria-label="${name}"]`) as HTMLElement;

describe('the official grid', () => {
  it('blocks a role that needs a newer application through the shared version rule', async () => {
    const main = libraryMain({ registry: { schemaVersion: 1, roles: [registryRole('needs-new', '新版员工', { minAppVersion: '0.6.10' }), registryRole('fits', '本版员工', { minAppVersion: '0.6.3' })] } });
    const { page } = await openLibrary(main);
    // Compared as text, "0.6.10" would sort before "0.6.3" and the first role would pass. The
    // expected block shows that the parts are compared as numbers, and the second role shows that
    // an equal version is enough.
    expect(cards(page)).toEqual([
      { name: '新版员工', tick: false, add: { disabled: true, title: '需先把应用升级到 0.6.10 及以上' } },
      { name: '本版员工', tick: false, add: { disabled: false, title: '添加到我的员工' } },
    ]);
    // The card still opens while its role is blocked; the detail view has to carry the same
    // refusal as the grid.
    await click(card(page, '新版员工'));
    const install = button(page, '需升级应用到 0.6.10');
    expect([install.disabled, install.title]).toEqual([true, '需先把应用升级到 0.6.10 及以上']);
  });

  it('lists registry roles first, then installed roles gone from the registry, matching by name', async () => {
    const main = libraryMain({
      installed: [installedRole('contract', '合同审阅员'), installedRole('retired', '旧员工'), installedRole('finance', '财务助理')],
      registry: { schemaVersion: 1, roles: [registryRole('finance', '财务助手'), registryRole('contract', '合同审阅员')] },
    });
    const { page, reports } = await openLibrary(main);
    // The two finance records share an id but differ in name, so they become two cards and the
    // registry one has no tick. 合同审阅员 matches by name and appears once, at its registry position.
    expect(cards(page).map(({ name, tick }) => [name, tick])).toEqual([
      ['财务助手', false],
      ['合同审阅员', true],
      ['旧员工', true],
      ['财务助理', true],
    ]);
    // The owner receives all three installed records, including the one the registry no longer
    // offers.
    expect(reports.installedLists.at(-1)).toHaveLength(3);
  });

  it('installs from the grid’s ＋ without opening the card, and marks an available update', async () => {
    const main = libraryMain({
      installed: [installedRole('contract', '合同审阅员')],
      registry: { schemaVersion: 1, roles: [registryRole('contract', '合同审阅员'), registryRole('writer', '文案写手')] },
      updates: [{ id: 'contract', installedVersion: 1, availableVersion: 2, blockedByAppVersion: false, minAppVersion: '0.6.0' }],
    });
    const { page } = await openLibrary(main);
    expect(card(page, '合同审阅员').querySelector('.update-dot')?.getAttribute('title')).toBe('有新版本 v2');
    await click(button(page, '添加员工 文案写手'));
    expect(main.callsOf('official-roles:install')).toEqual([['writer']]);
    // No detail view opened, so the button's press did not also count as a press on the card
    // around it. The second tick comes from the fake's updated installed list.
    expect([page.querySelector('.role-detail'), cards(page).map((entry) => entry.tick)]).toEqual([null, [true, true]]);

    await click(card(page, '合同审阅员'));
    expect(button(page, '更新到 v2').title).toBe('从 v1 更新到 v2');
    await click(button(page, '跳过此版本'));
    // The skip names the available version, 2, and not the installed one, 1.
    expect(main.callsOf('official-roles:skip-version')).toEqual([['contract', 2]]);
  });

  it('sends one registry check for two quick presses and shows its error', async () => {
    const main = libraryMain();
    // Holds the check unanswered until the test resolves it, so the running state can be observed.
    const gate = deferred<IpcResult<unknown>>();
    main.answers['official-roles:check'] = () => gate.promise;
    const { page } = await openLibrary(main);
    const check = button(page, '检查上新');
    // Both presses land before React renders the first one as running.
    await act(async () => {
      check.click();
      check.click();
    });
    await settle();
    expect([main.callsOf('official-roles:check').length, text(page.querySelector('.library-hint button')!)]).toEqual([1, '正在检查…']);
    // Opening the library already loaded the status, so the later count is taken relative to this
    // number.
    const statusLoads = main.callsOf('official-roles:status').length;
    // The request itself succeeds and the failure travels inside its data, a different path from
    // an `ok: false` reply.
    await act(async () => gate.resolve({ ok: true, data: { changed: false, error: '签名校验失败' } }));
    await settle();
    // The status is loaded once more even though the check reported an error, and the button
    // returns to its idle label, ready for another try.
    expect([text(page.querySelector('.form-status')!), main.callsOf('official-roles:status').length, button(page, '检查上新').disabled]).toEqual(['检查失败：签名校验失败', statusLoads + 1, false]);
  });

  it('shows the loading sentence without a status', async () => {
    const main = libraryMain();
    // With this reply the page never gets a status, so it has no official cards to show and the
    // loading sentence stays.
    main.answers['official-roles:status'] = () => ({ ok: false, error: '读取失败' });
    const { page } = await openLibrary(main);
    expect(text(page)).toContain('官方员工列表加载中（需联网），联网后会自动出现。');
  });
});

describe('custom roles', () => {
  // Matches the tab's whole text, so another tab that merely contains the word is not chosen.
  const openCustomTab = async (page: HTMLElement) => click([...page.querySelectorAll('[role="tab"]')].find((tab) => text(tab) === '自定义')!);

  it('refuses a blank name without a request, saves a new role and shows it on the custom tab', async () => {
    const main = libraryMain();
    const { page, reports } = await openLibrary(main);
    await openCustomTab(page);
    await click(button(page, /^＋ 添加员工/));
    await click(button(page, /^手动填写/));
    // Finds a field by the exact text of its label, for inputs and textareas alike. It queries
    // anew on each call, so it still works after a render replaces the element.
    const input = (label: string) => [...page.querySelectorAll('label.field')].find((field) => field.querySelector('span')?.textContent === label)!.querySelector('input, textarea') as HTMLInputElement;
    expect([input('名称').maxLength, input('一句话定位').maxLength, input('简介').maxLength, input('人设（TA 怎么干活；开新任务时告诉 TA）').maxLength]).toEqual([24, 60, 500, 4000]);
    expect(document.activeElement).toBe(input('名称'));
    // Three spaces are not an empty string, so this passes only if the form trims before testing
    // the name. The empty call list shows that the refusal comes before any request.
    await typeText(input('名称'), '   ');
    await click(button(page, '保存'));
    expect([text(page.querySelector('.form-status')!), main.callsOf('roles:save')]).toEqual(['角色名称不能为空。', []]);

    await typeText(input('名称'), '合同审阅员');
    await typeText(input('一句话定位'), '审合同、挑风险');
    await click(button(page, '保存'));
    // A new role has no record, so the save starts from three empty lists and sends a single
    // argument, without a previous name.
    expect(main.callsOf('roles:save')).toEqual([[{ skills: [], openers: [], roleSkills: [], name: '合同审阅员', tagline: '审合同、挑风险', description: '', persona: '' }]]);
    // Exactly one list was reported, the one after the save; loading the roles at opening is not
    // reported.
    expect([cards(page).map((entry) => entry.name), reports.customLists]).toEqual([['合同审阅员'], [[expect.objectContaining({ name: '合同审阅员' })]]]);
  });

  it('edits a role keeping the fields the form does not show, and deletes after asking', async () => {
    // `charter` has no field in ShownRole or in the form, so it can survive an edit only through
    // the kept `record`.
    const stored = { icon: 'legal', charter: ['先看违约条款'], name: '合同审阅员', tagline: '审合同', description: '', persona: '旧人设', skills: ['clause-check'], openers: ['看看这份合同'], roleSkills: [{ name: 'clause-check', content: 'Purpose: 逐条核对条款\n正文' }] };
    const main = libraryMain({}, [stored]);
    const { page, reports } = await openLibrary(main);
    await openCustomTab(page);
    await click(card(page, '合同审阅员'));
    expect(text(page.querySelector('.role-source')!)).toBe('自定义 · 数字员工 · 审合同');
    // The row joins the skill's name, its purpose without the label, and the arrow. The text after
    // the line break in the content is not part of the purpose.
    expect(text(page.querySelector('.role-skill-row')!)).toBe('clause-check逐条核对条款›');
    await click(button(page, '看看这份合同'));
    expect(reports.hired).toEqual([['合同审阅员', '看看这份合同']]);

    await click(button(page, '编辑'));
    expect(text(page.querySelector('.library-title')!)).toBe('编辑角色');
    const persona = page.querySelector('textarea[rows="8"]') as HTMLTextAreaElement;
    await typeText(persona, '新人设');
    await click(button(page, '保存'));
    // Every stored field comes back with only the persona changed, and the name the role had
    // before the edit follows as second argument.
    expect(main.callsOf('roles:save')).toEqual([[{ ...stored, persona: '新人设' }, '合同审阅员']]);

    await click(button(page, '删除员工 合同审阅员'));
    // The question names the role, the request carries that name alone, and the emptied grid
    // reflects the list that the delete returned.
    expect([reports.confirmations, main.callsOf('roles:delete'), cards(page)]).toEqual([['确定删除角色「合同审阅员」？'], [['合同审阅员']], []]);
  });

  it('leaves the add view as it was when the import is cancelled, and opens an imported role', async () => {
    const main = libraryMain();
    // One reply per press, in order: a cancelled file choice, a refused file, a successful import.
    // A fourth press would find the queue empty.
    const answers: IpcResult<RoleImportResult>[] = [
      { ok: true, data: { roles: [], imported: null } },
      { ok: false, error: '员工文件缺少 name 字段。' },
      { ok: true, data: { roles: [{ name: '导入员工', tagline: '', description: '', persona: 'x', skills: [], openers: [], roleSkills: [] }], imported: '导入员工' } },
    ];
    main.answers['roles:import'] = () => answers.shift()!;
    const { page } = await openLibrary(main);
    await openCustomTab(page);
    await click(button(page, /^＋ 添加员工/));
    await click(button(page, /^导入员工文件/));
    // Cancelling is an `ok` reply with `imported` null, so the view stays and no message appears.
    expect([text(page.querySelector('.library-title')!), page.querySelector('.form-status')]).toEqual(['添加数字员工', null]);
    await click(button(page, /^导入员工文件/));
    expect(text(page.querySelector('.form-status')!)).toBe('员工文件缺少 name 字段。');
    await click(button(page, /^导入员工文件/));
    // After the success the view shows the role named by `imported`. Its tagline is empty, so the
    // source line ends without a trailing separator.
    expect([text(page.querySelector('.library-title')!), text(page.querySelector('.role-source')!)]).toEqual(['导入员工', '自定义 · 数字员工']);
  });

  // Without a bridge the form can still be opened and filled in; the refusal comes at saving, with
  // the text of ROLE_LIBRARY_REFUSAL.
  it('refuses to save without the bridge', async () => {
    const { page } = await openLibrary(null);
    await openCustomTab(page);
    await click(button(page, /^＋ 添加员工/));
    await click(button(page, /^手动填写/));
    await typeText(page.querySelector('input') as HTMLInputElement, '审阅员');
    await click(button(page, '保存'));
    expect(text(page.querySelector('.form-status')!)).toBe('浏览器预览无法管理数字员工，请在 ZEMPRA 桌面窗口中操作。');
    // The registry check needs the main process, so its button is expected to be absent here and
    // not just disabled.
    expect(queryButton(page, '检查上新')).toBeNull();
  });
});

describe('the library in the app', () => {
  it('opens from the sidebar, closes only from its backdrop, and hires an installed role with an opener for a new task', async () => {
    const main = libraryMain({
      installed: [installedRole('finance', '财务助手', { openers: ['帮我核对本月凭证'] })],
      registry: { schemaVersion: 1, roles: [registryRole('finance', '财务助手')] },
    });
    // Renders the whole application, so the steps below cover how the shell reacts to the
    // library's callbacks and not only that they are called.
    shown = await render(<Root bridge={main.bridge} />);
    await settle();
    const page = shown.container;
    await click(button(page, '员工角色库'));
    // A function and not a stored element, because the dialog is removed and created again during
    // the test.
    const library = () => page.querySelector('[role="dialog"][aria-label="员工角色库"]') as HTMLElement | null;
    // The press lands on the dialog itself and bubbles to the backdrop, its parent, which must
    // tell such a press from one of its own.
    await click(library()!);
    expect(library()).not.toBeNull();
    await click(library()!.parentElement!);
    expect(library()).toBeNull();

    await click(button(page, '员工角色库'));
    await click(card(page, '财务助手'));
    await click(button(page, '帮我核对本月凭证'));
    // Choosing an opener closes the library and fills the composer. The text stays there as a
    // draft, since the notice says the task begins with the first message sent.
    expect([library(), (page.querySelector('#composer-input') as HTMLTextAreaElement).value, text(page.querySelector('.notice-line')!)]).toEqual([
      null,
      '帮我核对本月凭证',
      '已选择数字员工「财务助手」，发送第一条消息即开始。',
    ]);
  });
});

describe('the skill purpose', () => {
  // In the first row the CRLF split gives three lines, the first that begins with the label wins
  // over the later one, and trimming removes the blanks on both sides. The last two rows show that
  // the label must stand at the very start of a line.
  it.each([
    ['a purpose line', 'Title\r\nPurpose:  核对凭证 \nPurpose: 第二条', '核对凭证'],
    ['no such line', '# 标题\n正文', ''],
    ['blanks before the label', ' Purpose: x', ''],
    ['the label inside a line', 'See Purpose: x', ''],
  ])('with %s', (_case, content, expected) => {
    const role = asShownRole({ name: '员工', roleSkills: [{ name: 'skill-a', content }] })!;
    expect(skillPurpose(role, 'skill-a')).toBe(expected);
    // An unknown skill is treated as empty content, so it yields an empty purpose and does not
    // throw.
    expect(skillPurpose(role, 'skill-missing')).toBe('');
  });
});
