// The public search engines the web search reads, in the order it tries them, and the string
// extractors that pull result entries out of their pages.
import { validatePublicHttpUrl } from './public-network-guard.js';

export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export type Extractor = (html: string, origin: string) => WebSearchResult[];

export interface SearchSource {
  name: string;
  /** The page to fetch for the query. */
  url: (query: string) => string;
  extract: Extractor;
}

/** The engines' host names: settings of the build. */
export const SEARCH_HOSTS = {
  so360: 'www.so.com',
  bing: 'cn.bing.com',
  baidu: 'www.baidu.com',
  sogou: 'www.sogou.com',
  duckduckgo: 'html.duckduckgo.com',
} as const;

const MAX_ENTRIES = 10;
const SNIPPET_LIMIT = 300;

/** Entity decoding in its fixed order; "&amp;" first, so "&amp;lt;" becomes "<". */
export function decodeHtml(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#(\d+);/g, (_match, digits: string) => {
      const code = Number(digits);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ');
}

export function stripTags(markup: string): string {
  return markup.replace(/<[^>]+>/g, ' ');
}

function cleanText(markup: string): string {
  return decodeHtml(stripTags(markup)).trim();
}

const LINK_RE = /<a\s[^>]*?href="([^"#][^"]*)"[^>]*>([\s\S]*?)<\/a>/i;
const PARAGRAPH_RE = /<p(?:\s[^>]*)?>([\s\S]*?)<\/p>/i;
const SCRIPT_SCHEME_RE = /^\s*javascript:/i;

interface Link {
  href: string;
  inner: string;
}

function firstLink(markup: string): Link | null {
  const found = LINK_RE.exec(markup);
  return found ? { href: found[1] ?? '', inner: found[2] ?? '' } : null;
}

function resolveAgainst(address: string, origin: string): string | null {
  try {
    return new URL(address, origin).toString();
  } catch {
    return null;
  }
}

function snippetOf(segment: string): string {
  const paragraph = PARAGRAPH_RE.exec(segment)?.[1];
  return paragraph === undefined ? '' : cleanText(paragraph).slice(0, SNIPPET_LIMIT);
}

function entryFrom(link: Link, segment: string, origin: string, unwrap: (url: string) => string | null): WebSearchResult | null {
  const href = decodeHtml(link.href);
  if (SCRIPT_SCHEME_RE.test(href)) return null;
  const title = cleanText(link.inner);
  if (title === '') return null;
  const resolved = resolveAgainst(href, origin);
  if (resolved === null) return null;
  const url = unwrap(resolved);
  return url === null ? null : { title, url, snippet: snippetOf(segment) };
}

function publicOrNull(url: string): string | null {
  try {
    return validatePublicHttpUrl(url);
  } catch {
    return null;
  }
}

function segmentsAfter(html: string, marker: RegExp, limit: number): string[] {
  return html.split(marker).slice(1).map((segment) => segment.slice(0, limit));
}

/** Entries of pages whose results stand under h3 headings (360 Search, Baidu, Sogou). */
export function extractByHeadings(html: string, origin: string): WebSearchResult[] {
  const entries: WebSearchResult[] = [];
  for (const segment of segmentsAfter(html, /<h3/i, 5000)) {
    if (entries.length >= MAX_ENTRIES) break;
    const link = firstLink(segment);
    const entry = link === null ? null : entryFrom(link, segment, origin, publicOrNull);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** The real target of a wrapped Bing result link, when it is public; else the address itself. */
export function normalizeBingUrl(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.hostname.endsWith('bing.com') && url.pathname.startsWith('/ck/')) {
      const wrapped = url.searchParams.get('u') ?? '';
      if (wrapped.startsWith('a1')) {
        const decoded = Buffer.from(wrapped.slice(2).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
        if (/^https?:\/\//i.test(decoded)) {
          const target = publicOrNull(decoded);
          if (target !== null) return target;
        }
      }
    }
  } catch {
    // Not a URL: the validation below refuses it.
  }
  return publicOrNull(address);
}

const HEADING_RE = /<h[23][\s\S]*?<\/h[23]>/i;

/** Entries of Bing's result list, one per "b_algo" item. */
export function extractByMarker(html: string, origin: string): WebSearchResult[] {
  const entries: WebSearchResult[] = [];
  for (const block of segmentsAfter(html, /<li class="b_algo/, 8000)) {
    if (entries.length >= MAX_ENTRIES) break;
    const heading = HEADING_RE.exec(block)?.[0];
    const link = (heading !== undefined ? firstLink(heading) : null) ?? firstLink(block);
    const entry = link === null ? null : entryFrom(link, block, origin, normalizeBingUrl);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

const DUCKDUCKGO_RE =
  /<a[^>]*class="result__a"[^>]*?href="([^"]+)"[^>]*>([\s\S]*?)<\/a>[\s\S]*?<a[^>]*class="result__snippet"[^>]*>([\s\S]*?)<\/a>/gi;

/** Entries of DuckDuckGo's HTML page; its links carry the target in "uddg". */
export function extractDuckDuckGo(html: string, origin: string): WebSearchResult[] {
  const entries: WebSearchResult[] = [];
  for (const found of html.matchAll(DUCKDUCKGO_RE)) {
    if (entries.length >= MAX_ENTRIES) break;
    const decoded = decodeHtml(found[1] ?? '');
    let url = decoded;
    const resolved = resolveAgainst(decoded, origin);
    if (resolved !== null) {
      const target = new URL(resolved).searchParams.get('uddg');
      url = publicOrNull(target ?? resolved) ?? decoded;
    }
    entries.push({ title: cleanText(found[2] ?? ''), url, snippet: cleanText(found[3] ?? '') });
  }
  return entries;
}

/** The runs of Chinese characters of the query, joined by single spaces. */
export function chinesePart(query: string): string {
  return (query.match(/[\u4e00-\u9fff]+/g) ?? []).join(' ');
}

function pageUrl(host: string, path: string, parameter: string): (query: string) => string {
  return (query) => `https://${host}${path}?${parameter}=${encodeURIComponent(query)}`;
}

/** The sources for a query, in the order they are tried. */
export function searchSourcesFor(query: string): SearchSource[] {
  const sources: SearchSource[] = [
    { name: 'so360', url: pageUrl(SEARCH_HOSTS.so360, '/s', 'q'), extract: extractByHeadings },
    { name: 'bing-cn', url: pageUrl(SEARCH_HOSTS.bing, '/search', 'q'), extract: extractByMarker },
    { name: 'baidu', url: pageUrl(SEARCH_HOSTS.baidu, '/s', 'wd'), extract: extractByHeadings },
    { name: 'sogou', url: pageUrl(SEARCH_HOSTS.sogou, '/web', 'query'), extract: extractByHeadings },
  ];
  const chinese = chinesePart(query);
  if (chinese !== '' && chinese !== query && chinese.length >= 4) {
    const bingPage = pageUrl(SEARCH_HOSTS.bing, '/search', 'q');
    sources.push({ name: 'bing-cn-cjk', url: () => bingPage(chinese), extract: extractByMarker });
  }
  sources.push({ name: 'duckduckgo', url: pageUrl(SEARCH_HOSTS.duckduckgo, '/html/', 'q'), extract: extractDuckDuckGo });
  return sources;
}
