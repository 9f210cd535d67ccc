import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../platform/folders.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  appendDiagnosticEvent,
  listDiagnosticEvents,
  resetDiagnosticLog,
  setDiagnosticLogDeps,
  whenDiagnosticLogWritten,
} from './diagnostic-log.js';

const STAMP = '2026-07-13T08:15:02.417Z';

beforeEach(() => {
  resetDiagnosticLog();
  setDiagnosticLogDeps({ now: () => new Date(STAMP) });
});

afterEach(async () => {
  await whenDiagnosticLogWritten();
  setUserDataDir(null);
  setDiagnosticLogDeps();
});

function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = { a: value };
  return value;
}

describe('log lines', () => {
  it.each([
    ['no metadata ends with the message', 'info', 'Application startup', undefined, `[${STAMP}] INFO Application startup`],
    ['compact JSON in key order', 'warn', 'Help center source resolved', { source: 'online', n: 2 }, `[${STAMP}] WARN Help center source resolved {"source":"online","n":2}`],
    ['non-ASCII stays as it is', 'error', '压缩失败', { 原因: '超时' }, `[${STAMP}] ERROR 压缩失败 {"原因":"超时"}`],
    ['sensitive keys hide any value', 'info', 'm', { token: 5, Token: { a: 1 }, TOKEN: [1] }, `[${STAMP}] INFO m {"token":"[REDACTED]","Token":"[REDACTED]","TOKEN":"[REDACTED]"}`],
    ['text under password is replaced', 'info', 'm', { password: 'hunter2' }, `[${STAMP}] INFO m {"password":"[REDACTED]"}`],
    ['text under accessToken is only text-redacted', 'info', 'm', { accessToken: 'plain', other: 'Bearer abc' }, `[${STAMP}] INFO m {"accessToken":"plain","other":"[REDACTED]"}`],
    ['the message is redacted too', 'info', 'key sk-abcdefgh1234 used', undefined, `[${STAMP}] INFO key [REDACTED] used`],
    ['eight levels remain, the ninth is cut', 'info', 'deep', nested(9), `[${STAMP}] INFO deep ${JSON.stringify(nested(8)).replace('"leaf"', '{"a":"[TRUNCATED]"}')}`],
    ['metadata that is no JSON uses its text form', 'info', 'big', 10n, `[${STAMP}] INFO big 10`],
    // The line pass drops the closing quote that has no opening one after the separator.
    ['a bare text as metadata', 'info', 'm', 'password=abc', `[${STAMP}] INFO m "password=[REDACTED]`],
  ] as const)('%s', (_name, level, message, meta, expected) => {
    appendDiagnosticEvent(level, message, meta);
    expect(listDiagnosticEvents()).toEqual([expected]);
  });

  it('keeps the last 200 events, oldest first', () => {
    for (let index = 1; index <= 201; index += 1) appendDiagnosticEvent('info', `event ${index}`);
    const lines = listDiagnosticEvents();
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe(`[${STAMP}] INFO event 2`);
    expect(lines[199]).toBe(`[${STAMP}] INFO event 201`);
  });

  it('takes a snapshot: later changes of the metadata do not show', () => {
    const meta = { count: 1 };
    appendDiagnosticEvent('info', 'm', meta);
    meta.count = 2;
    expect(listDiagnosticEvents()).toEqual([`[${STAMP}] INFO m {"count":1}`]);
  });

  it('survives circular metadata and a clock that throws', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => appendDiagnosticEvent('warn', 'loop', loop)).not.toThrow();
    expect(listDiagnosticEvents()[0]).toContain('"self":{"self"');
    setDiagnosticLogDeps({ now: () => { throw new Error('clock'); } });
    expect(() => appendDiagnosticEvent('info', 'x')).not.toThrow();
  });
});

describe('log file', () => {
  it('appends one line per event in order', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    appendDiagnosticEvent('info', 'one');
    appendDiagnosticEvent('error', 'two', { password: 'p' });
    await whenDiagnosticLogWritten();
    expect(readFileSync(join(dir, 'diagnostics.log'), 'utf8')).toBe(
      `[${STAMP}] INFO one\n[${STAMP}] ERROR two {"password":"[REDACTED]"}\n`,
    );
    expect(statSync(join(dir, 'diagnostics.log')).mode & 0o777).toBe(0o600);
  });

  it('appends to a file of exactly 512000 bytes', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    writeFileSync(join(dir, 'diagnostics.log'), 'x'.repeat(512000));
    appendDiagnosticEvent('info', 'next');
    await whenDiagnosticLogWritten();
    expect(readFileSync(join(dir, 'diagnostics.log'), 'utf8')).toBe(`${'x'.repeat(512000)}[${STAMP}] INFO next\n`);
    expect(existsSync(join(dir, 'diagnostics.log.old'))).toBe(false);
  });

  it('moves a larger file to diagnostics.log.old first, replacing an older one', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    writeFileSync(join(dir, 'diagnostics.log'), 'y'.repeat(512001));
    writeFileSync(join(dir, 'diagnostics.log.old'), 'older');
    appendDiagnosticEvent('info', 'fresh');
    appendDiagnosticEvent('info', 'after');
    await whenDiagnosticLogWritten();
    expect(readFileSync(join(dir, 'diagnostics.log.old'), 'utf8')).toBe('y'.repeat(512001));
    expect(readFileSync(join(dir, 'diagnostics.log'), 'utf8')).toBe(`[${STAMP}] INFO fresh\n[${STAMP}] INFO after\n`);
  });

  it('without a user-data folder lists events and writes nothing', async () => {
    const dir = makeTempDir();
    appendDiagnosticEvent('info', 'memory only');
    await whenDiagnosticLogWritten();
    expect(listDiagnosticEvents()).toEqual([`[${STAMP}] INFO memory only`]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an unwritable folder loses only the file line', async () => {
    const dir = makeTempDir();
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    setUserDataDir(notAFolder);
    expect(() => appendDiagnosticEvent('warn', 'lost line')).not.toThrow();
    await expect(whenDiagnosticLogWritten()).resolves.toBeUndefined();
    expect(listDiagnosticEvents()).toEqual([`[${STAMP}] WARN lost line`]);
  });
});
