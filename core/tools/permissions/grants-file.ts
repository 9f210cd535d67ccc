import { readFile } from 'node:fs/promises';
import { setAsideUnusableFile } from '../../../platform/replace-file.js';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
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
  return inspectPermissionGrants(text).grants;
}

/** The grants, and why the text was not wholly usable (it does not parse, or entries were skipped). */
export function inspectPermissionGrants(text: string): { grants: PermissionGrantsSnapshot; damage: string | null } {
  const grants = emptyPermissionGrants();
  if (text.trim() === '') return { grants, damage: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { grants, damage: 'not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { grants, damage: 'not an object' };
  const record = parsed as Record<string, unknown>;
  let skipped = 0;
  const scopes = record.scopes;
  if (typeof scopes === 'object' && scopes !== null && !Array.isArray(scopes)) {
    for (const [key, value] of Object.entries(scopes as Record<string, unknown>)) {
      if (isRisk(value)) grants.scopes[key] = value;
      else skipped += 1;
    }
  } else if (scopes !== undefined) skipped += 1;
  if (Array.isArray(record.webHosts)) {
    for (const host of record.webHosts) {
      if (typeof host === 'string' && host.trim() !== '' && !grants.webHosts.includes(host)) grants.webHosts.push(host);
      else if (typeof host !== 'string' || host.trim() === '') skipped += 1;
    }
  } else if (record.webHosts !== undefined) skipped += 1;
  grants.webSearch = record.webSearch === true;
  if (record.webSearch !== undefined && typeof record.webSearch !== 'boolean') skipped += 1;
  return { grants, damage: skipped > 0 ? `${skipped} entries skipped` : null };
}

export function serializePermissionGrants(grants: PermissionGrantsSnapshot): string {
  return JSON.stringify({ scopes: grants.scopes, webHosts: grants.webHosts, webSearch: grants.webSearch }, null, 2);
}

/**
 * Missing, unreadable or empty counts as no grants. A file that is not wholly usable is kept aside
 * as `<name>.corrupt-<time>` (and logged) before the store writes a new one; `damaged` says so.
 */
export async function readPermissionGrantsFile(path: string): Promise<PermissionGrantsSnapshot & { damaged?: true }> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // No file yet (first start) or no access: start without grants.
    return emptyPermissionGrants();
  }
  const { grants, damage } = inspectPermissionGrants(text);
  if (damage === null) return grants;
  await setAsideUnusableFile(path, damage, appendDiagnosticEvent);
  return { ...grants, damaged: true };
}

// The grants file is replaced like every other store file; the permission store logs the outcome.
export { replaceFile as writeFileViaTemporary } from '../../../platform/replace-file.js';
