/*
 * Checks the title cleaner as a table of plain inputs and outputs, and the title generator through
 * a real provider that talks to a scripted local model server. A generation test queues its
 * replies, calls the generator, then reads back the recorded requests, the recorded pauses and the
 * diagnostic log. The injected sleep returns at once, so the retry pause is asserted as a number
 * instead of being waited for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { OpenAiCompatProvider } from '../model/index.js';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { setEngineDeps } from './engine-state.js';
import { TITLE_SYSTEM_PROMPT, generateShortTitle, sanitizeSessionTitle } from './titles.js';

describe('sanitizeSessionTitle', () => {
  // The last three rows pin the limit of 24 UTF-16 units. With 23 characters before it, the
  // emoji's first half would be unit 24, so the cut moves back to 23; with 22 before it, both
  // halves fit exactly. The row with `>` keeps two spaces because only the sign itself is removed.
  it.each([
    ['/plan 写一份周报', '写一份周报'],
    ['## 标题：季度复盘。', '标题：季度复盘'],
    ['/xyz', ''],
    ['第一行\r\n\r\n第二行', '第一行 第二行'],
    ['“季度报告”!', '季度报告'],
    ['**加粗** `代码` [链接] > 引用', '加粗 代码 链接  引用'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十一二三四'],
    [`${'甲'.repeat(23)}😀尾巴`, '甲'.repeat(23)],
    [`${'甲'.repeat(22)}😀尾巴`, `${'甲'.repeat(22)}😀`],
  ])('%j cleans to %j', (input, expected) => {
    expect(sanitizeSessionTitle(input)).toBe(expected);
  });
});

describe('generateShortTitle', () => {
  let server: ScriptedModelServer;
  let provider: OpenAiCompatProvider;
  const sleeps: number[] = [];

  beforeEach(async () => {
    server = await startScriptedModelServer({ apiKey: 'sk-title-test-key-1' });
    // With no retries inside the provider, the request counts below reflect the generator's own
    // attempts.
    provider = new OpenAiCompatProvider({ baseUrl: server.baseUrl, apiKey: 'sk-title-test-key-1', maxRetries: 0 });
    // Emptied in place because the one array is shared by all the tests here.
    sleeps.length = 0;
    setEngineDeps({ sleep: async (ms) => void sleeps.push(ms) });
    resetDiagnosticLog();
  });

  afterEach(async () => {
    setEngineDeps();
    await server.close();
  });

  it('sends one blocking summary request and takes the title out of a fenced JSON answer', async () => {
    server.enqueue({ content: '```json\n{"title":"周报"}\n```' });
    // 703 units long, so the request may carry only the first 600: the three opening characters
    // and 597 full stops.
    const longText = `写周报${'。'.repeat(700)}`;
    expect(await generateShortTitle(provider, 'deepseek-v4-flash', longText)).toBe('周报');
    expect(server.requests).toHaveLength(1);
    const body = server.requests[0]?.body;
    expect(body).toMatchObject({ model: 'deepseek-v4-flash', stream: false, temperature: 0.3, max_tokens: 512 });
    expect(body?.tools).toBeUndefined();
    expect(body?.messages).toEqual([
      { role: 'system', content: TITLE_SYSTEM_PROMPT },
      { role: 'user', content: `<消息>\n${longText.slice(0, 600)}\n</消息>` },
    ]);
    // No pause means that the first answer was accepted and the retry was not entered.
    expect(sleeps).toEqual([]);
    expect(server.errors).toEqual([]);
  });

  it('makes no call for a message that cleans to nothing', async () => {
    // The leading-command pattern takes the whole word, so the generator returns before it reaches
    // the provider.
    expect(await generateShortTitle(provider, 'deepseek-v4-flash', '/xyz')).toBe('');
    expect(server.requests).toEqual([]);
  });

  // The first case logs one warning for two bad answers, since an unparsable retry falls back
  // silently. In the last, `JSON.parse` throws on the braces and lands in the same catch as a
  // failed request, hence `call failed`.
  it.each([
    {
      name: 'an answer without JSON, twice',
      replies: [{ content: '好的' }, { content: '好的' }],
      warnings: ['title-gen: unparsable response'],
      title: '整理一下上季度的销售数据',
    },
    {
      name: 'a failed call, then a good retry',
      replies: [{ status: 400, body: { error: { message: 'bad request' } } }, { content: '{"title":"销售数据"}' }],
      warnings: ['title-gen: call failed'],
      title: '销售数据',
    },
    {
      name: 'braces that hold no JSON, then a failed retry',
      replies: [{ content: '{title: 周报}' }, { status: 400, body: { error: { message: 'bad request' } } }],
      warnings: ['title-gen: call failed', 'title-gen: retry failed'],
      title: '整理一下上季度的销售数据',
    },
  ])('retries once after 3 s on $name', async ({ replies, warnings, title }) => {
    server.enqueue(...replies);
    expect(await generateShortTitle(provider, 'deepseek-v4-flash', '整理一下上季度的销售数据。')).toBe(title);
    expect(server.requests).toHaveLength(2);
    // Both attempts build their request from the same inputs, so the bodies must match byte for
    // byte.
    expect(server.requests[1]?.rawBody).toBe(server.requests[0]?.rawBody);
    expect(sleeps).toEqual([3000]);
    const logged = listDiagnosticEvents().filter((line) => line.includes('title-gen:'));
    expect(logged).toHaveLength(warnings.length);
    warnings.forEach((warning, index) => expect(logged[index]).toContain(warning));
  });
});
