// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../../shared/channels.js';
import type { PublicProvider, PublicSettings } from '../../../shared/settings.js';
import { Root } from '../App.js';
import { button, choose, click, queryButton, render, settle, text, typeText, type Rendered } from '../test-support/dom.js';
import { createFakeMain, settingsRecord, type FakeMain } from '../test-support/fake-main.js';
import { parseModelList, providerDisplayName } from './provider-form.js';
import { SettingsWindow } from './SettingsWindow.js';

/**
 * Distinctive enough that searching the whole page's HTML for it cannot match anything else by
 * accident.
 */
const TYPED_KEY = 'sk-typed-0123456789abcdef';

/**
 * The rendering of the current test, unmounted after it; null while nothing is rendered, as in the
 * tests of the pure form rules.
 */
let shown: Rendered | null = null;

// Real timers come back first: a test that fails while the clock is faked would otherwise leave it
// faked for the unmount and for the tests that follow.
afterEach(async () => {
  vi.useRealTimers();
  await shown?.unmount();
  shown = null;
});

const provider = (id: string, overrides: Partial<PublicProvider> = {}): PublicProvider => ({ id, name: id, baseUrl: `https://${id}.example.com/v1`, models: [`${id}-chat`], hasApiKey: false, ...overrides });

/**
 * The mix matters to the tests: DeepSeek, Kimi and the one custom service have a key, the other
 * three have none. An override of `providers` replaces the whole list and is not merged into it.
 */
function providerSettings(overrides: Partial<PublicSettings> = {}): PublicSettings {
  return settingsRecord({
    providers: [
      provider('deepseek', { name: 'DeepSeek', hasApiKey: true, models: ['deepseek-v4-flash', 'deepseek-v4-pro'] }),
      provider('qwen', { name: '通义千问' }),
      provider('kimi', { name: 'Kimi', hasApiKey: true }),
      provider('zhipu', { name: '智谱' }),
      provider('doubao', { name: '豆包' }),
      provider('custom-local1', { name: '本地 Ollama', custom: true, baseUrl: 'http://127.0.0.1:11434/v1', models: ['qwen3:32b'], hasApiKey: true }),
    ],
    ...overrides,
  });
}

/** A fake main process that keeps the providers and answers the settings window's channels like the real one. */
function settingsMain(settings = providerSettings()): FakeMain {
  const main = createFakeMain({ settings });
  // Reads `main.settings` when called, so a reply carries the change made just before it.
  const answer = (): IpcResult<PublicSettings> => ({ ok: true, data: main.settings });
  // Builds a new record, list and entry instead of mutating them, so a copy handed out earlier
  // stays as it was. An id that matches no entry changes nothing.
  const change = (id: string, patch: (entry: PublicProvider) => PublicProvider) => {
    main.settings = { ...main.settings, providers: main.settings.providers.map((entry) => (entry.id === id ? patch(entry) : entry)) };
  };
  main.answers['provider:save'] = (input: never) => {
    const { id, baseUrl, models, apiKey } = input as { id: string; baseUrl: string; models: string[]; apiKey?: string };
    // A blank address or an empty model list keeps the stored value. `hasApiKey` can only turn on
    // here: a save without a key leaves a stored one in place.
    change(id, (entry) => ({ ...entry, baseUrl: baseUrl.trim() || entry.baseUrl, models: models.length > 0 ? models : entry.models, hasApiKey: entry.hasApiKey || apiKey !== undefined }));
    return answer();
  };
  main.answers['provider:create-custom'] = (input: never) => {
    const { name, baseUrl, models } = input as { name: string; baseUrl: string; models: string[] };
    // Refuses before anything is added, so the provider list is the same after a refusal.
    if (models.length === 0) return { ok: false, error: '请至少填写一个模型名。' };
    // The id comes from the list length: with the six default providers it is `custom-new6`. The
    // request's key is not read, so the new service counts as having none.
    const created = provider(`custom-new${main.settings.providers.length}`, { name: name.trim().slice(0, 20), baseUrl, models, custom: true });
    main.settings = { ...main.settings, providers: [...main.settings.providers, created] };
    return answer();
  };
  main.answers['provider:delete-custom'] = (id: never) => {
    main.settings = { ...main.settings, providers: main.settings.providers.filter((entry) => entry.id !== id) };
    return answer();
  };
  main.answers['model:select-vision'] = (selection: never) => {
    // Kept exactly as sent: a provider and model pair, or null for the automatic choice.
    main.settings = { ...main.settings, visionModel: selection };
    return answer();
  };
  // Succeeds by default; the tests of a failure replace this entry before they render.
  main.answers['provider:verify'] = () => ({ ok: true, data: { valid: true } });
  return main;
}

/**
 * Renders the whole app and answers its container with the settings window open. Without a key the
 * window opens by itself once the settings have loaded, so the menu is used only if the window is
 * absent after settling.
 */
async function openModels(main: FakeMain): Promise<HTMLElement> {
  shown = await render(<Root bridge={main.bridge} />);
  await settle();
  const page = shown.container;
  if (page.querySelector('.settings-window') === null) {
    await click(button(page, '设置'));
    await click(button(page, '系统设置'));
  }
  return page;
}

/**
 * Looked up anew at each call, because choosing another provider or opening the add form changes
 * what the detail area holds.
 */
const card = (page: HTMLElement) => page.querySelector('.provider-detail .provider-card') as HTMLElement;
/**
 * Matches the label's first span exactly, so a changed label makes the lookup throw. It also finds
 * text areas and selects, although the type says input.
 */
const field = (scope: HTMLElement, label: string) => [...scope.querySelectorAll('label.field')].find((entry) => entry.querySelector('span')?.textContent === label)!.querySelector('input, textarea, select') as HTMLInputElement;
const status = (page: HTMLElement) => card(page).querySelector('.form-status')?.textContent ?? null;
/**
 * Compares the name alone, since the button's full text also holds its state, such as "已配置".
 */
const providerButton = (page: HTMLElement, name: string) => [...page.querySelectorAll('.provider-list button')].find((entry) => entry.querySelector('.provider-button-name')?.textContent === name) as HTMLElement;

describe('provider form rules', () => {
  // In the Windows case `a\r\nb` splits at both characters into `a`, an empty piece and `b`;
  // dropping blanks leaves two names. The colon in `qwen3:32b` is no separator.
  it.each([
    ['mixed separators, blanks and an empty piece', ' qwen3:32b, deepseek-r1:14b，glm-5.2\n\n  llama ,, x ', ['qwen3:32b', 'deepseek-r1:14b', 'glm-5.2', 'llama', 'x']],
    ['Windows line breaks', 'a\r\nb', ['a', 'b']],
    ['only separators', ' ,，\n', []],
  ])('parses a model list with %s', (_case, input, expected) => {
    expect(parseModelList(input)).toEqual(expected);
  });

  // An id missing from the list is shown as it is, so a selection whose service is gone still has
  // a name.
  it.each([
    ['a known id', 'kimi', 'Kimi'],
    ['an unknown id', 'custom-gone', 'custom-gone'],
    ['no id', null, '未配置'],
  ])('names the provider for %s', (_case, id, expected) => {
    expect(providerDisplayName(providerSettings().providers, id)).toBe(expected);
  });
});

describe('the settings window', () => {
  it('opens by itself at first start without a key, with the page’s hint and the section list', async () => {
    // The false `hasApiKey` of the whole record, not the provider's own flag, is what opens the
    // window at start.
    const main = settingsMain(providerSettings({ hasApiKey: false, providers: [provider('deepseek', { name: 'DeepSeek', models: ['deepseek-v4-flash'] })] }));
    const page = await openModels(main);
    // Shadows the global `window` for the rest of this test.
    const window = page.querySelector('[role="dialog"][aria-label="设置"]') as HTMLElement;
    expect([...window.querySelectorAll('.settings-nav-item')].map((entry) => text(entry))).toEqual(['模型服务', '个人偏好', '权限与安全', '记忆管理', '关于与更新', '权利与责任']);
    expect(text(window.querySelector('.pane-hint')!)).toBe('当前使用：DeepSeek · deepseek-v4-flash。 为任意服务填入 API Key 后，即可在输入框右下角的模型菜单中切换。');
    expect(text(window.querySelector('.provider-state')!)).toBe('未配置');
    // A click on the backdrop leaves it open.
    await click(window.parentElement!);
    expect(page.querySelector('.settings-window')).not.toBeNull();
  });

  it('saves a typed key without ever showing it; a stored key shows only as set', async () => {
    const main = settingsMain();
    const page = await openModels(main);
    const key = field(card(page), 'API Key');
    // The mask is only the placeholder and the value stays empty. As a value, the asterisks could
    // be sent back as a new key.
    expect([key.type, key.value, key.placeholder, text(card(page))]).toEqual(['password', '', '************', expect.stringContaining('已保存。输入新 Key 可替换。')]);

    await click(providerButton(page, '通义千问'));
    expect([field(card(page), 'API Key').placeholder, text(card(page)).includes('已保存。')]).toEqual(['', false]);
    // The blanks around the key are there to be trimmed: the request below must carry the bare
    // key.
    await typeText(field(card(page), 'API Key'), `  ${TYPED_KEY}  `);
    // Typed with a full-width comma, sent as two names, and shown after the save joined by an
    // ASCII comma and a space.
    await typeText(field(card(page), '模型列表（逗号分隔，第一个用于验证连接）'), 'qwen3.7-plus，qwen3.6-flash');
    await click(button(card(page), '保存设置'));
    // `callsOf` gives a list of calls, each a list of arguments, hence the nested arrays.
    expect(main.callsOf('provider:save')).toEqual([[{ id: 'qwen', baseUrl: 'https://qwen.example.com/v1', models: ['qwen3.7-plus', 'qwen3.6-flash'], apiKey: TYPED_KEY }]]);
    // After the save the field is emptied and the mask appears, since the returned record now says
    // a key is stored.
    expect([status(page), field(card(page), 'API Key').value, field(card(page), 'API Key').placeholder]).toEqual(['设置已保存。', '', '************']);
    expect(text(providerButton(page, '通义千问'))).toContain('已配置');
    expect(field(card(page), '模型列表（逗号分隔，第一个用于验证连接）').value).toBe('qwen3.7-plus, qwen3.6-flash');

    // Saving again without a key sends none; the key appears nowhere on the page.
    await click(button(card(page), '保存设置'));
    expect(main.callsOf('provider:save')[1]).toEqual([{ id: 'qwen', baseUrl: 'https://qwen.example.com/v1', models: ['qwen3.7-plus', 'qwen3.6-flash'] }]);
    // Covers the text and attributes of the whole document, including anything rendered outside
    // the container; the field's live value is checked above.
    expect(document.body.innerHTML.includes(TYPED_KEY)).toBe(false);
  });

  it('shows a failed save’s error unchanged and keeps the input', async () => {
    const main = settingsMain();
    // This answer leaves the stored settings alone, so the address still shown afterwards can only
    // be the typed one.
    main.answers['provider:save'] = () => ({ ok: false, error: 'Base URL 只允许使用 http 或 https。' });
    const page = await openModels(main);
    await typeText(field(card(page), 'Base URL'), 'ftp://example.com');
    await click(button(card(page), '保存设置'));
    expect([status(page), field(card(page), 'Base URL').value]).toEqual(['Base URL 只允许使用 http 或 https。', 'ftp://example.com']);
  });

  // The extra hint needs both conditions: the Doubao service and the message about a missing model
  // or address. The second case fails the first condition, the third case fails the other.
  it.each([
    ['豆包', '模型或接口地址不存在，请检查 Base URL 和模型名称。', '模型或接口地址不存在，请检查 Base URL 和模型名称。 豆包用户请到火山方舟控制台创建「推理接入点」，把 ep- 开头的 ID 填进上方模型列表。'],
    ['Kimi', '模型或接口地址不存在，请检查 Base URL 和模型名称。', '模型或接口地址不存在，请检查 Base URL 和模型名称。'],
    ['豆包', '模型 API Key 无效或没有权限，请检查设置里的 API Key。', '模型 API Key 无效或没有权限，请检查设置里的 API Key。'],
  ])('verifies %s and shows the failure %s', async (name, error, shownText) => {
    const main = settingsMain();
    main.answers['provider:verify'] = () => ({ ok: false, error });
    const page = await openModels(main);
    await click(providerButton(page, name));
    await click(button(card(page), '验证连接'));
    expect(status(page)).toBe(shownText);
  });

  it('verifies the card’s unsaved values; an empty model list sends no model', async () => {
    const main = settingsMain();
    const page = await openModels(main);
    await click(providerButton(page, '豆包'));
    expect(text(card(page))).toContain('豆包需填「推理接入点」ID（ep- 开头，在火山方舟控制台创建）');
    await typeText(field(card(page), 'Base URL'), 'https://ark.example.com/api/v3');
    // Only the first name goes into the request, trimmed: ` ep-2026, ep-2027` sends `ep-2026`.
    await typeText(field(card(page), '模型列表（逗号分隔，第一个用于验证连接）'), ' ep-2026, ep-2027');
    await typeText(field(card(page), 'API Key'), TYPED_KEY);
    await click(button(card(page), '验证连接'));
    expect(status(page)).toBe('连接验证通过。');
    // A lone full-width comma between blanks parses to an empty list, so `model` is left out; the
    // emptied key field leaves out `apiKey` in the same way.
    await typeText(field(card(page), '模型列表（逗号分隔，第一个用于验证连接）'), ' ， ');
    await typeText(field(card(page), 'API Key'), '');
    await click(button(card(page), '验证连接'));
    expect(main.callsOf('provider:verify')).toEqual([
      [{ id: 'doubao', baseUrl: 'https://ark.example.com/api/v3', model: 'ep-2026', apiKey: TYPED_KEY }],
      [{ id: 'doubao', baseUrl: 'https://ark.example.com/api/v3' }],
    ]);
    // Verifying sends the typed values without storing them.
    expect(main.callsOf('provider:save')).toEqual([]);
  });

  it('deletes a custom service only on a second click within 3 seconds, then selects the active provider', async () => {
    const main = settingsMain();
    const page = await openModels(main);
    await click(providerButton(page, '本地 Ollama'));
    // The heading's text runs the service name and its "本地模型" badge together.
    expect(text(card(page).querySelector('h4')!)).toBe('本地 Ollama本地模型');
    // Switched on only after the page has loaded and the card is chosen, and only for these two
    // functions, so loading runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Clicks inside `act` directly, with no wait on a timer, because a faked timeout never fires
    // until the test advances it.
    const press = async (name: string) => {
      await act(async () => button(card(page), name).click());
    };
    await press('删除服务');
    expect(queryButton(card(page), '再点一次确认删除')?.className).toBe('button-danger');
    // One millisecond past the limit: the button falls back to its first label.
    await act(async () => vi.advanceTimersByTime(3001));
    expect(queryButton(card(page), '删除服务')).not.toBeNull();
    await press('删除服务');
    // 2000 ms is within the new 3 seconds, though 5001 ms have passed since the very first click,
    // so the second attempt must have started its own period.
    await act(async () => vi.advanceTimersByTime(2000));
    await press('再点一次确认删除');
    vi.useRealTimers();
    await settle();
    // Exactly one call, so neither the lapsed click nor the first click of the second attempt
    // deleted anything.
    expect(main.callsOf('provider:delete-custom')).toEqual([['custom-local1']]);
    // The list caption goes as well, because the deleted service was the only custom one.
    expect([text(card(page).querySelector('h4')!), page.querySelector('.provider-list-caption')]).toEqual(['DeepSeek', null]);
  });

  it('adds a local service and selects it by its stored name; a refusal keeps the form as typed', async () => {
    const main = settingsMain();
    const page = await openModels(main);
    await click(button(page, '＋ 添加本地模型'));
    const form = page.querySelector('[aria-label="添加本地模型"]') as HTMLElement;
    // The form takes the place of the DeepSeek card and starts with a local address filled in.
    expect([field(form, 'Base URL').value, page.querySelector('.provider-detail .provider-card[aria-label="DeepSeek"]')]).toEqual(['http://127.0.0.1:11434/v1', null]);
    await typeText(field(form, '服务名称'), '   公司内网模型');
    await click(button(form, '添加服务'));
    // No model was typed, so the request is refused. The name keeps its leading blanks, which
    // shows that trimming touches the request and not the field.
    expect([text(form.querySelector('.form-status')!), field(form, '服务名称').value]).toEqual(['请至少填写一个模型名。', '   公司内网模型']);

    await typeText(field(form, '模型列表（逗号分隔，第一个用于验证连接）'), 'qwen3:32b, deepseek-r1:14b');
    await typeText(field(form, 'API Key'), ' local ');
    await click(button(form, '添加服务'));
    // Index 1, because the refused attempt was the first call. Name and key arrive trimmed.
    expect(main.callsOf('provider:create-custom')[1]).toEqual([{ name: '公司内网模型', baseUrl: 'http://127.0.0.1:11434/v1', models: ['qwen3:32b', 'deepseek-r1:14b'], apiKey: 'local' }]);
    expect([text(card(page).querySelector('h4')!), field(card(page), '模型列表（逗号分隔，第一个用于验证连接）').value]).toEqual(['公司内网模型本地模型', 'qwen3:32b, deepseek-r1:14b']);
    // The new service reads "未配置" despite the typed key, because the fake's create answer does not
    // record one.
    expect(text(page.querySelector('.provider-list')!)).toContain('本地模型本地 Ollama已配置公司内网模型未配置');
  });

  it('offers the presets’ vision models, marks those without a key, and stores a choice; a refusal is silent', async () => {
    const main = settingsMain();
    const page = await openModels(main);
    // `field` is typed as an input, so the cast to a select has to go through `unknown`.
    const select = field(page.querySelector('.models-pane') as HTMLElement, '视觉模型（识别图片用）') as unknown as HTMLSelectElement;
    // DeepSeek and the custom service add no entry. Kimi alone lacks the mark, being the only
    // listed provider with a key.
    expect([...select.options].map((option) => option.textContent)).toEqual([
      '自动（推荐）',
      '通义千问 · qwen3-vl-plus（未配置 Key）',
      '通义千问 · qwen-vl-max（未配置 Key）',
      'Kimi · kimi-k2.6',
      '智谱 · glm-5v-turbo（未配置 Key）',
      '智谱 · glm-4.6v（未配置 Key）',
      '豆包 · doubao-seed-2-1-pro-260628（未配置 Key）',
    ]);
    await choose(select, select.options[3]!.value);
    expect([main.callsOf('model:select-vision'), select.selectedOptions[0]?.textContent]).toEqual([[[{ providerId: 'kimi', model: 'kimi-k2.6' }]], 'Kimi · kimi-k2.6']);
    main.answers['model:select-vision'] = () => ({ ok: false, error: '未知的模型服务：x' });
    await choose(select, '');
    // The refused choice falls back to the stored one, and no error line appears.
    expect([select.selectedOptions[0]?.textContent, page.querySelector('.error-line')]).toEqual(['Kimi · kimi-k2.6', null]);
    await choose(select, select.options[0]!.value);
    // Index 2, since the refused call counts too. The answer is still a refusal here; what matters
    // is that the automatic option sends null.
    expect(main.callsOf('model:select-vision')[2]).toEqual([null]);
  });
});

describe('the settings window without its records', () => {
  // Lets these tests render the window directly, without the app around it, so that `settings` and
  // `bridge` can each be absent. The handlers do nothing, and a question for confirmation is
  // answered with no.
  const callbacks = {
    appVersion: '0.6.3',
    workspacePath: null,
    updateStatus: null,
    onClose() {},
    onSaved() {},
    onOpenDiagnostics() {},
    onOpenHelp() {},
    onOpenWebsite() {},
    onCheckUpdate() {},
    onInstallUpdate() {},
    onAskConfirm: async () => false,
  };

  it('before the settings load: "未配置" twice, only the add button and no card', async () => {
    shown = await render(<SettingsWindow {...callbacks} settings={null} bridge={createFakeMain().bridge} />);
    const page = shown.container;
    // The first stands for the provider, the second for its model.
    expect(text(page.querySelector('.pane-hint strong')!)).toBe('未配置 · 未配置');
    expect([...page.querySelectorAll('.provider-list button')].map((entry) => text(entry))).toEqual(['＋ 添加本地模型']);
    expect(page.querySelector('.provider-card')).toBeNull();
  });

  it('outside the desktop window every action that sends is disabled', async () => {
    shown = await render(<SettingsWindow {...callbacks} settings={providerSettings()} bridge={undefined} />);
    const page = shown.container;
    // Choosing a provider and opening the add form still work without a bridge, as does cancelling
    // it, because none of them sends anything.
    await click(providerButton(page, '本地 Ollama'));
    expect(['删除服务', '验证连接', '保存设置'].map((name) => button(card(page), name).disabled)).toEqual([true, true, true]);
    await click(button(page, '＋ 添加本地模型'));
    expect([button(page, '取消').disabled, button(page, '添加服务').disabled]).toEqual([false, true]);
  });
});
