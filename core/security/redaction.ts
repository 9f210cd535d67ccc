import { REDACTED, maskLiteralSecrets } from './literal-secrets.js';

// The labels whose values are secrets, in every letter case.
const LABELS = 'api_key|api-key|apikey|token|password|secret|authorization';
// Query parameters use "key" instead of "authorization": a header name never appears in a URL.
const QUERY_LABELS = 'api_key|api-key|apikey|token|key|password|secret';

const HEADER_VALUE_RE = /(authorization\s*:\s*)[^\r\n,]+/gi;
// A quoted label with a quoted value, as JSON writes it; a backslash keeps the next character inside.
const QUOTED_VALUE_RE = new RegExp(
  `(["'](?:${LABELS})["']\\s*:\\s*)(["'])((?:\\\\[^\\r\\n]|(?!\\2)[^\\\\\\r\\n])*)\\2`,
  'gi',
);
// Also matches a label at the end of a longer word (db_password, access_token).
const LABELLED_VALUE_RE = new RegExp(`((?:${LABELS})\\s*[:=]\\s*)(["']?)[^"'\\s,;}]+["']?`, 'gi');
const QUERY_VALUE_RE = new RegExp(`([?&](?:${QUERY_LABELS})=)[^&#\\s]+`, 'gi');
const BEARER_RE = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// A provider key counts only where a token starts, so words like "risk-management" stay whole.
const PROVIDER_KEY_RE = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{8,}/g;
const ACCESS_KEY_ID_RE = /AKIA[A-Z0-9]{16}/g;

const SENSITIVE_KEY_RE = new RegExp(`^(?:${LABELS})$`, 'i');

// Cheap pre-checks: most texts hold none of these, and skipping the passes keeps hot paths fast.
const ANY_HINT_RE = /authorization|api[_-]?key|token|password|secret|bearer|sk-|AKIA|[?&]key=/i;

// A replacement can join what was apart (a bearer token over a line break closes a quoted value),
// so the passes repeat until nothing changes; real texts settle after the second round.
const MAX_ROUNDS = 5;

function redactOnce(text: string): string {
  // Known keys go first: a pattern pass that took only part of one would leave the rest in clear.
  return maskLiteralSecrets(text)
    .replace(HEADER_VALUE_RE, `$1${REDACTED}`)
    .replace(QUOTED_VALUE_RE, `$1$2${REDACTED}$2`)
    .replace(LABELLED_VALUE_RE, `$1$2${REDACTED}$2`)
    .replace(QUERY_VALUE_RE, `$1${REDACTED}`)
    .replace(BEARER_RE, REDACTED)
    .replace(PROVIDER_KEY_RE, REDACTED)
    .replace(ACCESS_KEY_ID_RE, REDACTED);
}

/** The text with every secret replaced by "[REDACTED]"; redacting the result again changes nothing. */
export function redactSensitiveText(text: string): string {
  if (!ANY_HINT_RE.test(text)) return maskLiteralSecrets(text);
  let current = text;
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const next = redactOnce(current);
    if (next === current) return next;
    current = next;
  }
  return current;
}

/** True when the whole key is a secret label (in any case), not when it merely contains one. */
export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY_RE.test(key);
}

/** What replaces a value held under a sensitive key: a text is redacted, anything else hidden whole. */
export function redactSensitiveValue(value: unknown): string {
  return typeof value === 'string' ? redactSensitiveText(value) : REDACTED;
}

function textFormOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A thrown value whose own text conversion throws still needs a message to show.
    return Object.prototype.toString.call(value);
  }
}

/** The message of an error, or the text form of any other thrown value, redacted. */
export function errorToSafeMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : textFormOf(error);
  return redactSensitiveText(text);
}
