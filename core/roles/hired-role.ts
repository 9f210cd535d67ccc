// The role a session has hired, resolved by exact name at the start of every turn.
import { findBuiltinRole, isRoleReady } from '../../shared/roles/index.js';
import { listCustomRoles } from './custom-role-store.js';
import { listInstalledOfficialRoles } from './official-role-store.js';
import type { CustomRole, HiredRole } from './role-records.js';

function personaOf(role: CustomRole): string {
  if (role.persona.trim() !== '') return role.persona;
  return [
    `角色：${role.name}`,
    ...(role.tagline !== '' ? [`定位：${role.tagline}`] : []),
    ...(role.description !== '' ? [`职责：${role.description}`] : []),
  ].join('\n');
}

/**
 * The custom role of the name, else an installed official one with a persona, else a ready built-in
 * one, else null; reads the role files every call.
 */
export async function resolveHiredRole(roleName: unknown): Promise<HiredRole | null> {
  const name = roleName === undefined || roleName === null ? '' : String(roleName).trim();
  if (name === '') return null;
  const custom = (await listCustomRoles()).find((role) => role.name === name);
  if (custom !== undefined) {
    return { name: custom.name, persona: personaOf(custom), skills: custom.roleSkills, ...(custom.charter ? { charter: custom.charter } : {}) };
  }
  const official = (await listInstalledOfficialRoles()).find((role) => role.name === name && String(role.persona ?? '').trim() !== '');
  if (official !== undefined) {
    const skills = Array.isArray(official.roleSkills) ? official.roleSkills : [];
    return { name, persona: official.persona, skills, ...(Array.isArray(official.charter) ? { charter: official.charter } : {}) };
  }
  const builtin = findBuiltinRole(name);
  if (builtin === undefined || !isRoleReady(builtin)) return null;
  return { name: builtin.name, persona: builtin.persona, skills: builtin.roleSkills, ...(builtin.charter ? { charter: builtin.charter } : {}) };
}
