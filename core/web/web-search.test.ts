/*
 * Tests the search from its parts up to the whole: the extractors on saved engine pages, the query
 * tokens, the order of sources, and `searchWeb` itself. For the last, `engines` replaces the page
 * fetch with canned answers chosen by engine, so the real loop over the sources runs without a
 * network. The outcomes covered are a convincing source, a low-confidence fallback, failure of all
 * sources and an empty query.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeHtml, resultMatchesTokens, searchWeb, setWebSearchDeps, tokenizeQuery } from './index.js';
import { extractByHeadings, extractByMarker, extractDuckDuckGo, searchSourcesFor } from './search-sources.js';

const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Shaped like the JSON text of `fetchWebUrl`; `searchWeb` reads only `text` from it.
 */
const page = (text: string): string => JSON.stringify({ url: 'https://x/', status: 200, ok: true, contentType: 'text/html', text });

afterEach(() => setWebSearchDeps(null));

/** Engines answer by name: a page text, or an error to throw. */
function engines(answers: Record<string, string | Error>): string[] {
  // Returned before any search runs and filled as pages are requested, so a test reads it after
  // awaiting `searchWeb`.
  const asked: string[] = [];
  setWebSearchDeps({
    fetchPage: async (url) => {
      const source = searchSourcesFor('x 中文查询很长').find((entry) => new URL(entry.url('q')).host === new URL(url).host);
      // Both Bing searches use the same host, so the host lookup finds `bing-cn` each time; a
      // second request to it is counted as `bing-cn-cjk`. This relies on `bing-cn` coming first in
      // the source order.
      const name = source?.name === 'bing-cn' && asked.includes('bing-cn') ? 'bing-cn-cjk' : (source?.name ?? url);
      asked.push(name);
      // An engine the test does not list fails, so a test names only the engines that matter to
      // it.
      const answer = answers[name] ?? new Error('fetch failed');
      if (answer instanceof Error) throw answer;
      return page(answer);
    },
  });
  return asked;
}

describe('the extractors', () => {
  it('reads headed results, skipping anchors, script links, empty titles and private targets', () => {
    expect(extractByHeadings(fixture('so360.html'), 'https://www.so.com')).toEqual([
      { title: 'ZEMPRA 使用指南', url: 'https://www.example.com/zempra-guide', snippet: '一份关于 ZEMPRA 的入门说明&常见问题。' },
      { title: 'ZEMPRA 更新日志 2026', url: 'https://www.so.com/link?url=abc', snippet: '每月的版本变化。' },
    ]);
  });

  it('reads Bing blocks and unwraps a public target only', () => {
    // The entry with a private target is not dropped: it keeps the engine's own wrapper address.
    expect(extractByMarker(fixture('bing.html'), 'https://cn.bing.com')).toEqual([
      { title: 'ZEMPRA docs', url: 'https://docs.example.org/zempra', snippet: 'The ZEMPRA manual.' },
      { title: 'Tips for ZEMPRA users', url: 'https://blog.example.net/zempra-tips', snippet: 'Ten tips — quick.' },
      { title: 'wrapped private', url: 'https://cn.bing.com/ck/a?u=a1aHR0cDovLzEwLjAuMC4xL3g', snippet: '' },
    ]);
  });

  it('reads DuckDuckGo results through their uddg target', () => {
    expect(extractDuckDuckGo(fixture('duckduckgo.html'), 'https://html.duckduckgo.com')).toEqual([
      { title: 'ZEMPRA home', url: 'https://www.example.org/zempra', snippet: 'The ZEMPRA home page.' },
      { title: 'ZEMPRA news', url: 'https://news.example.com/zempra-2026', snippet: 'What changed in 2026.' },
    ]);
  });

  it('gives nothing for a page that changed its layout', () => {
    const changed = '<div class="new-layout"><a href="https://e.example/x">结果</a></div>';
    // An empty list, not an exception, is what lets `searchWeb` report a reachable page without
    // results and move on to the next source.
    expect([extractByHeadings(changed, 'https://a.example'), extractByMarker(changed, 'https://a.example'), extractDuckDuckGo(changed, 'https://a.example')]).toEqual([[], [], []]);
  });

  it('decodes entities in their order', () => {
    // `&amp;lt;` becomes `&lt;` and then `<`, so the ampersand is decoded first. 1114112 is
    // 0x110000, one past the last Unicode code point, and leaves no character behind. The
    // non-breaking space, line feed and space collapse into one space, and hexadecimal references
    // stay as written.
    expect(decodeHtml('a&amp;lt;b &#20320;&#1114112; x&nbsp;\n y &#x41;')).toBe('a<b 你 x y &#x41;');
  });
});

describe('query tokens', () => {
  it('pairs Chinese neighbours and keeps Latin words of three or more', () => {
    // Four Chinese characters give three overlapping pairs. `AI` and `v1` are too short, and a
    // lone `字` has no neighbour to pair with. Pairs come first because they are collected before
    // the Latin words.
    expect([...tokenizeQuery('长文写作 AI tools 2026 v1 字')]).toEqual(['长文', '文写', '写作', 'tools', '2026']);
  });

  // All-digit tokens count only when the query has no other kind; otherwise any page that mentions
  // the year would pass as relevant.
  it.each([
    ['words with a year: the year alone does not match', 'zempra 2026', { title: 'Report 2026', snippet: '', url: 'https://a/' }, false],
    ['a year alone matches the year', '2026', { title: 'Report 2026', snippet: '', url: 'https://a/' }, true],
    ['a word in the address matches', 'zempra', { title: 'x', snippet: '', url: 'https://zempra.example/' }, true],
  ])('%s', (_case, query, result, matches) => {
    expect(resultMatchesTokens(result, tokenizeQuery(query))).toBe(matches);
  });
});

describe('searchWeb', () => {
  it('tries the sources in order, adding the Chinese-only Bing search for a mixed query', () => {
    expect(searchSourcesFor('ZEMPRA 长文写作指南').map((source) => source.name)).toEqual(['so360', 'bing-cn', 'baidu', 'sogou', 'bing-cn-cjk', 'duckduckgo']);
    expect(searchSourcesFor('长文写作指南').map((source) => source.name)).not.toContain('bing-cn-cjk');
    // Mixing scripts is not enough by itself: this query has Latin and Chinese parts and still
    // gets no extra search.
    expect(searchSourcesFor('AI 写作').map((source) => source.name)).not.toContain('bing-cn-cjk');
    expect(searchSourcesFor('ZEMPRA 长文写作指南').at(4)?.url('ZEMPRA 长文写作指南')).toBe(
      `https://cn.bing.com/search?q=${encodeURIComponent('长文写作指南')}`,
    );
  });

  it('answers from the first convincing source, cut to the wanted count', async () => {
    // Two of the three Bing entries contain the word, which is enough to convince. The cut to one
    // comes after that decision, so a small wanted count does not lower the confidence.
    const asked = engines({ so360: fixture('placeholder.html'), 'bing-cn': fixture('bing.html') });
    const answer = JSON.parse(await searchWeb(' zempra ', 1));
    expect(answer).toEqual({ query: 'zempra', source: 'bing-cn', results: [{ title: 'ZEMPRA docs', url: 'https://docs.example.org/zempra', snippet: 'The ZEMPRA manual.' }] });
    expect(asked).toEqual(['so360', 'bing-cn']);
  });

  it('holds back a single match as a low-confidence fallback', async () => {
    // The unrelated placeholder entries matter: if the single match were the page's only entry,
    // all entries would match and the answer would count as convincing.
    const oneMatch = `${fixture('placeholder.html')}<h3><a href="https://a.example/zempra">zempra 单条</a></h3>`;
    // The comma expression installs the fake engines before `searchWeb` starts.
    const answer = JSON.parse(await (engines({ so360: oneMatch }), searchWeb('zempra')));
    expect(answer).toEqual({ query: 'zempra', source: 'so360', confidence: 'low', results: [{ title: 'zempra 单条', url: 'https://a.example/zempra', snippet: '' }] });
  });

  it('names every source and its reason when all fail', async () => {
    // The placeholder headings are rewritten into Bing's result markup so that its extractor finds
    // entries; the source then fails for irrelevance and not for an empty page. The mixed query
    // also brings `bing-cn-cjk` into the list.
    engines({ so360: '<html></html>', 'bing-cn': fixture('placeholder.html').replace(/<h3>/g, '<li class="b_algo"><h2>').replace(/<\/h3>/g, '</h2>'), baidu: fixture('placeholder.html') });
    await expect(searchWeb('zempra 说明文档')).rejects.toThrow(
      '所有搜索源均失败（so360: 可达但未解析出结果；bing-cn: 结果与查询无关（疑似反爬占位页）；baidu: 结果与查询无关（疑似反爬占位页）；' +
        'sogou: fetch failed；bing-cn-cjk: fetch failed；duckduckgo: fetch failed）。这通常是当前网络环境的限制，原样重试 web_search 不会成功；' +
        '请改用 web_fetch 抓取已知的具体网址，或直接询问用户提供线索。',
    );
  });

  it('refuses an empty query', async () => {
    // Blanks are trimmed before the check, which comes ahead of the first source, so no fake
    // engines are needed here.
    await expect(searchWeb('   ')).rejects.toThrow('web.search query is required');
  });
});
