/*
 * Judges a bash command by walking its syntax tree, collecting risks and reasons for what goes
 * beyond a read and raising a flag when the root, a drive or the home folder would be lost. One
 * State object goes through the whole walk. A command node becomes a list of words, which passes
 * through judgeArgv to judgeVerb and on to a judge for that kind of program. Wrappers send their
 * inner words back to judgeArgv, while texts run by `sh -c` or `eval` are parsed again one level
 * deeper. Nodes are visited in text order, because a `cd` changes the folder later targets are
 * judged in.
 */
import { posix } from 'node:path';
import type { ToolRisk } from '../types.js';
import { isVersionQuery, judgePipRead, judgeReadWords, READ_RULES } from './bash-options.js';
import type { ReadVerdict } from './bash-options.js';
import { cwdAfterCd, DELETE_VERBS, isCatastrophicTarget, operandsOf } from './bash-deletion.js';
import type { HomeFolder, ShellCwd } from './bash-deletion.js';
import { judgeGit } from './bash-git.js';
import type { GitVerdict } from './bash-git.js';
import { parseBash } from './bash-parser.js';
import type { SyntaxNode } from './bash-parser.js';
import { judgeSedRead } from './bash-sed.js';
import { exactWord, shellWord, splitWords } from './bash-words.js';
import type { ShellWord } from './bash-words.js';
import { unwrap, WRAPPERS } from './bash-wrappers.js';
import * as reasons from './shell-reasons.js';

export interface ShellFinding {
  risk: ToolRisk;
  reason: string;
}

/** What the tree of one bash command holds. */
export interface BashAnalysis {
  /** Every reason the command is more than a read, in the order met. */
  findings: ShellFinding[];
  /** Some command deletes the root, a drive, the home folder or all of one of them. */
  catastrophic: boolean;
  /** How many commands the tree holds; a text of only comments holds none. */
  commands: number;
}

/**
 * Adds to the result what the walk must remember between commands. Nested texts share this one
 * mutable object, so their findings and command counts land in the same result.
 */
interface State extends BashAnalysis {
  cwd: ShellCwd;
  home: HomeFolder;
  depth: number;
  /** What the command being judged reads on its input, when the text shows it: a here-document, `<<<`, `echo ... |`. */
  stdin: string | null;
  /** Input texts of the commands in pipelines and here-documents, by syntax node. */
  stdinOf: Map<number, string>;
}

// Deeper than this, `bash -c "eval \"sh -c ...\""` is left to the user.
const MAX_DEPTH = 5;

const SYSTEM_BIN_FOLDERS = new Set(['/bin', '/usr/bin', '/usr/local/bin', '/sbin', '/usr/sbin', '/usr/local/sbin']);
const SHELLS = new Set(['bash', 'sh', 'dash', 'zsh', 'ksh', 'mksh', 'ash', 'rbash', 'fish']);
const MOVE_VERBS = new Set(['mv', 'rename', 'move-item', 'ren', 'rename-item']);
const ELEVATING_VERBS = new Set(['sudo', 'doas', 'su', 'pkexec', 'run0']);
const NODE_PACKAGE_MANAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const NODE_PACKAGE_CHANGES = new Set(['install', 'i', 'add', 'remove', 'rm', 'uninstall', 'un', 'update', 'up', 'upgrade', 'ci', 'link', 'unlink']);
const PROJECT_SCRIPTS = new Set(['test', 'build', 'lint', 'dev', 'start', 'preview']);
const PYTHON_PACKAGE_MANAGERS = new Set(['pip', 'pip3', 'uv', 'conda', 'pipx']);
const PYTHON_PACKAGE_CHANGES = new Set(['install', 'uninstall', 'remove', 'update']);
const SYSTEM_PACKAGE_MANAGERS = new Set(['apt', 'apt-get', 'dnf', 'yum', 'apk', 'brew', 'snap', 'pacman', 'zypper', 'dpkg']);
const BUILD_SERVICES = new Set(['tsc', 'vite', 'webpack', 'rollup', 'electron', 'wait-on']);
const TEST_RUNNERS = new Set(['cargo', 'go', 'dotnet', 'mvn', 'gradle', 'pytest', 'vitest', 'jest', 'playwright']);
const SYSTEM_VERBS = new Set([
  'fdisk', 'sfdisk', 'parted', 'wipefs', 'mkswap', 'swapon', 'swapoff', 'mount', 'umount', 'sysctl', 'systemctl', 'service',
  'crontab', 'iptables', 'ip6tables', 'nft', 'ufw', 'chattr', 'visudo', 'useradd', 'userdel', 'usermod', 'passwd', 'chpasswd',
  'reboot', 'shutdown', 'poweroff', 'halt', 'init', 'insmod', 'rmmod', 'modprobe', 'setenforce', 'netsh', 'icacls', 'takeown',
]);
const ENVIRONMENT_READERS = new Set(['printenv', 'set', 'export', 'declare', 'typeset', 'compgen']);
const SCRIPT_RUNNERS = new Set(['source', '.']);
const FIND_ACTIONS_RUNNING = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const FIND_ACTIONS_WRITING = new Set(['-fprint', '-fprint0', '-fprintf', '-fls']);
/**
 * Marked inexact, so the judges know that an argument is there but not what it says.
 */
const STDIN_ARGUMENTS: ShellWord = { text: '', exact: false, target: '', tilde: false, spaced: ' ' };
const FIND_PLACEHOLDER: ShellWord = { text: '{}', exact: false, target: '', tilde: false, spaced: ' ' };

function add(state: State, risk: ToolRisk, reason: string): void {
  state.findings.push({ risk, reason });
}

function addVerdict(state: State, verdict: ReadVerdict): void {
  if (verdict === 'acting') add(state, 'medium', reasons.ACTING_OPTION_REASON);
  else if (verdict === 'inexact') add(state, 'medium', reasons.INEXACT_REASON);
}

/** The program a command names: `/bin/rm` and `rm.exe` are `rm`; a path elsewhere is a program of its own. */
function commandVerb(text: string): { verb: string; elsewhere: boolean } {
  // `/usr/bin/../bin/RM.EXE` loses its suffix and case, and its folder normalizes to `/usr/bin`,
  // so it is plain `rm`. `./rm` gives the verb `rm` too, but its folder `.` is not in the set, so
  // `elsewhere` is true.
  const lower = text.toLowerCase().replace(/\.exe$/, '');
  const slash = lower.lastIndexOf('/');
  if (slash === -1) return { verb: lower, elsewhere: false };
  const folder = posix.normalize(lower.slice(0, slash) || '/');
  return { verb: lower.slice(slash + 1), elsewhere: !SYSTEM_BIN_FOLDERS.has(folder) };
}

function markIfCatastrophic(state: State, targets: readonly ShellWord[], cwd: ShellCwd = state.cwd): void {
  if (targets.some((target) => isCatastrophicTarget(target, cwd, state.home))) state.catastrophic = true;
}

/**
 * A delete verb anywhere in a command's words, so an unknown wrapper cannot
 * hide `rm -rf ~`; words that an expansion may split are split first.
 */
function scanForDeletion(state: State, given: readonly ShellWord[]): void {
  const words = splitWords(given);
  // The last word is not tried as a verb, since no target can follow it. In `foo rm -rf ~` the
  // verb is found at index 1 and the operands come from `-rf ~`.
  words.forEach((word, index) => {
    if (index < words.length - 1 && DELETE_VERBS.has(commandVerb(word.text).verb)) {
      markIfCatastrophic(state, operandsOf(words.slice(index + 1)));
    }
  });
}

function analyzeNested(state: State, text: string): void {
  // The outermost text has depth 0, so five nested levels are parsed and a sixth gets a finding
  // instead. This also bounds the recursion.
  if (state.depth >= MAX_DEPTH) {
    add(state, 'medium', reasons.NESTING_DEPTH_REASON);
    return;
  }
  // Commands in the inner text set and clear `stdin` for themselves, so the outer value is kept
  // here and put back afterwards.
  const stdin = state.stdin;
  state.depth += 1;
  state.stdin = null;
  analyzeText(state, text);
  state.depth -= 1;
  state.stdin = stdin;
}

/** `sh -c 'rm -rf "$1"' _ ~`: the positional parameters filled in from the words after the text. */
function withPositionals(text: string, positionals: readonly ShellWord[]): string {
  if (positionals.length === 0) return text;
  // A value the text does not show becomes an empty string, so `rm -rf $1/` with an unknown `$1`
  // is judged as `rm -rf /`.
  const value = (word: ShellWord | undefined): string => (word !== undefined && (word.exact || word.tilde) ? word.text : '');
  return text.replace(/\$(?:\{(\d+|[@*])\}|(\d|[@*]))/g, (_, braced: string | undefined, bare: string | undefined) => {
    const name = braced ?? bare ?? '';
    // `$@` and `$*` leave out index 0, which the shell takes as `$0`.
    if (name === '@' || name === '*') return positionals.slice(1).map(value).join(' ');
    return value(positionals[Number(name)]);
  });
}

/**
 * Reads options up to the first operand, then picks what the shell runs: with `-c` the operand is
 * the command text, otherwise a script or the shell's input. `bash -lc 'rm x'` adds a finding for
 * `-l`, sets `runsString` and hands `rm x` to analyzeNested.
 */
function judgeShell(state: State, args: readonly ShellWord[]): void {
  let runsString = false;
  let readsInput = false;
  let index = 0;
  for (; index < args.length; index += 1) {
    const word = args[index] as ShellWord;
    if (!word.exact) break;
    if (word.text === '--') {
      index += 1;
      break;
    }
    if (!/^[-+]/.test(word.text)) break;
    // These options take the next word as their value. If it were not stepped over, `pipefail` in
    // `bash -o pipefail -c '...'` would pass for the operand and `-c` would be missed.
    if (/^[-+][oO]$/.test(word.text) || word.text === '--rcfile' || word.text === '--init-file') index += 1;
    // Login and interactive shells, or a named rc file, run start-up files whose content the
    // command does not show.
    if (/^--(?:rcfile|init-file|login)|^-[a-z]*[il]/.test(word.text)) add(state, 'medium', reasons.UNKNOWN_REASON);
    if (/^-[a-zA-Z]*c/.test(word.text)) runsString = true;
    if (/^-[a-zA-Z]*s/.test(word.text)) readsInput = true;
  }
  const operand = args[index];
  if (!runsString) {
    add(state, 'medium', reasons.UNKNOWN_REASON);
    // Without a script the shell runs what it reads: a here-document, or what `echo` pipes into it.
    if ((operand === undefined || readsInput) && state.stdin !== null) analyzeNested(state, state.stdin);
    return;
  }
  // A command text put together at run time cannot be parsed here, so it gets a finding instead.
  if (operand === undefined || !operand.exact) {
    add(state, 'medium', reasons.NESTED_SHELL_REASON);
    return;
  }
  analyzeNested(state, withPositionals(operand.text, args.slice(index + 1)));
}

/**
 * Joins the words with spaces before parsing, as `eval` does: `eval rm '-rf ~'` is read as `rm -rf
 * ~`.
 */
function judgeNestedWords(state: State, words: readonly ShellWord[]): void {
  // A leading `~` becomes a fixed path before `eval` reads the text, and reads as the same `~` there.
  if (words.some((word) => !word.exact && !word.tilde)) add(state, 'medium', reasons.NESTED_SHELL_REASON);
  else analyzeNested(state, words.map((word) => word.text).join(' '));
}

/**
 * Words before the expression are the start folders, and a deletion is judged by them because the
 * found names are unknown. `find ~ -exec rm -rf {} +` collects `~`, sees `rm` after `-exec` and
 * checks `~` at the end.
 */
function judgeFind(state: State, args: readonly ShellWord[]): void {
  const starts: ShellWord[] = [];
  let deletes = false;
  let expression = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as ShellWord;
    if (!word.exact) add(state, 'medium', reasons.INEXACT_REASON);
    if (!expression && !/^[-(!)]/.test(word.text)) {
      starts.push(word);
      continue;
    }
    // These options come before the start folders, so they must not open the expression.
    if (!expression && /^-[HLP]$|^-O\d$/.test(word.text)) continue;
    expression = true;
    if (word.text === '-delete') {
      add(state, 'high', reasons.DELETE_REASON);
      deletes = true;
    } else if (FIND_ACTIONS_WRITING.has(word.text)) {
      add(state, 'medium', reasons.ACTING_OPTION_REASON);
    } else if (FIND_ACTIONS_RUNNING.has(word.text)) {
      add(state, 'medium', reasons.ACTING_OPTION_REASON);
      const end = args.findIndex((next, at) => at > index && (next.text === ';' || next.text === '+'));
      const inner = args.slice(index + 1, end === -1 ? args.length : end).map((next) => (next.text === '{}' ? FIND_PLACEHOLDER : next));
      if (inner[0] !== undefined && DELETE_VERBS.has(commandVerb(inner[0].text).verb)) deletes = true;
      judgeArgv(state, inner);
      // Moves to the end marker, so the inner command's words are not read again as parts of the
      // expression while later actions still are.
      index = end === -1 ? args.length : end;
    }
  }
  // Without a start folder the search begins in the current one, so `.` is judged.
  if (deletes) markIfCatastrophic(state, starts.length > 0 ? starts : [exactWord('.')]);
}

/**
 * The last operand receives the files and those before it are sources. In `rsync -a --delete
 * empty/ ~` the files in `~` are lost, so the last operand is checked; `--remove-source-files`
 * puts the others at risk instead.
 */
function judgeRsync(state: State, args: readonly ShellWord[]): void {
  const deletesTarget = args.some((word) => /^--del/.test(word.text));
  const removesSources = args.some((word) => word.text === '--remove-source-files');
  // `host:path` names a folder on that host; its path is judged all the same.
  const operands = operandsOf(args).map((word) => ({ ...word, target: word.target.replace(/^[^/~]*:/, '') }));
  if (deletesTarget || removesSources) add(state, 'high', reasons.DELETE_REASON);
  else add(state, 'medium', reasons.UNKNOWN_REASON);
  if (deletesTarget) markIfCatastrophic(state, operands.slice(-1));
  if (removesSources) markIfCatastrophic(state, operands.slice(0, -1));
}

/**
 * The type asks for an entry for each verdict kind except `clean`, so a new kind does not compile
 * until it has a finding or null.
 */
const GIT_FINDINGS: Readonly<Record<Exclude<GitVerdict['kind'], 'clean'>, ShellFinding | null>> = {
  read: null,
  write: { risk: 'high', reason: reasons.GIT_WRITE_REASON },
  acting: { risk: 'medium', reason: reasons.ACTING_OPTION_REASON },
  inexact: { risk: 'medium', reason: reasons.INEXACT_REASON },
  'global-option': { risk: 'medium', reason: reasons.GIT_GLOBAL_OPTION_REASON },
  other: { risk: 'medium', reason: reasons.UNKNOWN_REASON },
};

function judgeGitCommand(state: State, args: readonly ShellWord[]): void {
  const verdict = judgeGit(args);
  // A clean removes files below the folder it works in, so that folder is checked as a delete
  // target together with the operands.
  if (verdict.kind === 'clean') {
    add(state, 'high', reasons.GIT_WRITE_REASON);
    markIfCatastrophic(state, [verdict.directory ?? exactWord('.'), ...operandsOf(verdict.operands)]);
    return;
  }
  const finding = GIT_FINDINGS[verdict.kind];
  // The table's own entry is pushed, not a copy, so changing a finding later would change the
  // table.
  if (finding !== null) state.findings.push(finding);
}

/**
 * Returns true once the verb has been judged as a package manager, which makes judgeVerb stop;
 * false leaves the verb to the later rules.
 */
function judgePackageManager(state: State, verb: string, args: readonly ShellWord[]): boolean {
  // Inexact words become empty strings, which match no entry in the sets, so `npm $X` ends as
  // unknown.
  const [first, second] = args.map((word) => (word.exact ? word.text : ''));
  if (NODE_PACKAGE_MANAGERS.has(verb)) {
    if (first !== undefined && NODE_PACKAGE_CHANGES.has(first)) add(state, 'high', reasons.PACKAGE_REASON);
    else if (PROJECT_SCRIPTS.has(first === 'run' ? (second ?? '') : (first ?? ''))) add(state, 'medium', reasons.PROJECT_SCRIPT_REASON);
    else add(state, 'medium', reasons.UNKNOWN_REASON);
    return true;
  }
  if (PYTHON_PACKAGE_MANAGERS.has(verb)) {
    const subcommand = verb === 'uv' && first === 'pip' ? second : first;
    if (subcommand !== undefined && PYTHON_PACKAGE_CHANGES.has(subcommand)) add(state, 'high', reasons.PYTHON_PACKAGE_REASON);
    else if (verb === 'pip' || verb === 'pip3') addVerdict(state, judgePipRead(args) ?? 'acting');
    else add(state, 'medium', reasons.UNKNOWN_REASON);
    return true;
  }
  // `python -m pip install x` drops its first two arguments and is judged as `pip install x`.
  if ((verb === 'python' || verb === 'python3' || verb === 'py') && first === '-m' && (second === 'pip' || second === 'pip3')) {
    judgePackageManager(state, 'pip', args.slice(2));
    return true;
  }
  if (SYSTEM_PACKAGE_MANAGERS.has(verb)) {
    // Looks at every position because options may come first, as in `apt-get -y install x`. The
    // last alternative takes option-style commands such as `-Syu` and `-i`.
    const changes = args.some((word) => /^(?:install|remove|purge|upgrade|update|add|del|reinstall|-[SRiPr][a-z]*)$/.test(word.text));
    add(state, changes ? 'high' : 'medium', changes ? reasons.PACKAGE_REASON : reasons.UNKNOWN_REASON);
    return true;
  }
  return false;
}

/**
 * Judges the command inside a wrapper as if it stood alone, and adds findings for what the wrapper
 * itself brings. Wrappers can be stacked, because judgeArgv comes back here when the inner program
 * is one too.
 */
function judgeWrapper(state: State, verb: string, args: readonly ShellWord[]): void {
  const spec = WRAPPERS.get(verb);
  if (spec === undefined) return;
  if (verb === 'command' && args[0] !== undefined && /^-[vV]$/.test(args[0].text)) return;
  // `env -S 'rm -rf ~'` turns one word into a whole command, so the words after the option are
  // parsed as text.
  const splitIndex = verb === 'env' ? args.findIndex((word) => /^(?:-S|--split-string)/.test(word.text)) : -1;
  if (splitIndex !== -1) {
    add(state, 'medium', reasons.ENVIRONMENT_REASON);
    judgeNestedWords(state, args.slice(splitIndex + 1));
    return;
  }
  const unwrapped = unwrap(verb, spec, args);
  if (unwrapped.inexact) add(state, 'medium', reasons.INEXACT_REASON);
  if (unwrapped.unknownOption) add(state, 'medium', reasons.UNKNOWN_REASON);
  if (unwrapped.acting) add(state, 'medium', reasons.ACTING_OPTION_REASON);
  if (unwrapped.assignments > 0) add(state, 'medium', reasons.ENVIRONMENT_REASON);
  if (verb === 'xargs') {
    // xargs adds words it reads from its input, so the program gets arguments no text shows.
    judgeArgv(state, [...(unwrapped.inner.length > 0 ? unwrapped.inner : [exactWord('echo')]), STDIN_ARGUMENTS]);
    return;
  }
  // Bare `env` prints the environment, while bare `time` has no program to judge and adds nothing.
  if (unwrapped.inner.length === 0) {
    if (verb === 'env') add(state, 'medium', reasons.ENVIRONMENT_REASON);
    else if (verb !== 'time') add(state, 'medium', reasons.UNKNOWN_REASON);
    return;
  }
  judgeArgv(state, unwrapped.inner);
}

/**
 * The high finding stands for the elevation itself. The inner command is judged as well, so its
 * own reasons and its delete targets are still recorded.
 */
function judgeElevated(state: State, verb: string, args: readonly ShellWord[]): void {
  add(state, 'high', reasons.ELEVATED_REASON);
  if (verb === 'su') {
    const command = args.findIndex((word) => word.text === '-c' || word.text === '--command');
    if (command !== -1) judgeNestedWords(state, args.slice(command + 1, command + 2));
    return;
  }
  if (verb === 'sudo' || verb === 'doas') judgeWrapper(state, verb, args);
  else judgeArgv(state, args);
}

/**
 * The first match decides, so verbs that delete, move, elevate or run another command are settled
 * before the read rules are asked. A verb that no rule knows ends with a medium finding, so
 * unfamiliar programs do not pass as reads.
 */
function judgeVerb(state: State, verb: string, args: readonly ShellWord[]): void {
  // The targets need no check here, because judgeArgv has already scanned the words for deletions.
  if (DELETE_VERBS.has(verb)) return add(state, 'high', reasons.DELETE_REASON);
  if (MOVE_VERBS.has(verb)) {
    // Moving the home folder or the root away loses it as surely as deleting it.
    markIfCatastrophic(state, operandsOf(args).slice(0, -1));
    return add(state, 'high', reasons.MOVE_REASON);
  }
  if (ELEVATING_VERBS.has(verb)) return judgeElevated(state, verb, args);
  if (SHELLS.has(verb)) return judgeShell(state, args);
  if (verb === 'eval') return judgeNestedWords(state, args);
  if (verb === 'trap') {
    // The handler text runs later, on the signal or at exit.
    add(state, 'medium', reasons.UNKNOWN_REASON);
    // The first word that is not an option is the handler; the signal names after it are not
    // commands.
    return judgeNestedWords(state, args.filter((word) => !word.text.startsWith('-')).slice(0, 1));
  }
  if (verb === 'watch') {
    add(state, 'medium', reasons.UNKNOWN_REASON);
    return judgeNestedWords(state, args.filter((word) => !word.text.startsWith('-')));
  }
  if (WRAPPERS.has(verb)) return judgeWrapper(state, verb, args);
  if (verb === 'find') return judgeFind(state, args);
  if (verb === 'rsync') return judgeRsync(state, args);
  if (verb === 'git' && !isVersionQuery(verb, args)) return judgeGitCommand(state, args);
  if (verb === 'sed' && !isVersionQuery(verb, args)) return addVerdict(state, judgeSedRead(args));
  // A version query of git or sed skips the two branches above and ends here without a finding.
  // Package managers are tested later, so theirs ends here too.
  if (isVersionQuery(verb, args)) return;
  if (judgePackageManager(state, verb, args)) return;
  const rule = READ_RULES.get(verb);
  if (rule !== undefined) {
    // The folder changes in step with the walk, so in `cd / && rm -rf *` the `*` is judged from
    // `/`.
    if (verb === 'cd' || verb === 'pushd') state.cwd = cwdAfterCd(args, state.cwd, state.home);
    return addVerdict(state, judgeReadWords(args, rule));
  }
  // `of=/dev/sda` writes straight to a device and is high, while the lookahead lets `of=/dev/null`
  // go on to the later rules.
  if (verb === 'dd' && args.some((word) => /^of=\/dev\/(?!null$)/.test(word.text))) return add(state, 'high', reasons.SYSTEM_REASON);
  if (SYSTEM_VERBS.has(verb) || verb.startsWith('mkfs')) return add(state, 'high', reasons.SYSTEM_REASON);
  if (ENVIRONMENT_READERS.has(verb)) return add(state, 'medium', reasons.ENVIRONMENT_REASON);
  if (BUILD_SERVICES.has(verb)) return add(state, 'medium', reasons.BUILD_SERVICE_REASON);
  if (TEST_RUNNERS.has(verb)) return add(state, 'medium', reasons.TEST_BUILD_REASON);
  if (SCRIPT_RUNNERS.has(verb)) return add(state, 'medium', reasons.UNKNOWN_REASON);
  add(state, 'medium', reasons.UNKNOWN_REASON);
}

/** Judges one command given as its words: the program first, then its arguments. */
function judgeArgv(state: State, words: readonly ShellWord[]): void {
  // Runs before the early returns below, so a deletion is noticed even when the program's name is
  // unknown.
  scanForDeletion(state, words);
  const [name, ...args] = words;
  if (name === undefined) return;
  if (words.some((word) => /^\/dev\/(?:tcp|udp)\//.test(word.text))) add(state, 'medium', reasons.NETWORK_REASON);
  // A name such as `~/bin/tool` is inexact, but its path is fixed and its last part still gives a
  // verb, so it is judged like a known one.
  if (!name.exact && !/^~/.test(name.target)) {
    add(state, 'medium', reasons.INEXACT_REASON);
    // `$(echo rm) -rf ~`: a program chosen at run time is judged by its targets.
    markIfCatastrophic(state, operandsOf(splitWords(args)));
    return;
  }
  const { verb, elsewhere } = commandVerb(name.text);
  // A program outside the system folders may do anything, so it gets a finding and is still judged
  // by its name: `./rm -rf x` ends with both reasons.
  if (elsewhere) add(state, 'medium', reasons.UNKNOWN_REASON);
  judgeVerb(state, verb, args);
}

const DEVICE_SINKS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr', '/dev/fd/1', '/dev/fd/2']);

function judgeRedirect(state: State, node: SyntaxNode): void {
  // The operator sits in the unnamed children, while a descriptor number and the destination are
  // named, so `2>&1` yields `>&`.
  const operator = node.children
    .filter((child) => child !== null && !child.isNamed)
    .map((child) => (child as SyntaxNode).type)
    .join('');
  const destinationNode = node.childForFieldName('destination');
  if (destinationNode === null) return;
  const destination = shellWord(destinationNode);
  const text = destination.text;
  // `2>&1`, `>&2` and `<&-` duplicate or close a stream; they open nothing.
  if ((operator === '>&' || operator === '<&') && destination.exact && /^(?:\d+-?|-)$/.test(text)) return;
  if (/^\/dev\/(?:tcp|udp)\//.test(text)) add(state, 'medium', reasons.NETWORK_REASON);
  // `<>` opens the file for writing as well, so it is left to the write rule below.
  if (operator.startsWith('<') && operator !== '<>') {
    // A relative path without a `..` part counts as a workspace file: `data/in.txt` does, `../x`
    // and `/etc/hosts` do not, and `a..b` is just a name.
    const workspaceFile = !/^[/~]/.test(text) && !/(?:^|\/)\.\.(?:\/|$)/.test(text) && text !== '';
    if (!destination.exact || !(workspaceFile || text === '/dev/null')) add(state, 'medium', reasons.ESCALATED_REASON);
    return;
  }
  // An inexact destination such as `> $F` does not get past here, so it counts as a write.
  if (destination.exact && DEVICE_SINKS.has(text)) return;
  add(state, 'high', reasons.REDIRECT_WRITE_REASON);
}

const ECHO_VERBS = new Set(['echo', 'printf']);

/** The text an `echo` or `printf` prints, so far as its words show it; null for any other command. */
function printedText(node: SyntaxNode): string | null {
  const command = node.type === 'redirected_statement' ? node.childForFieldName('body') : node;
  if (command?.type !== 'command') return null;
  const name = command.childForFieldName('name');
  if (name === null || !ECHO_VERBS.has(shellWord(name).text)) return null;
  const words = command.childrenForFieldName('argument').map(shellWord);
  // One unknown word makes the whole text unknown, so a partial text is not parsed as if it were
  // complete.
  if (words.some((word) => !word.exact && !word.tilde)) return null;
  return words.map((word) => word.text).filter((text) => !/^-[neE]+$/.test(text)).join(' ');
}

/** Records what the stages of a pipeline and the body of a here-document read on their input. */
function noteInputs(state: State, node: SyntaxNode): void {
  // The walk calls this before entering the children, so the texts are in place when the commands
  // are judged. Each stage is paired with the one before it: in `echo 'rm -rf ~' | sh`, the `sh`
  // stage gets `rm -rf ~`.
  if (node.type === 'pipeline') {
    const stages = node.namedChildren.filter((child): child is SyntaxNode => child !== null);
    stages.forEach((stage, index) => {
      const printed = index > 0 ? printedText(stages[index - 1] as SyntaxNode) : null;
      const target = stage.type === 'redirected_statement' ? stage.childForFieldName('body') : stage;
      // Stored under the command inside a redirect, because judgeCommandNode looks the text up by
      // its own node's id.
      if (printed !== null && target !== null) state.stdinOf.set(target.id, printed);
    });
  } else if (node.type === 'redirected_statement') {
    const body = node.childForFieldName('body');
    const document = node.namedChildren.find((child) => child?.type === 'heredoc_redirect');
    const text = document?.namedChildren.find((child) => child?.type === 'heredoc_body')?.text;
    // If a pipeline has already noted a text for this body, the here-document replaces it, as it
    // replaces the pipe in the shell.
    if (body !== null && text !== undefined) state.stdinOf.set(body.id, text);
  }
}

function judgeCommandNode(state: State, node: SyntaxNode): void {
  state.commands += 1;
  const name = node.childForFieldName('name');
  if (name === null) return;
  const herestring = node.namedChildren.find((child) => child?.type === 'herestring_redirect')?.namedChildren[0];
  const herestringWord = herestring ? shellWord(herestring) : null;
  // An exact here-string comes first, then a text recorded by noteInputs, then null when the
  // command shows no input.
  state.stdin = herestringWord?.exact ? herestringWord.text : (state.stdinOf.get(node.id) ?? null);
  judgeArgv(state, [name, ...node.childrenForFieldName('argument')].map(shellWord));
  state.stdin = null;
}

/**
 * Visits a node before its children, and the children in order, so a `cd` affects the commands
 * after it. Each case goes on to the loop at the end, so the commands inside a substitution or a
 * function body are judged as well.
 */
function walk(state: State, node: SyntaxNode): void {
  noteInputs(state, node);
  switch (node.type) {
    case 'command':
      judgeCommandNode(state, node);
      break;
    case 'file_redirect':
      judgeRedirect(state, node);
      break;
    case 'command_substitution':
    case 'process_substitution':
      add(state, 'medium', reasons.SUBSTITUTION_REASON);
      break;
    case 'variable_assignment':
    case 'declaration_command':
    case 'unset_command':
      add(state, 'medium', reasons.ENVIRONMENT_REASON);
      break;
    case 'function_definition':
      add(state, 'medium', reasons.SYNTAX_REASON);
      break;
  }
  for (const child of node.namedChildren) if (child !== null) walk(state, child);
}

function analyzeText(state: State, text: string): void {
  // Bash drops a backslash before a line break before it reads words: `r\<newline>m` is `rm`.
  const joined = text.replace(/\\\r?\n/g, '');
  const tree = parseBash(joined);
  // Without a tree no command can be judged, so a finding stands in for the answer.
  if (tree === null) {
    add(state, 'medium', reasons.PARSER_UNAVAILABLE_REASON);
    return;
  }
  try {
    if (tree.rootNode.hasError) {
      add(state, 'medium', reasons.PARSE_ERROR_REASON);
      // Bash runs the lines before a syntax error; judge the words as plain text too.
      scanForDeletion(state, joined.split(/[\s;&|()`]+/).filter((word) => word !== '').map(exactWord));
    }
    // Also done after a parse error, since the tree still holds the parts that could be read.
    walk(state, tree.rootNode);
  } finally {
    // Runs even when the walk throws. No node may be used after this, and `stdinOf` keeps only ids
    // and strings.
    tree.delete();
  }
}

/** Parses a bash command and judges every command in its tree; null while the parser is not loaded. */
export function analyzeBashCommand(command: string, cwd: ShellCwd, home: HomeFolder): BashAnalysis {
  const state: State = { findings: [], catastrophic: false, commands: 0, cwd, home, depth: 0, stdin: null, stdinOf: new Map() };
  analyzeText(state, command);
  return { findings: state.findings, catastrophic: state.catastrophic, commands: state.commands };
}
