import { describe, expect, it } from 'vitest';
import { errorToSafeMessage, isSensitiveKey, redactSensitiveText, redactSensitiveValue } from './redaction.js';
import { SECRET_RE } from './secret-guard.js';

const R = '[REDACTED]';

describe('redactSensitiveText', () => {
  it.each([
    ['empty text', '', ''],
    ['plain text', '今天的计划：整理文件', '今天的计划：整理文件'],
    ['full-width colon separates nothing', 'token：abc123', 'token：abc123'],
    ['ASCII colon', 'token: abc123 rest', `token: ${R} rest`],
    ['white space then equals sign', 'token =abc123', `token =${R}`],
    ['label at the end of a word', 'db_password=s3cret;next', `db_password=${R};next`],
    ['quoted value keeps its quotes', "password='abc'", `password='${R}'`],
    ['lone closing quote is dropped', "password=abc' end", `password=${R} end`],
    ['only the first word after the label', 'password: correct horse battery', `password: ${R} horse battery`],
    ['quoted label with a number stays', '{"token": 123, "secret": true}', '{"token": 123, "secret": true}'],
    ['quoted label with a quoted text', '{"password": "hunter2", "n": 1}', `{"password": "${R}", "n": 1}`],
    ['escaped quote stays inside the value', '{"secret":"a\\"b c"}', `{"secret":"${R}"}`],
    ['single-quoted label and value', "{'apiKey': 'abc def'}", `{'apiKey': '${R}'}`],
    ['header value ends at a comma', 'Authorization: Bearer abc.def, Accept: json', `Authorization: ${R}, Accept: json`],
    ['header value ends at a line break', 'authorization:xyz\r\nHost: a', `authorization:${R}\r\nHost: a`],
    ['bare bearer token', 'sent Bearer abc.DEF_~+/=-9 now', `sent ${R} now`],
    ['query parameter key up to the next &', 'https://h/p?key=abc123&page=2', `https://h/p?key=${R}&page=2`],
    ['label inside a query takes the rest', 'https://h/p?access_token=abc&page=2#top', `https://h/p?access_token=${R}`],
    ['access-key id keeps characters after the sixteenth', `id AKIA${'ABCDEFGHIJKLMNOPQRST'}`, `id ${R}QRST`],
    // A provider key counts only where a token starts.
    ['hyphenated words stay intact', 'risk-management and task-notification', 'risk-management and task-notification'],
    ['key after a space', 'use sk-abcdefgh1234 here', `use ${R} here`],
    ['key after a quote', `"sk-abc_def-123456"`, `"${R}"`],
    ['key prefix is case-sensitive', 'SK-ABCDEFGH1234', 'SK-ABCDEFGH1234'],
    ['key needs eight characters', 'sk-abcdefg', 'sk-abcdefg'],
    ['bearer token over a line break inside a quoted value', '{"token": "x Bearer\nabc"}', `{"token": "${R}"}`],
    ['access-key id removal next to a key', `AKIA${'A'.repeat(16)}sk-abcdefgh12`, `${R}${R}`],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
    expect(redactSensitiveText(expected)).toBe(expected);
  });

  it('is stable on mixed texts', () => {
    const fragments = [
      'token', 'password', 'Authorization', '"secret"', "'api_key'", ':', '=', ' ', '\n', '\r\n', ',', ';', '}', '"', "'",
      '\\', '?', '&', 'key=', 'Bearer ', 'sk-', 'abcdefgh12', 'AKIA', 'ABCDEFGHIJKLMNOP', 'x', '中文', '[REDACTED]', '#',
    ];
    let seed = 7;
    const nextRandom = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let sample = 0; sample < 3000; sample += 1) {
      let text = '';
      const length = 1 + Math.floor(nextRandom() * 14);
      for (let part = 0; part < length; part += 1) text += fragments[Math.floor(nextRandom() * fragments.length)];
      const once = redactSensitiveText(text);
      expect(redactSensitiveText(once), JSON.stringify(text)).toBe(once);
    }
  });
});

describe('sensitive keys and values', () => {
  it.each([
    ['token', true],
    ['Token', true],
    ['AUTHORIZATION', true],
    ['apiKey', true],
    ['api-key', true],
    ['accessToken', false],
    ['api_key_hint', false],
    ['key', false],
  ])('isSensitiveKey(%s) is %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });

  it('hides non-text values whole and redacts texts', () => {
    expect([1, true, null, { a: 1 }, ['x'], undefined].map(redactSensitiveValue)).toEqual([R, R, R, R, R, R]);
    expect(redactSensitiveValue('plain words')).toBe('plain words');
    expect(redactSensitiveValue('Bearer abc')).toBe(R);
  });
});

describe('errorToSafeMessage', () => {
  it.each([
    ['an error', new Error('failed with Bearer abc123'), `failed with ${R}`],
    ['a text', 'token=abc123', `token=${R}`],
    ['a number', 42, '42'],
    ['an object', { toString: () => 'password: hunter2' }, `password: ${R}`],
    ['a value whose conversion throws', { toString: () => { throw new Error('no'); } }, '[object Object]'],
  ])('%s', (_name, value, expected) => {
    expect(errorToSafeMessage(value)).toBe(expected);
  });
});

describe('SECRET_RE', () => {
  it.each([
    ['sk-abcdefgh', true],
    ['prefix "SK-ABCDEFGH1234"', true],
    ['risk-management-strategy', false],
    ['task-notification-handler', false],
    ['bearer abc', true],
    ['API_KEY = 1', true],
    ['apikey:', true],
    ['api-key=', true],
    ['the api key is', false],
    ['token: abc', false],
    [`AKIA${'A'.repeat(16)}`, false],
  ])('%s → %s', (text, expected) => {
    expect(SECRET_RE.test(text)).toBe(expected);
    expect(SECRET_RE.test(text)).toBe(expected);
  });
});
