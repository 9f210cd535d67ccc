import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorToSafeMessage } from '../../security/index.js';
import type { ToolRisk } from '../types.js';

export const PERMISSION_GRANTS_FILE_NAME = 'permission-grants.json';

/** The grants as the file holds them, members in file order. */
export interface PermissionGrantsSnapshot {
  /** Scope key ("shell::<workspace>", "write::*") to ceiling, in the order first granted. */
  scopes: Record<string, ToolRisk>;
  webHosts: string[];
  webSearch: boolean;
}

export function emptyPermissionGrants(): PermissionGrantsSnapshot {
  return { scopes: {}, webHosts: [], webSearch: false };
}

function isRisk(value: unknown): value is ToolRisk {
  return value === 'low' || value === 'medium' || value === 'high';
}

/**
 * Reads the grants out of the file's text; anything that does not parse counts
 * as no grants, and each entry that fails its check is skipped on its own.
 */
export function parsePermissionGrants(text: string): PermissionGrantsSnapshot {
  const grants = emptyPermissionGrants();
  if (text.trim() === '') return grants;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A corrupt grants file counts as empty; the next grant rewrites it whole.
    return grants;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return grants;
  const record = parsed as Record<string, unknown>;
  const scopes = record.scopes;
  if (typeof scopes === 'object' && scopes !== null && !Array.isArray(scopes)) {
    for (const [key, value] of Object.entries(scopes as Record<string, unknown>)) {
      if (isRisk(value)) grants.scopes[key] = value;
    }
  }
  if (Array.isArray(record.webHosts)) {
    for (const host of record.webHosts) {
      if (typeof host === 'string' && host.trim() !== '' && !grants.webHosts.includes(host)) grants.webHosts.push(host);
    }
  }
  grants.webSearch = record.webSearch === true;
  return grants;
}

export function serializePermissionGrants(grants: PermissionGrantsSnapshot): string {
  return JSON.stringify({ scopes: grants.scopes, webHosts: grants.webHosts, webSearch: grants.webSearch }, null, 2);
}

/** Missing, unreadable or empty counts as no grants. */
export async function readPermissionGrantsFile(path: string): Promise<PermissionGrantsSnapshot> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // No file yet (first start) or no access: start without grants.
    return emptyPermissionGrants();
  }
  return parsePermissionGrants(text);
}

export interface FileWriteDeps {
  writeFile(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  sleep(milliseconds: number): Promise<void>;
}

const defaultFileWriteDeps: FileWriteDeps = {
  writeFile: (path, data) => writeFile(path, data, { encoding: 'utf8', mode: 0o600 }),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  sleep: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
};

const RENAME_ATTEMPTS = 3;
const RENAME_RETRY_MS = 50;

export interface FileWriteOutcome {
  /** False when every rename failed and the file was written directly instead. */
  renamed: boolean;
  renameError?: string;
  /** A temporary file that could not be removed after the direct write. */
  temporaryLeft?: string;
}

/**
 * Writes `text` to a temporary file beside `path` and renames it into place,
 * retrying the rename briefly (another process may hold the file for a moment);
 * when every rename fails the file is written directly. When that fails too,
 * the temporary file is kept and the thrown error names it.
 */
export async function writeFileViaTemporary(
  path: string,
  text: string,
  deps: FileWriteDeps = defaultFileWriteDeps,
): Promise<FileWriteOutcome> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await deps.writeFile(temporary, text);
  let renameError: unknown;
  for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt += 1) {
    try {
      await deps.rename(temporary, path);
      return { renamed: true };
    } catch (error) {
      renameError = error;
      if (attempt < RENAME_ATTEMPTS) await deps.sleep(RENAME_RETRY_MS);
    }
  }
  try {
    await deps.writeFile(path, text);
  } catch (error) {
    throw new Error(
      `写入 ${path} 失败：${errorToSafeMessage(error)}；改名也失败：${errorToSafeMessage(renameError)}。最新内容保留在临时文件 ${temporary}`,
      { cause: error },
    );
  }
  const outcome: FileWriteOutcome = { renamed: false, renameError: errorToSafeMessage(renameError) };
  try {
    await deps.remove(temporary);
  } catch {
    // The file itself is written; the stray copy is reported, not fatal.
    outcome.temporaryLeft = temporary;
  }
  return outcome;
}
