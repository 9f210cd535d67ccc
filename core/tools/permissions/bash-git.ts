/*
 * Sorts a git command line, already split into words, into one verdict without running git.
 * Leading global options are consumed first, then the subcommand picks the path: `clean`, a known
 * write, the listing check for `branch`, or the shared read rules of bash-options.js. Words that
 * expansion could change give an inexact verdict wherever their value would matter to the
 * decision.
 */
import { judgeReadWords, matchesLong, readOption } from './bash-options.js';
import type { ReadVerdict } from './bash-options.js';
import type { ShellWord } from './bash-words.js';

/** What a git command line amounts to. */
export type GitVerdict =
  | { kind: 'read' }
  | { kind: 'write' }
  | { kind: 'clean'; directory: ShellWord | null; operands: ShellWord[] }
  | { kind: 'acting' }
  | { kind: 'inexact' }
  | { kind: 'global-option' }
  | { kind: 'other' };

// Options before the subcommand that leave git's behaviour alone; `-c`,
// `--git-dir`, `--exec-path` and the like can make git run a configured program.
const SAFE_GLOBAL_FLAGS = ['--no-pager', '-P', '--no-optional-locks', '--literal-pathspecs', '--no-replace-objects', '-p', '--paginate', '--no-advice'];

/**
 * The name alone decides here, whatever follows it: `git stash list` counts as a write too.
 */
const WRITE_SUBCOMMANDS = new Set([
  'push', 'reset', 'checkout', 'clean', 'commit', 'add', 'rebase', 'merge', 'cherry-pick',
  'rm', 'mv', 'restore', 'switch', 'stash', 'pull', 'revert', 'am', 'apply',
]);

/**
 * Names stand without dashes because readOption strips them. matchesLong also accepts
 * abbreviations, so `--out=x` is caught as `output`, while `--no-ext-diff` does not match.
 */
const DIFF_ACTING_OPTIONS = ['output', 'ext-diff', 'textconv'];
/**
 * An empty rule leaves judgeReadWords unguarded, so `git status $X` still reads as low, whereas
 * `git diff $X` is inexact because the variable could become an acting option.
 */
const READ_SUBCOMMANDS: ReadonlyMap<string, { unsafeLong?: readonly string[]; unsafeShort?: string }> = new Map([
  ['status', {}],
  ['diff', { unsafeLong: DIFF_ACTING_OPTIONS }],
  ['show', { unsafeLong: DIFF_ACTING_OPTIONS }],
  ['log', { unsafeLong: DIFF_ACTING_OPTIONS }],
  ['shortlog', { unsafeLong: DIFF_ACTING_OPTIONS }],
  ['blame', { unsafeLong: DIFF_ACTING_OPTIONS }],
  ['rev-parse', {}],
  ['ls-files', {}],
  ['grep', { unsafeLong: ['open-files-in-pager', 'ext-grep'], unsafeShort: 'O' }],
]);

// Listing forms of `git branch`; anything else creates, copies or reconfigures a branch.
const BRANCH_LISTING = ['-l', '--list', '-a', '--all', '-r', '--remotes', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at'];
/**
 * These neither prove a listing nor rule one out: `git branch -v` is a read for want of operands,
 * but `git branch -v x` is not.
 */
const BRANCH_FLAGS = ['-v', '-vv', '--verbose', '-q', '--quiet', '--show-current', '--no-color', '--color', '--no-column', '--column',
  '-i', '--ignore-case', '--omit-empty', '--format', '--sort', '--abbrev'];

function judgeBranch(words: readonly ShellWord[]): GitVerdict {
  let listing = false;
  let operands = 0;
  for (const word of words) {
    if (!word.exact) return { kind: 'inexact' };
    const option = readOption(word.text);
    // Tests every letter of a cluster, so `-vD` is a write as well.
    if (option.kind === 'short' && /[dDmMf]/.test(option.letters)) return { kind: 'write' };
    if (option.kind === 'long' && matchesLong(option.name, ['delete', 'move', 'force'])) return { kind: 'write' };
    if (option.kind === 'operand') {
      operands += 1;
      continue;
    }
    // Drops an attached value before the lookup, so `--sort=refname` is found as `--sort`. The
    // lookup wants full names; an abbreviated listing option ends as `other`.
    const name = word.text.split('=')[0] as string;
    if (BRANCH_LISTING.includes(name)) listing = true;
    else if (!BRANCH_FLAGS.includes(name)) return { kind: 'other' };
  }
  // `git branch name` creates a branch; `--contains x` and `--list pattern` only list.
  return operands === 0 || listing ? { kind: 'read' } : { kind: 'other' };
}

function fromRead(verdict: ReadVerdict): GitVerdict {
  return verdict === 'low' ? { kind: 'read' } : { kind: verdict };
}

/** Judges `git` and its words (the program name left out). */
export function judgeGit(words: readonly ShellWord[]): GitVerdict {
  let index = 0;
  let directory: ShellWord | null = null;
  for (; index < words.length; index += 1) {
    const word = words[index] as ShellWord;
    // Checked before exactness: a word such as `$X` in this place ends the options and is judged
    // as the subcommand below.
    if (!word.text.startsWith('-')) break;
    if (!word.exact) return { kind: 'inexact' };
    if (word.text === '-C') {
      // The folder is kept as a word, even an inexact one, and is reported only with a `clean`
      // verdict. A trailing `-C` leaves null here and no subcommand.
      directory = words[index + 1] ?? null;
      index += 1;
      continue;
    }
    if (!SAFE_GLOBAL_FLAGS.includes(word.text)) {
      return word.text === '--version' && words.length === 1 ? { kind: 'read' } : { kind: 'global-option' };
    }
  }
  const subcommand = words[index];
  if (subcommand === undefined) return { kind: 'other' };
  if (!subcommand.exact) return { kind: 'inexact' };
  const rest = words.slice(index + 1);
  // Has to precede the set lookup, which also holds `clean` and would lose the directory and
  // operands.
  if (subcommand.text === 'clean') return { kind: 'clean', directory, operands: rest };
  if (WRITE_SUBCOMMANDS.has(subcommand.text)) return { kind: 'write' };
  if (subcommand.text === 'branch') return judgeBranch(rest);
  const rule = READ_SUBCOMMANDS.get(subcommand.text);
  if (rule === undefined) return { kind: 'other' };
  return fromRead(judgeReadWords(rest, rule));
}
