// Git reads of the slash gates. The workspace may be a folder someone else handed over, so its git
// config must not get to run programs: the overrides switch off the fsmonitor hook, external diff
// drivers and text conversion, and git never waits for a password prompt.
import { governanceHooks } from './governance-hooks.js';
import type { GateProcessRecord } from './governance-hooks.js';

export const GIT_READ_TIMEOUT_MS = 10_000;

const CONFIG_OVERRIDES = ['-c', 'core.fsmonitor=false', '-c', 'diff.external=', '-c', 'core.quotepath=false'];
const DIFF_OVERRIDES = ['--no-ext-diff', '--no-textconv'];

/** The git reads the gates make; every argument is fixed here, none comes from the user or the model. */
export const GIT_READS = {
  stagedDiff: ['diff', '--staged', ...DIFF_OVERRIDES],
  diff: ['diff', ...DIFF_OVERRIDES],
  diffStat: ['diff', '--stat', ...DIFF_OVERRIDES],
  /** "git diff --": the working tree against the index, with "--" ending the options. */
  diffAll: ['diff', ...DIFF_OVERRIDES, '--'],
  recentLog: ['log', '--oneline', '-20'],
} as const;

/**
 * The command line of a git read for the platform's shell. The arguments are fixed words without
 * quotes or blanks, so joining them is exact in PowerShell and in bash alike.
 */
export function gitCommandLine(args: readonly string[], platform: NodeJS.Platform = process.platform): string {
  const git = ['git', ...CONFIG_OVERRIDES, ...args].join(' ');
  return platform === 'win32' ? `$env:GIT_TERMINAL_PROMPT = '0'; ${git}` : `GIT_TERMINAL_PROMPT=0 ${git}`;
}

/** Runs a git read in the workspace through the shell store and resolves with its final record. */
export function runGit(workspacePath: string, args: readonly string[]): Promise<GateProcessRecord> {
  return governanceHooks().runShellCommand(gitCommandLine(args), workspacePath, GIT_READ_TIMEOUT_MS);
}

/** The standard output of a read that completed; "" for any other end, a start that threw, or no repository. */
export async function readGit(workspacePath: string, args: readonly string[]): Promise<string> {
  try {
    const record = await runGit(workspacePath, args);
    return record.status === 'completed' ? record.stdout : '';
  } catch {
    // A read that cannot start counts as no output: the gate then says it found no changes.
    return '';
  }
}
