import { homedir } from 'node:os';
import { isCatastrophicBashDeletion, isShellParserLoaded } from './bash-risk.js';
import type { BashCommandDeps } from './bash-risk.js';
import { normalizeShellCommand, SHELL_DELETE_VERBS } from './shell-risk.js';
import type { ShellDialect } from './shell-risk.js';

const SEGMENT_DELETE_VERB = /(?:^|\s)(?:remove-item|rm|del|erase|rmdir|rd)\b/;

const CATASTROPHIC_TARGETS: readonly RegExp[] = [
  /^[a-z]:[\\/]?\*?$/,
  /^\/(?:[a-z]|mnt\/[a-z])?\/?$/,
  /^\/\*$/,
  /^~[\\/]?\*?$/,
  /^\$\{?home\}?[\\/]?\*?$/,
  /^(?:%userprofile%|\$env:userprofile)[\\/]?\*?$/,
];

export interface CatastrophicDeletionDeps extends BashCommandDeps {
  /** The shell the command is written for; PowerShell's text rules by default. */
  dialect?: ShellDialect;
}

/** Forward slashes, no repeated slashes, no trailing `/`, `/.` or `/*`: `//home/me/./*` reads as `/home/me`. */
function canonicalTarget(target: string): string {
  let text = target.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  for (;;) {
    const shorter = text.replace(/\/\*$|\/\.$|\/$/, '');
    if (shorter === text) break;
    if (shorter === '') return '/';
    text = shorter;
  }
  return text;
}

function isRootOrHome(piece: string, home: string): boolean {
  if (CATASTROPHIC_TARGETS.some((pattern) => pattern.test(piece))) return true;
  const canonical = canonicalTarget(piece);
  // The root and the home folder spelt as absolute paths: `/.`, `//`, `c:\\.`, `/home/me/`.
  if (canonical === '/' || /^[a-z]:$/.test(canonical) || /^\/(?:mnt\/)?[a-z]$/.test(canonical)) return true;
  return home !== '' && canonical === home;
}

/**
 * True when a delete verb targets a drive, the file-system root or the home
 * folder; an ordinary deletion is not catastrophic, only high risk.
 */
export function isCatastrophicDeletion(command: string, deps: CatastrophicDeletionDeps = {}): boolean {
  // Until the bash parser is loaded, the text rules stand in for the tree.
  if (deps.dialect === 'bash' && isShellParserLoaded()) return isCatastrophicBashDeletion(command, deps);
  const normalized = normalizeShellCommand(command);
  if (!SHELL_DELETE_VERBS.test(normalized)) return false;
  const home = canonicalTarget(normalizeShellCommand(deps.homeDir ?? homedir()));
  const segments = command
    .split(/[\r\n]+/)
    .flatMap((line) => normalizeShellCommand(line).split(/&&|\|\||[;|&]/));
  for (const segment of segments) {
    const match = SEGMENT_DELETE_VERB.exec(segment);
    if (!match) continue;
    const rest = segment.slice(match.index + match[0].length);
    const pieces = rest.split(' ');
    // A quoted target may hold blanks (a home folder such as "c:\users\john smith").
    for (const quoted of rest.matchAll(/"([^"]*)"|'([^']*)'/g)) pieces.push(quoted[1] ?? quoted[2] ?? '');
    for (const piece of pieces) {
      if (piece === '' || piece.startsWith('-')) continue;
      const target = piece.replace(/^["']+|["']+$/g, '');
      if (isRootOrHome(target, home)) return true;
    }
  }
  return false;
}
