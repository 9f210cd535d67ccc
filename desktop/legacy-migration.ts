// The one-time move of the former brand's data: its settings and sessions, and the key state that
// its sealed API keys need. Runs before anything reads the user-data folder, and never stops start-up.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { ENCRYPTION_KEY_STATE_FILE } from '../platform/encryption.js';
import { ensurePrivateDir, writePrivateFile } from '../platform/folders.js';

export const MIGRATION_MARKER_FILE = '.migrated-from-legacy';
const MIGRATED_FILES = ['settings.json', 'sessions.json'] as const;

export interface LegacyMigrationDeps {
  userDataDir: string;
  legacyDir: string;
  now?: () => Date;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logCopyFailure(name: string, error: unknown): void {
  appendDiagnosticEvent('error', `Legacy migration: failed to copy ${name}: ${errorText(error)}`);
}

/** Copies a store file that the current folder lacks; a legacy file that is not JSON stays behind. */
function copyStoreFile(name: string, deps: LegacyMigrationDeps): void {
  const target = join(deps.userDataDir, name);
  const source = join(deps.legacyDir, name);
  if (!existsSync(source) || existsSync(target)) return;
  try {
    const bytes = readFileSync(source);
    // A copied file that cannot be parsed would only make the store refuse to start on it.
    JSON.parse(bytes.toString('utf8'));
    writePrivateFile(target, bytes);
  } catch (error) {
    logCopyFailure(name, error);
  }
}

function sameText(left: string, right: string): boolean {
  return existsSync(left) && existsSync(right) && readFileSync(left, 'utf8') === readFileSync(right, 'utf8');
}

/** Runs once per process; does nothing without a legacy folder or once the marker exists. */
export function migrateLegacyUserData(deps: LegacyMigrationDeps): void {
  try {
    const marker = join(deps.userDataDir, MIGRATION_MARKER_FILE);
    if (!existsSync(deps.legacyDir) || existsSync(marker)) return;
    ensurePrivateDir(deps.userDataDir);
    for (const name of MIGRATED_FILES) copyStoreFile(name, deps);
    const legacyKeyState = join(deps.legacyDir, ENCRYPTION_KEY_STATE_FILE);
    // Only while both settings files are the same: a key saved under the new profile must stay readable.
    if (existsSync(legacyKeyState) && sameText(join(deps.legacyDir, 'settings.json'), join(deps.userDataDir, 'settings.json'))) {
      try {
        writePrivateFile(join(deps.userDataDir, ENCRYPTION_KEY_STATE_FILE), readFileSync(legacyKeyState));
      } catch (error) {
        logCopyFailure(ENCRYPTION_KEY_STATE_FILE, error);
      }
    }
    writePrivateFile(marker, (deps.now?.() ?? new Date()).toISOString());
    appendDiagnosticEvent('info', 'Migrated legacy userData', { from: deps.legacyDir });
  } catch (error) {
    appendDiagnosticEvent('error', `Legacy userData migration failed: ${errorText(error)}`);
  }
}
