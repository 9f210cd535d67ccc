// The role library's records as the page reads them, and its rules: which official cards the grid
// shows, which roles the application version blocks, and what a skill's purpose line says.
import type { OfficialRolesStatus } from '../../../shared/channels.js';
import { appVersionSatisfies } from '../../../shared/roles/index.js';

export interface ShownRoleSkill {
  name: string;
  content: string;
}

/** A custom, installed or registry role; a list or text its record lacks counts as empty. */
export interface ShownRole {
  name: string;
  icon?: string;
  tagline: string;
  description: string;
  persona: string;
  skills: string[];
  openers: string[];
  roleSkills: ShownRoleSkill[];
  id?: string;
  version?: number;
  minAppVersion?: string;
  /** The record as the main process sent it, so that an edit keeps every field the form does not show. */
  record: Record<string, unknown>;
}

export interface OfficialRoleUpdate {
  id: string;
  installedVersion: number;
  availableVersion: number;
  blockedByAppVersion: boolean;
  minAppVersion: string;
}

export interface LibraryStatus {
  appVersion: string;
  installed: ShownRole[];
  /** The installed records as sent, for the app shell. */
  installedRecords: unknown[];
  /** The roles of the cached registry, or null when none is cached. */
  registryRoles: ShownRole[] | null;
  updates: OfficialRoleUpdate[];
}

export const ROLE_LIBRARY_REFUSAL = '浏览器预览无法管理数字员工，请在 ZEMPRA 桌面窗口中操作。';
export const COPIED_FLAG_MS = 1600;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function roleSkills(value: unknown): ShownRoleSkill[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { name, content } = entry as { name?: unknown; content?: unknown };
    return typeof name === 'string' ? [{ name, content: text(content) }] : [];
  });
}

/** The role as shown, or null for a record without a name. */
export function asShownRole(value: unknown): ShownRole | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || record.name === '') return null;
  return {
    name: record.name,
    ...(typeof record.icon === 'string' ? { icon: record.icon } : {}),
    tagline: text(record.tagline),
    description: text(record.description),
    persona: text(record.persona),
    skills: texts(record.skills),
    openers: texts(record.openers),
    roleSkills: roleSkills(record.roleSkills),
    ...(typeof record.id === 'string' ? { id: record.id } : {}),
    ...(typeof record.version === 'number' ? { version: record.version } : {}),
    ...(typeof record.minAppVersion === 'string' ? { minAppVersion: record.minAppVersion } : {}),
    record,
  };
}

export function asShownRoles(list: unknown): ShownRole[] {
  return Array.isArray(list) ? list.map(asShownRole).filter((role): role is ShownRole => role !== null) : [];
}

function asUpdates(list: unknown): OfficialRoleUpdate[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is OfficialRoleUpdate => typeof entry === 'object' && entry !== null && typeof (entry as OfficialRoleUpdate).id === 'string');
}

export function asLibraryStatus(status: OfficialRolesStatus): LibraryStatus {
  const registry = status.registry as { roles?: unknown } | null;
  const installedRecords = Array.isArray(status.installed) ? status.installed : [];
  return {
    appVersion: typeof status.appVersion === 'string' ? status.appVersion : '',
    installed: asShownRoles(installedRecords),
    installedRecords,
    registryRoles: typeof registry === 'object' && registry !== null ? asShownRoles(registry.roles) : null,
    updates: asUpdates(status.updates),
  };
}

/** Whether the running application is too old for the role; nothing is blocked before the status is known. */
export function isBlocked(status: LibraryStatus | null, role: ShownRole | undefined): boolean {
  return status !== null && role !== undefined && !appVersionSatisfies(status.appVersion, role.minAppVersion);
}

export interface OfficialCard {
  role: ShownRole;
  /** The installed role of the same name; names, not ids, tie registry and installed roles together. */
  installed: ShownRole | undefined;
}

/** The registry roles in registry order, then the installed roles no registry role is named like; one card per name. */
export function officialCards(status: LibraryStatus | null): OfficialCard[] {
  if (status === null) return [];
  const cards: OfficialCard[] = [];
  const named = new Set<string>();
  for (const role of [...(status.registryRoles ?? []), ...status.installed]) {
    if (named.has(role.name)) continue;
    named.add(role.name);
    cards.push({ role, installed: status.installed.find((entry) => entry.name === role.name) });
  }
  return cards;
}

export function findUpdate(status: LibraryStatus | null, installed: ShownRole | undefined): OfficialRoleUpdate | undefined {
  if (status === null || installed?.id === undefined) return undefined;
  return status.updates.find((update) => update.id === installed.id);
}

/** The rest of the first line of the skill's text that starts with "Purpose:", trimmed; empty when none does. */
export function skillPurpose(role: ShownRole, skillName: string): string {
  const content = role.roleSkills.find((skill) => skill.name === skillName)?.content ?? '';
  const line = content.split(/\r?\n/).find((entry) => entry.startsWith('Purpose:'));
  return line === undefined ? '' : line.slice('Purpose:'.length).trim();
}

export interface RoleDraft {
  name: string;
  tagline: string;
  description: string;
  persona: string;
}

export const EMPTY_DRAFT: RoleDraft = { name: '', tagline: '', description: '', persona: '' };

/** What a save sends: the record as loaded (or the empty lists of a new role) with the form's four fields. */
export function roleToSave(draft: RoleDraft, record: Record<string, unknown> | null): Record<string, unknown> {
  const base = record ?? { skills: [], openers: [], roleSkills: [] };
  return { ...base, name: draft.name, tagline: draft.tagline, description: draft.description, persona: draft.persona };
}
