import type { ShellWord } from './bash-words.js';

/** An option word split into its parts: `--name=value`, a short cluster `-abc`, or an operand. */
export type OptionWord =
  | { kind: 'long'; name: string; value: string | null }
  | { kind: 'short'; letters: string }
  | { kind: 'operand'; text: string }
  | { kind: 'end' };

export function readOption(text: string): OptionWord {
  if (text === '--') return { kind: 'end' };
  if (text.startsWith('--')) {
    const equals = text.indexOf('=');
    return equals === -1
      ? { kind: 'long', name: text.slice(2), value: null }
      : { kind: 'long', name: text.slice(2, equals), value: text.slice(equals + 1) };
  }
  if (text.startsWith('-') && text.length > 1) return { kind: 'short', letters: text.slice(1) };
  return { kind: 'operand', text };
}

/**
 * True when the given long option is one of the names or an abbreviation of
 * one: GNU programs take `--out=x` for `--output=x`.
 */
export function matchesLong(given: string, names: readonly string[]): boolean {
  return given !== '' && names.some((name) => name === given || name.startsWith(given));
}

/** What a read verb may be given: the options that act, and how many operands it reads. */
export interface ReadRule {
  /** Short option letters that write a file or run a program. */
  unsafeShort?: string;
  /** Long options (without dashes) that write a file or run a program. */
  unsafeLong?: readonly string[];
  /** At most this many operands; a further one names an output file. */
  maxOperands?: number;
}

export type ReadVerdict = 'low' | 'acting' | 'inexact';

/**
 * Judges a read verb's words against its rule. A word that expansion can change
 * (a variable or a glob) could turn into an acting option, so it counts only
 * for verbs without acting options.
 */
export function judgeReadWords(words: readonly ShellWord[], rule: ReadRule): ReadVerdict {
  const guarded = rule.unsafeShort !== undefined || rule.unsafeLong !== undefined || rule.maxOperands !== undefined;
  let operands = 0;
  let optionsEnded = false;
  for (const word of words) {
    if (!word.exact && guarded) return 'inexact';
    const option: OptionWord = optionsEnded ? { kind: 'operand', text: word.text } : readOption(word.text);
    if (option.kind === 'end') {
      optionsEnded = true;
    } else if (option.kind === 'operand') {
      operands += 1;
    } else if (option.kind === 'long') {
      if (matchesLong(option.name, rule.unsafeLong ?? [])) return 'acting';
    } else if ([...option.letters].some((letter) => rule.unsafeShort?.includes(letter))) {
      return 'acting';
    }
  }
  if (rule.maxOperands !== undefined && operands > rule.maxOperands) return 'acting';
  return 'low';
}

const ANY: ReadRule = {};

/** Read verbs judged by their options alone; the others have their own checks. */
export const READ_RULES: ReadonlyMap<string, ReadRule> = new Map<string, ReadRule>([
  ...[
    'ls', 'dir', 'pwd', 'cat', 'head', 'tail', 'more', 'wc', 'grep', 'egrep', 'fgrep', 'echo', 'printf',
    'basename', 'dirname', 'realpath', 'readlink', 'stat', 'du', 'df', 'cut', 'tr', 'nl', 'comm', 'cmp', 'diff',
    'md5sum', 'sha1sum', 'sha256sum', 'sha512sum', 'cksum', 'expand', 'unexpand', 'rev', 'tac', 'fold', 'paste',
    'join', 'seq', 'true', 'false', 'test', '[', 'whoami', 'id', 'groups', 'uname', 'nproc', 'uptime', 'type',
    'which', 'whereis', 'where', 'sleep', 'cd', 'pushd', 'popd', 'tty', 'locale', 'arch',
  ].map((verb): [string, ReadRule] => [verb, ANY]),
  ['sort', { unsafeShort: 'o', unsafeLong: ['output', 'compress-program'] }],
  ['uniq', { maxOperands: 1 }],
  ['tree', { unsafeShort: 'oR', unsafeLong: ['output'] }],
  ['file', { unsafeShort: 'C', unsafeLong: ['compile'] }],
  ['date', { unsafeShort: 's', unsafeLong: ['set'] }],
  ['hostname', { unsafeShort: 'bF', unsafeLong: ['file', 'boot'], maxOperands: 0 }],
  ['rg', { unsafeLong: ['pre', 'hostname-bin'] }],
]);

// `--version` and the like, only as the one word after the program: `python3 -v`
// is verbose mode, and `cargo -v run` runs the project.
const VERSION_WORDS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...['node', 'npm', 'pnpm', 'yarn', 'bun', 'tsc'].map((verb): [string, string[]] => [verb, ['-v', '--version']]),
  ...['python', 'python3', 'py', 'pip', 'pip3', 'rustc', 'cargo', 'deno'].map((verb): [string, string[]] => [verb, ['-V', '--version']]),
  ...['ruby', 'perl', 'php'].map((verb): [string, string[]] => [verb, ['-v', '--version']]),
  ['java', ['-version', '--version']],
  ['dotnet', ['--version']],
  ['go', ['version']],
  ...['git', 'bash', 'gcc', 'g++', 'clang', 'make', 'cmake', 'rg', 'sed', 'grep'].map((verb): [string, string[]] => [verb, ['--version']]),
]);

export function isVersionQuery(verb: string, words: readonly ShellWord[]): boolean {
  const only = words.length === 1 ? words[0] : undefined;
  return only !== undefined && only.exact && (VERSION_WORDS.get(verb)?.includes(only.text) ?? false);
}

/** Options that leave `pip show`, `pip list` and `pip freeze` offline and read-only, with those that take a value. */
const PIP_SAFE_OPTIONS: Readonly<Record<string, { flags: readonly string[]; valued: readonly string[] }>> = {
  show: { flags: ['-f', '--files', '-v', '--verbose', '-q', '--quiet', '--no-color', '--disable-pip-version-check'], valued: [] },
  list: {
    flags: ['-l', '--local', '--user', '--not-required', '--exclude-editable', '--include-editable', '-e', '--editable',
      '-v', '--verbose', '-q', '--quiet', '--no-color', '--disable-pip-version-check'],
    valued: ['--format', '--path', '--exclude'],
  },
  freeze: {
    flags: ['-l', '--local', '--user', '--all', '--exclude-editable', '-v', '--verbose', '-q', '--quiet', '--no-color',
      '--disable-pip-version-check'],
    valued: ['--path', '--exclude', '-r', '--requirement'],
  },
};

/** `pip show|list|freeze` with only offline options is a read; an index URL or `--outdated` goes online. */
export function judgePipRead(words: readonly ShellWord[]): ReadVerdict | null {
  const [subcommand, ...rest] = words;
  const safe = subcommand?.exact ? PIP_SAFE_OPTIONS[subcommand.text] : undefined;
  if (safe === undefined) return null;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as ShellWord;
    if (!word.exact) return 'inexact';
    if (!word.text.startsWith('-')) continue;
    const name = word.text.split('=')[0] as string;
    if (safe.flags.includes(word.text)) continue;
    if (!safe.valued.includes(name)) return 'acting';
    if (!word.text.includes('=')) index += 1;
  }
  return 'low';
}
