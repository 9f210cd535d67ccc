import { readFile } from 'node:fs/promises';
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

// The grants file is replaced like every other store file; the permission store logs the outcome.
export { replaceFile as writeFileViaTemporary } from '../../../platform/replace-file.js';
