import type { ShellWord } from './bash-words.js';

/** How a program that runs another one reads its own options before that program's name. */
export interface WrapperSpec {
  flags: readonly string[];
  /** Options whose value is the next word (or attached: `-n5`, `--signal=KILL`). */
  valued: readonly string[];
  /** Words between the options and the program: `timeout`'s duration. */
  positional?: number;
  /** Options that make the wrapper itself write a file. */
  acting?: readonly string[];
}

export const WRAPPERS: ReadonlyMap<string, WrapperSpec> = new Map<string, WrapperSpec>([
  ['env', {
    flags: ['-i', '--ignore-environment', '-0', '--null', '-v', '--debug', '-', '--ignore-signal', '--default-signal', '--block-signal'],
    valued: ['-u', '--unset', '-C', '--chdir'],
  }],
  ['command', { flags: ['-p'], valued: [] }],
  ['builtin', { flags: [], valued: [] }],
  ['exec', { flags: ['-c', '-l'], valued: ['-a'] }],
  ['nice', { flags: [], valued: ['-n', '--adjustment'] }],
  ['nohup', { flags: [], valued: [] }],
  ['time', {
    flags: ['-p', '-v', '--verbose', '-a', '--append', '-q', '--quiet', '--portability'],
    valued: ['-f', '--format', '-o', '--output'],
    acting: ['-o', '--output'],
  }],
  ['timeout', { flags: ['--preserve-status', '--foreground', '-v', '--verbose'], valued: ['-s', '--signal', '-k', '--kill-after'], positional: 1 }],
  ['stdbuf', { flags: [], valued: ['-i', '-o', '-e', '--input', '--output', '--error'] }],
  ['setsid', { flags: ['-c', '--ctty', '-f', '--fork', '-w', '--wait'], valued: [] }],
  ['ionice', { flags: ['-t', '--ignore'], valued: ['-c', '--class', '-n', '--classdata'] }],
  ['coproc', { flags: [], valued: [] }],
  ['busybox', { flags: [], valued: [] }],
  ['sudo', {
    flags: ['-A', '-b', '-E', '-H', '-i', '-k', '-K', '-n', '-P', '-S', '-s', '-v', '--askpass', '--background', '--preserve-env',
      '--set-home', '--login', '--non-interactive', '--preserve-groups', '--stdin', '--shell'],
    valued: ['-u', '--user', '-g', '--group', '-C', '--close-from', '-D', '--chdir', '-h', '--host', '-p', '--prompt', '-r', '--role',
      '-t', '--type', '-T', '--command-timeout', '-U', '--other-user'],
  }],
  ['doas', { flags: ['-n', '-s', '-L'], valued: ['-u', '-C'] }],
  ['xargs', {
    flags: ['-0', '--null', '-r', '--no-run-if-empty', '-t', '--verbose', '-p', '--interactive', '-x', '--exit', '-o', '--open-tty', '-i', '-l'],
    valued: ['-a', '--arg-file', '-d', '--delimiter', '-E', '--eof', '-I', '--replace', '-L', '--max-lines', '-n', '--max-args',
      '-P', '--max-procs', '-s', '--max-chars', '--process-slot-var'],
  }],
]);

/** The program a wrapper runs, with the facts about the wrapper's own words. */
export interface Unwrapped {
  inner: ShellWord[];
  /** `NAME=value` words of `env`, which change what the program does. */
  assignments: number;
  /** An option this table does not know, or an acting one: the wrapper is not fully judged. */
  unknownOption: boolean;
  acting: boolean;
  inexact: boolean;
}

/** Skips a wrapper's options, assignments and positional words. */
export function unwrap(verb: string, spec: WrapperSpec, words: readonly ShellWord[]): Unwrapped {
  const result: Unwrapped = { inner: [], assignments: 0, unknownOption: false, acting: false, inexact: false };
  let index = 0;
  for (; index < words.length; index += 1) {
    const word = words[index] as ShellWord;
    if (!word.exact) {
      result.inexact = true;
      break;
    }
    const text = word.text;
    if (text === '--') {
      index += 1;
      break;
    }
    if (verb === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(text)) {
      result.assignments += 1;
      continue;
    }
    if (!text.startsWith('-') || text === '-' && verb !== 'env') break;
    const name = text.startsWith('--') ? (text.split('=')[0] as string) : text.slice(0, 2);
    if (spec.acting?.includes(name)) result.acting = true;
    if (spec.flags.includes(text) || verb === 'nice' && /^-\d+$/.test(text)) continue;
    if (spec.valued.includes(name)) {
      // The value is attached (`-n5`, `--signal=KILL`) or the next word.
      if (text === name) index += 1;
      continue;
    }
    result.unknownOption = true;
  }
  index += spec.positional ?? 0;
  result.inner = words.slice(index);
  return result;
}
