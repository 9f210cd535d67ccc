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
export {
  computeOfficialRoleUpdates,
  getInstalledOfficialRole,
  installOfficialRole,
  listInstalledOfficialRoles,
  readCachedRegistry,
  setOfficialRoleStoreDeps,
  skipOfficialRoleVersion,
  uninstallOfficialRole,
  writeCachedRegistry,
  CACHE_FILE,
  OFFICIAL_ROLES_FOLDER_NAME,
} from './official-role-store.js';
export type { CachedRegistry, InstalledOfficialRole, OfficialRoleStoreDeps, OfficialRoleUpdate } from './official-role-store.js';
export { appVersionSatisfies, isValidRoleId, verifySignedRegistry, ID_RE, RegistryVerifyError, VERSION_RE } from './registry-verify.js';
export type { RegistryRole, RoleRegistry } from './registry-verify.js';
export {
  checkRoleRegistryNow,
  ensureOfficialRolesSeeded,
  initRoleRegistryUpdater,
  setRoleRegistryDeps,
  subscribeRegistryChanges,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  SEED_MARKER,
} from './registry-refresh.js';
export type { RegistryCheckResult, RoleRegistryDeps } from './registry-refresh.js';
