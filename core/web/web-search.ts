// A keyless search of the public web: the ordinary result pages of several engines, one after the
// other, keeping only entries that share a word with the query, since engines that distrust a client
// without cookies serve placeholder pages of popular links.
import { searchSourcesFor } from './search-sources.js';
import type { WebSearchResult } from './search-sources.js';
import { fetchWebUrl } from './web-fetch.js';

const SEARCH_PAGE_CHARS = 280_000;

export interface WebSearchDeps {
  /** Fetches one engine page; answers the fetch's JSON text. */
  fetchPage: (url: string, maxChars: number) => Promise<string>;
}

const defaultSearchDeps: WebSearchDeps = { fetchPage: fetchWebUrl };
let searchDeps = defaultSearchDeps;

export function setWebSearchDeps(next: Partial<WebSearchDeps> | null): void {
  searchDeps = next === null ? defaultSearchDeps : { ...searchDeps, ...next };
}

/** The query's tokens: neighbouring pairs of Chinese characters, and Latin words of three or more. */
export function tokenizeQuery(query: string): Set<string> {
  const tokens = new Set<string>();
  for (const run of query.match(/[\u4e00-\u9fff]{2,}/g) ?? []) {
    for (let index = 0; index + 1 < run.length; index += 1) tokens.add(run.slice(index, index + 2));
  }
  for (const word of query.toLowerCase().match(/[a-z0-9][a-z0-9._-]*/g) ?? []) {
    if (word.length >= 3) tokens.add(word);
  }
  return tokens;
}

/** True when the entry holds a strong (not all-digit) token, or any token when all are digits. */
export function resultMatchesTokens(result: WebSearchResult, tokens: ReadonlySet<string>): boolean {
  const text = `${result.title} ${result.snippet} ${result.url}`.toLowerCase();
  const strong = [...tokens].filter((token) => !/^\d+$/.test(token));
  return (strong.length > 0 ? strong : [...tokens]).some((token) => text.includes(token));
}

function wantedCount(maxResults: unknown): number {
  const count = typeof maxResults === 'number' && !Number.isNaN(maxResults) ? maxResults : 5;
  return Math.min(10, Math.max(1, Math.floor(count)));
}

function answer(query: string, source: string, results: WebSearchResult[], lowConfidence: boolean): string {
  return JSON.stringify({ query, source, ...(lowConfidence ? { confidence: 'low' } : {}), results }, null, 2);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The best batch of results from the first engine that convinces; fails when none answers at all. */
export async function searchWeb(rawQuery: unknown, maxResults?: unknown): Promise<string> {
  const query = rawQuery === undefined || rawQuery === null ? '' : String(rawQuery).trim();
  if (query === '') throw new Error('web.search query is required');
  const wanted = wantedCount(maxResults);
  const tokens = tokenizeQuery(query);
  const failures: string[] = [];
  let fallback: { source: string; results: WebSearchResult[] } | undefined;
  for (const source of searchSourcesFor(query)) {
    try {
      const page = JSON.parse(await searchDeps.fetchPage(source.url(query), SEARCH_PAGE_CHARS)) as { text?: unknown };
      const seen = new Set<string>();
      const entries = source.extract(String(page.text ?? ''), new URL(source.url(query)).origin).filter((entry) => {
        if (seen.has(entry.url)) return false;
        seen.add(entry.url);
        return true;
      });
      if (entries.length === 0) {
        failures.push(`${source.name}: 可达但未解析出结果`);
        continue;
      }
      const matching = tokens.size === 0 ? entries : entries.filter((entry) => resultMatchesTokens(entry, tokens));
      if (matching.length === 0) {
        failures.push(`${source.name}: 结果与查询无关（疑似反爬占位页）`);
        continue;
      }
      if (matching.length >= 2 || matching.length === entries.length) return answer(query, source.name, matching.slice(0, wanted), false);
      fallback ??= { source: source.name, results: matching.slice(0, wanted) };
      failures.push(`${source.name}: 仅 ${matching.length} 条结果与查询相关（低置信，继续尝试其他源）`);
    } catch (error) {
      failures.push(`${source.name}: ${messageOf(error)}`);
    }
  }
  if (fallback !== undefined) return answer(query, fallback.source, fallback.results, true);
  throw new Error(
    `所有搜索源均失败（${failures.join('；')}）。这通常是当前网络环境的限制，原样重试 web_search 不会成功；请改用 web_fetch 抓取已知的具体网址，或直接询问用户提供线索。`,
  );
}
