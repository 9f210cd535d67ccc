/*
 * Checks the exact command line built for a git read on each shell, then how a finished run
 * becomes text. The run itself is stubbed through the governance hooks, so no git process starts
 * and no repository is needed. Only a completed record yields its output; other ends and a
 * rejected start read as an empty string.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setGovernanceHooks } from './governance-hooks.js';
import { gitCommandLine, GIT_READS, readGit } from './workspace-git.js';

afterEach(() => setGovernanceHooks());

describe('git reads', () => {
  it.each([
    ['linux', 'GIT_TERMINAL_PROMPT=0 git -c core.fsmonitor=false -c diff.external= -c core.quotepath=false diff --staged --no-ext-diff --no-textconv'],
    ['win32', "$env:GIT_TERMINAL_PROMPT = '0'; git -c core.fsmonitor=false -c diff.external= -c core.quotepath=false diff --staged --no-ext-diff --no-textconv"],
  ] as const)('renders the command line for %s', (platform, line) => {
    expect(gitCommandLine(GIT_READS.stagedDiff, platform)).toBe(line);
  });

  // The failed and timed-out records carry "partial" on purpose: it shows that output of an
  // unfinished run is dropped, not passed on.
  it.each([
    ['completed', { status: 'completed', stdout: 'diff text', stderr: '' }, 'diff text'],
    ['failed', { status: 'failed', exitCode: 128, stdout: 'partial', stderr: 'fatal: not a git repository' }, ''],
    ['timed out', { status: 'timed_out', stdout: 'partial', stderr: '' }, ''],
  ])('reads the output of a %s run as the gates see it', async (_case, record, output) => {
    setGovernanceHooks({ runShellCommand: async () => record });
    expect(await readGit('/work', GIT_READS.diff)).toBe(output);
  });

  it('reads a run that cannot start as no output', async () => {
    setGovernanceHooks({ runShellCommand: () => Promise.reject(new Error('spawn git ENOENT')) });
    expect(await readGit('/work', GIT_READS.diff)).toBe('');
  });
});
