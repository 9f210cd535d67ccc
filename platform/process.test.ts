/*
 * Runs the real process helpers against small Unix programs and temporary files, covering the PATH
 * lookup, arguments, streams, environment and the ways a run can end.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { findExecutable, launchDetached, runProgram } from './process.js';

describe('starting programs', () => {
  it('finds only executable files on PATH', () => {
    const first = makeTempDir();
    const second = makeTempDir();
    writeFileSync(join(first, 'tool'), '#!/bin/sh\n');
    writeFileSync(join(second, 'tool'), '#!/bin/sh\n');
    // Only the second copy gets the execute bit, so the lookup has to pass over the first folder
    // although the name matches there.
    chmodSync(join(second, 'tool'), 0o755);
    expect(findExecutable('tool', { PATH: `${first}:${second}` })).toBe(join(second, 'tool'));
    expect(findExecutable('absent', { PATH: `${first}:${second}` })).toBeNull();
  });

  it('passes arguments literally and collects output and exit code', async () => {
    // The `sh` after the script fills `$0`, which leaves the last two arguments for `"$@"`. They
    // are data and not script text, so `$(id)` is printed and not executed.
    const result = await runProgram('sh', ['-c', 'printf "%s|" "$@"; echo oops >&2; exit 3', 'sh', '$(id)', 'a b;c']);
    expect(result).toEqual({ code: 3, signal: null, stdout: '$(id)|a b;c|', stderr: 'oops\n' });
  });

  it('hands the input on stdin and the given environment only', async () => {
    // PATH is handed over so that `cat` can be found; HOME is not, hence the `none`.
    const result = await runProgram('sh', ['-c', 'cat; printf "|%s|%s" "$ONLY" "${HOME:-none}"'], { input: '密钥\n', env: { ONLY: 'x', PATH: process.env.PATH } });
    expect(result).toMatchObject({ code: 0, stdout: '密钥\n|x|none' });
    // A program that never reads its input still ends normally.
    expect(await runProgram('true', [], { input: 'x'.repeat(1 << 20) })).toMatchObject({ code: 0 });
  });

  it('stops a program at its timeout, and rejects one that cannot start', async () => {
    // Ending by a signal still resolves, with a null code; only a failed start rejects.
    expect(await runProgram('sleep', ['5'], { timeoutMs: 50 })).toMatchObject({ code: null, signal: 'SIGTERM' });
    await expect(runProgram('zempra-no-such-program', [])).rejects.toThrow(/ENOENT/);
    await expect(launchDetached('zempra-no-such-program', [])).rejects.toThrow(/ENOENT/);
    await expect(launchDetached('true', [])).resolves.toBeUndefined();
  });
});
