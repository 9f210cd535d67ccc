import { afterEach, describe, expect, it } from 'vitest';
import { clearLiteralSecrets, registerLiteralSecret } from './literal-secrets.js';
import { errorToSafeMessage, redactSensitiveText } from './redaction.js';

const R = '[REDACTED]';

// Shapes that no pattern pass knows, beside one it knows only in part.
const KEYS = {
  uuid: '3f2b9c1e-7a4d-4e8b-9c6f-1d2e3f4a5b6c',
  jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6ZW1wcmEifQ.c2lnbmF0dXJlLXBhcnQtMTIz',
  alphanumeric: 'Q7w9E2r4T6y8U1i3O5p7A9s2D4f6G8h1J3k5L7z9',
  dotted: 'sk-proj.AbCdEf123456.tail_part-99',
};

afterEach(() => clearLiteralSecrets());

describe('literal secrets', () => {
  it.each(Object.entries(KEYS))('masks a registered %s key whole, wherever it stands', (_shape, key) => {
    registerLiteralSecret(`  ${key}\n`);
    const texts = [
      `Incorrect API key provided: ${key}.`,
      `{"error":{"message":"bad key ${key}"}}`,
      `token=${key}&page=2`,
      `前缀${key}后缀`,
      `${key}${key}`,
    ];
    for (const text of texts) {
      const redacted = redactSensitiveText(text);
      expect(redacted).not.toContain(key.slice(0, 8));
      expect(redacted).not.toContain(key.slice(-8));
      expect(redactSensitiveText(redacted)).toBe(redacted);
    }
    expect(redactSensitiveText(`前缀${key}后缀`)).toBe(`前缀${R}后缀`);
    expect(errorToSafeMessage(new Error(`echo ${key}`))).toBe(`echo ${R}`);
  });

  it('masks the longer of two keys that contain each other whole', () => {
    registerLiteralSecret('abcdefgh1234');
    registerLiteralSecret('abcdefgh1234-and-more');
    expect(redactSensitiveText('x abcdefgh1234-and-more y abcdefgh1234')).toBe(`x ${R} y ${R}`);
  });

  it('ignores placeholders too short to be keys, and forgets keys when cleared', () => {
    registerLiteralSecret('none');
    registerLiteralSecret('REDACTED');
    registerLiteralSecret('ollama1');
    expect(redactSensitiveText('none of ollama1 is [REDACTED]')).toBe('none of ollama1 is [REDACTED]');
    registerLiteralSecret(KEYS.uuid);
    clearLiteralSecrets();
    expect(redactSensitiveText(KEYS.uuid)).toBe(KEYS.uuid);
  });
});
