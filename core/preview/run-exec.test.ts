/*
 * Runs real programs through runExec and checks that failures, too, come back as results with a
 * code and the output so far.
 */
import { describe, expect, it } from 'vitest';
import { runExec } from './index.js';

describe('runExec', () => {
  it.each([
    ['a success', 'sh', ['-c', 'printf "%s" "$GREETING"; printf err >&2'], { GREETING: '你好' }, { code: 0, stdout: '你好', stderr: 'err' }],
    ['an exit code', 'sh', ['-c', 'echo half; exit 7'], undefined, { code: 7, stdout: 'half\n', stderr: '' }],
    ['a program that cannot start', '/nonexistent/program', [], undefined, { code: 1, stdout: '' }],
    ['output over 32 MiB', 'sh', ['-c', 'head -c 40000000 /dev/zero'], undefined, { code: 1 }],
    ['a time-out', 'sh', ['-c', 'echo begun; exec sleep 30'], undefined, { code: 1, stdout: 'begun\n' }],
  ])('gives the outcome of %s', async (_case, file, args, env, expected) => {
    const result = await runExec(file, args, 1_000, env);
    expect(result).toMatchObject(expected);
  });

  it('settles when a background child keeps the pipes open', async () => {
    // The background sleep inherits stdout, so `close` would wait for it. The drain timer started
    // on `exit` settles the call after about 500 ms, long before the 20-second limit.
    const result = await runExec('sh', ['-c', 'sleep 30 & echo left'], 20_000);
    expect(result).toEqual({ code: 0, stdout: 'left\n', stderr: '' });
  });
});
