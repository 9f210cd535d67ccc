/*
 * Leaves a temporary file behind by killing a real child process that has written it, then checks
 * that the tidying, run with a clock set ahead, deletes the file, answers its path and logs its
 * name.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents, resetDiagnosticLog } from '../core/diagnostics/index.js';
import { makeTempDir } from '../test/support/temp.js';
import { removeStaleWriterFiles } from './user-data.js';

afterEach(() => resetDiagnosticLog());

// A writer that is killed after it made its temporary copy and before the rename.
const WRITER = `
const fs = require('node:fs');
fs.writeFileSync(process.argv[1], JSON.stringify({ providers: [{ id: 'deepseek', encryptedApiKey: 'c2VhbGVk' }] }));
process.stdout.write('written\\n');
setInterval(() => {}, 1000);
`;

describe('start-up tidying of the user-data folder', () => {
  it('removes the temporary file of a writer killed mid-write at the next start, and logs it', async () => {
    const dir = makeTempDir();
    const temporary = join(dir, 'settings.json.tmp_k1lled00abc.tmp');
    const writer = spawn(process.execPath, ['-e', WRITER, temporary], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The writer prints only after its synchronous write has returned, so the first output shows
    // that the file exists before the kill.
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    // Subscribed before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    writer.kill('SIGKILL');
    await exited;
    // The next start comes later than an hour after the kill.
    const killedAt = Date.now();
    utimesSync(temporary, new Date(killedAt), new Date(killedAt));
    // The clock is passed in, so nothing waits: with the file's times pinned to killedAt, its age
    // here is 61 minutes.
    expect(await removeStaleWriterFiles(dir, { now: () => killedAt + 61 * 60_000 })).toEqual([temporary]);
    expect(existsSync(temporary)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(listDiagnosticEvents().join('\n')).toContain('settings.json.tmp_k1lled00abc.tmp');
  });
});
