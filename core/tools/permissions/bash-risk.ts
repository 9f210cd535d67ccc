import { homedir } from 'node:os';
import { getUserDataDir, legacyUserDataDir, resolveDefaultUserDataDir } from '../../../platform/folders.js';
import type { ToolRisk } from '../types.js';
import { analyzeBashCommand } from './bash-analysis.js';
import type { BashAnalysis } from './bash-analysis.js';
import { homeFolder } from './bash-deletion.js';
import type { ShellCwd } from './bash-deletion.js';
import { isShellParserLoaded } from './bash-parser.js';
import { DELETE_REASON, LOW_REASON, SECRET_STORE_REASON, UNKNOWN_REASON, USER_DATA_REASON } from './shell-reasons.js';

export interface BashCommandDeps {
  /** The user's home folder; the real one by default. */
  homeDir?: string;
  /** The folder the command starts in (the workspace, else the home folder); the home folder by default. */
  cwd?: string;
  /** The application's user-data folders; the one in use and the default location by default. */
  userDataDirs?: readonly string[];
}

const RISK_ORDER: Readonly<Record<ToolRisk, number>> = { low: 0, medium: 1, high: 2 };

// The desktop Secret Service, where the sealing key lives when one answers.
const SECRET_STORE = /\bsecret-tool\b|org[./]freedesktop[./]secrets|\bkeyring\b|\bkwallet|\bgnome-keyring/;

function comparableText(text: string): string {
  return text
    .toLowerCase()
    .replace(/\\/g, '/')
    .replace(/["']/g, '')
    .replace(/\/{2,}/g, '/')
    .replace(/\/(?:\.\/)+/g, '/');
}

/** The spellings a command may use for a user-data folder: absolute, under `~` or `$HOME`, under `$XDG_CONFIG_HOME`. */
function userDataSpellings(dirs: readonly string[], homeDir: string): string[] {
  const home = comparableText(homeDir).replace(/\/$/, '');
  const spellings = new Set<string>();
  for (const dir of dirs) {
    const path = comparableText(dir).replace(/\/$/, '');
    if (path === '' || path === '/') continue;
    spellings.add(path);
    if (home !== '' && path.startsWith(`${home}/`)) {
      const relative = path.slice(home.length + 1);
      // `.config/zempra` names the folder from the home folder in any spelling of it; a bare name could be a workspace file.
      if (relative.includes('/')) spellings.add(relative);
      else for (const prefix of ['~/', '$home/', '${home}/']) spellings.add(`${prefix}${relative}`);
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    spellings.add(`$xdg_config_home/${name}`);
    spellings.add(`\${xdg_config_home}/${name}`);
  }
  return [...spellings];
}

/** The folder in use, its default place, and the legacy sibling that may still hold an older key state. */
function defaultUserDataDirs(): string[] {
  const inUse = getUserDataDir();
  const dirs = new Set([resolveDefaultUserDataDir()]);
  if (inUse !== null) dirs.add(inUse);
  return [...dirs].flatMap((dir) => [dir, legacyUserDataDir(dir)]);
}

/** A high class for a command that names the user-data folder or reads the secret store, whatever its verb. */
function sensitiveClass(command: string, deps: BashCommandDeps): { risk: ToolRisk; reason: string } | null {
  const text = comparableText(command);
  const spellings = userDataSpellings(deps.userDataDirs ?? defaultUserDataDirs(), deps.homeDir ?? homedir());
  if (spellings.some((spelling) => text.includes(spelling))) return { risk: 'high', reason: USER_DATA_REASON };
  if (SECRET_STORE.test(text)) return { risk: 'high', reason: SECRET_STORE_REASON };
  return null;
}

function analyze(command: string, deps: BashCommandDeps): BashAnalysis {
  const home = homeFolder(deps.homeDir ?? homedir());
  const cwd: ShellCwd = { known: true, path: deps.cwd === undefined ? (home.forms[0] as string) : homeFolder(deps.cwd).forms[0] as string };
  return analyzeBashCommand(command, cwd, home);
}

/**
 * The class of a bash command, judged on its syntax tree: "low" only when every
 * command in it is a known read with options known to be safe, nothing runs
 * code and nothing is written; otherwise the highest finding, the first met.
 */
export function classifyBashCommand(command: string, deps: BashCommandDeps = {}): { risk: ToolRisk; reason: string } {
  const sensitive = sensitiveClass(command, deps);
  if (sensitive !== null) return sensitive;
  const analysis = analyze(command, deps);
  if (analysis.commands === 0 && analysis.findings.length === 0) return { risk: 'medium', reason: UNKNOWN_REASON };
  let worst: { risk: ToolRisk; reason: string } | null = null;
  for (const finding of analysis.findings) {
    if (worst === null || RISK_ORDER[finding.risk] > RISK_ORDER[worst.risk]) worst = finding;
  }
  // A deletion of everything is high even when the program that does it is chosen at run time.
  if (analysis.catastrophic && worst?.risk !== 'high') return { risk: 'high', reason: DELETE_REASON };
  return worst === null ? { risk: 'low', reason: LOW_REASON } : { risk: worst.risk, reason: worst.reason };
}

/** True when some command in the tree deletes the root, a drive, the home folder or all of one of them. */
export function isCatastrophicBashDeletion(command: string, deps: BashCommandDeps = {}): boolean {
  return analyze(command, deps).catastrophic;
}

export { isShellParserLoaded };
