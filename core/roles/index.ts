// Roles: the role record and its normalisation, the custom role store and the hired role.
export {
  assertRoleSkillsSavable,
  normalizeRole,
  sanitizeRoleName,
  EMPTY_ROLE_NAME_MESSAGE,
  ICON_NAME_RE,
  MAX_ROLES,
  MAX_ROLE_SKILLS,
  MAX_SKILL_CONTENT_CHARS,
  MAX_SKILL_FILES,
  MAX_SKILL_FILE_CHARS,
  SKILL_FILE_NAME_RE,
  SKILL_NAME_RE,
} from './role-records.js';
export type { CustomRole, CustomRoleInput, HiredRole, RoleSkill, RoleSkillFile } from './role-records.js';
export { deleteCustomRole, getCustomRole, listCustomRoles, saveCustomRole, setCustomRoleStoreDeps, ROLES_FOLDER_NAME } from './custom-role-store.js';
export type { CustomRoleStoreDeps } from './custom-role-store.js';
export { resolveHiredRole } from './hired-role.js';
