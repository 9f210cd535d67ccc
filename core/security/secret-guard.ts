/**
 * Matches text that looks like it holds a credential: a provider key (only where a token starts),
 * a bearer token, or an "api key" label with a separator. Never global, so `test` keeps no state.
 */
export const SECRET_RE: RegExp = /(?<![a-z0-9])sk-[a-z0-9_-]{8,}|bearer\s+[a-z0-9._~+/=-]+|api[_-]?key\s*[:=]/i;
