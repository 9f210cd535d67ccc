// Secrets known by their exact text (the API keys the settings hold, a key typed for a connection
// test). Their shape is the provider's business, so no pattern can be trusted to catch them.

/** What replaces a secret, the same marker the pattern passes use. */
export const REDACTED = '[REDACTED]';

// Shorter values are placeholders ("none", "ollama") that local servers accept; masking them would
// corrupt ordinary text everywhere and protect nothing.
export const MIN_LITERAL_SECRET_CHARS = 8;
// Every key ever typed in this run stays masked (an old key may still sit in a log line); the cap only
// keeps a runaway caller from making every redaction slow.
const MAX_LITERAL_SECRETS = 256;

// Longest first, so that a key containing another registered key is masked whole.
let literals: string[] = [];

/** Masks this exact text in everything that passes the redaction from now on. */
export function registerLiteralSecret(value: string): void {
  const secret = value.trim();
  if (secret.length < MIN_LITERAL_SECRET_CHARS || REDACTED.includes(secret) || literals.includes(secret)) return;
  literals = [secret, ...literals].slice(0, MAX_LITERAL_SECRETS).sort((left, right) => right.length - left.length);
}

/** Forgets every registered secret (tests). */
export function clearLiteralSecrets(): void {
  literals = [];
}

/** The text with every registered secret replaced by the marker. */
export function maskLiteralSecrets(text: string): string {
  let masked = text;
  for (const secret of literals) {
    if (masked.includes(secret)) masked = masked.split(secret).join(REDACTED);
  }
  return masked;
}
