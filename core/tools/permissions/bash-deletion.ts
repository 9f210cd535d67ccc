import { posix } from 'node:path';
import { readOption } from './bash-options.js';
import type { ShellWord } from './bash-words.js';

/**
 * Where relative targets land: a folder known by its path, or unknown after a
 * `cd` whose target an expansion decides (an empty `cd $DIR` is the home folder).
 */
export type ShellCwd = { known: true; path: string } | { known: false };

/** The home folder in the spellings a path may take: `/home/ada`, and `/c/users/ada` for a drive path. */
export interface HomeFolder {
  forms: readonly string[];
}

/** Verbs that delete their operands, with the Windows ones a Git Bash may reach. */
export const DELETE_VERBS = new Set(['rm', 'rmdir', 'unlink', 'shred', 'srm', 'wipe', 'trash', 'trash-put', 'del', 'erase', 'rd', 'remove-item', 'ri']);

// A drive root (`c:`, `c:\*`), the root or a drive in the bash forms (`/`, `/c`,
// `/mnt/c/`), the profile folder: the forms a deletion of everything takes.
const DRIVE_AND_PROFILE_TARGETS: readonly RegExp[] = [
  /^[a-z]:[\\/]?\*?$/,
  /^\/(?:[a-z]|mnt\/[a-z])?\/?$/,
  /^(?:%userprofile%|\$env:userprofile)[\\/]?\*?$/,
];

function canonicalPath(path: string): string {
  return posix.normalize(path.toLowerCase().replace(/\\/g, '/')).replace(/(.)\/$/, '$1');
}

export function homeFolder(homeDir: string): HomeFolder {
  const home = canonicalPath(homeDir);
  const forms = [home];
  const drive = /^([a-z]):\/(.*)$/.exec(home);
  if (drive) forms.push(`/${drive[1]}/${drive[2]}`, `/mnt/${drive[1]}/${drive[2]}`, `${drive[1]}:/${drive[2]}`);
  return { forms };
}

/** A last segment made only of glob characters (`*`, `.*`, `[a-z]*`, `.??*`): every entry of its folder. */
function isWholeFolderGlob(segment: string): boolean {
  const withoutClasses = segment.replace(/\[[^\]]*\]/g, '*');
  return /^[.*?]+$/.test(withoutClasses) && /[*?]/.test(withoutClasses);
}

/** The root, a drive, the home folder or a folder that holds it. */
function isRootOrHome(path: string, home: HomeFolder): boolean {
  if (path === '/' || /^\/(?:mnt\/)?[a-z]$/.test(path) || /^[a-z]:\/?$/.test(path)) return true;
  return home.forms.some((form) => form === path || form.startsWith(`${path === '/' ? '' : path}/`));
}

function resolveTarget(target: string, cwd: ShellCwd, home: HomeFolder): string | null {
  const text = target.toLowerCase().replace(/\\/g, '/');
  if (text.startsWith('~')) {
    const slash = text.indexOf('/');
    const user = slash === -1 ? text.slice(1) : text.slice(1, slash);
    const rest = slash === -1 ? '' : text.slice(slash);
    // `~user` is another account's home folder; `~+` and `~-` are working folders.
    if (user === '+' || user === '-') return cwd.known ? canonicalPath(cwd.path + rest) : null;
    const base = user === '' ? (home.forms[0] as string) : `/home/${user}`;
    return canonicalPath(`${base}/${rest}`);
  }
  if (text.startsWith('/') || /^[a-z]:\//.test(text)) return canonicalPath(text);
  if (!cwd.known) return null;
  return canonicalPath(`${cwd.path}/${text}`);
}

/**
 * True when deleting the target would delete the root, a drive, the home
 * folder (of this user or another), a folder that holds it, or every entry of
 * one of them, in any spelling: `$HOME`, `${HOME:?}`, `~/*`, `/home/ada/.`, `/[a-z]*`.
 */
export function isCatastrophicTarget(word: ShellWord, cwd: ShellCwd, home: HomeFolder): boolean {
  const raw = word.target;
  if (raw === '') return false;
  const lower = raw.toLowerCase();
  if (DRIVE_AND_PROFILE_TARGETS.some((pattern) => pattern.test(lower))) return true;
  // A `~user` home, also given as its top-level glob.
  if (/^~[^/\\+-][^/\\]*[\\/]?(?:[.*?]*)$/.test(lower)) return true;
  if (!cwd.known && !/^[~/]/.test(lower) && isWholeFolderGlob(lower.replace(/^(?:\.\/)+/, '') || '.')) return true;
  if (!cwd.known && /^\.\/?$/.test(lower)) return true;
  const path = resolveTarget(raw, cwd, home);
  if (path === null) return false;
  if (isRootOrHome(path, home)) return true;
  const slash = path.lastIndexOf('/');
  const parent = slash <= 0 ? '/' : path.slice(0, slash);
  return isWholeFolderGlob(path.slice(slash + 1)) && isRootOrHome(parent, home);
}

/** The operands of a command, options skipped; after `--` every word is an operand. */
export function operandsOf(words: readonly ShellWord[]): ShellWord[] {
  const operands: ShellWord[] = [];
  let ended = false;
  for (const word of words) {
    if (ended) {
      operands.push(word);
      continue;
    }
    const option = readOption(word.text);
    if (option.kind === 'end') ended = true;
    else if (option.kind === 'operand' || word.text === '-') operands.push(word);
  }
  return operands;
}

/** The folder a `cd` or `pushd` leads to. */
export function cwdAfterCd(words: readonly ShellWord[], cwd: ShellCwd, home: HomeFolder): ShellCwd {
  const [target] = operandsOf(words);
  if (target === undefined) return { known: true, path: home.forms[0] as string };
  if (target.text === '-' || !target.exact && !/^~/.test(target.target)) return { known: false };
  const path = resolveTarget(target.target, cwd, home);
  return path === null ? { known: false } : { known: true, path };
}
