// The public web: a guarded fetch of one page, and a keyless search over public engines.
export {
  assertPublicNetworkTarget,
  isBlockedHost,
  isPublicAddress,
  resolvePublicRedirectUrl,
  validatePublicHttpUrl,
} from './public-network-guard.js';
export type { HostResolver, ResolvedAddress } from './public-network-guard.js';
export { fetchWebUrl, getWebFetchDeps, setWebFetchDeps, DEFAULT_TIMEOUT_MS, MAX_REDIRECTS, MAX_WEB_TEXT } from './web-fetch.js';
export type { ConnectTarget, WebFetchDeps } from './web-fetch.js';
export { resultMatchesTokens, searchWeb, setWebSearchDeps, tokenizeQuery } from './web-search.js';
export type { WebSearchDeps } from './web-search.js';
export { decodeHtml, normalizeBingUrl, SEARCH_HOSTS } from './search-sources.js';
export type { WebSearchResult } from './search-sources.js';
