export { BUILT_IN_ROLES, PARKED_BUILT_IN_ROLES, findBuiltinRole, isRoleReady } from './built-in-roles.js';
export type { BuiltinRole } from './built-in-roles.js';
export type { RoleSkill, RoleSkillFile } from './role-skill.js';
export { BID_WRITER_FILES, BID_WRITER_ROLE_SKILLS, FINANCE_ROLE_SKILLS } from './skill-files.js';
export { BID_WRITER_ROLE } from './bid-writer-role.js';
export { quotePosixLiteral, renderSkillCommandLines } from './skill-command-lines.js';
export { appVersionSatisfies } from './app-version-gate.js';
export { REGISTRY_PUBLIC_KEY_PEM } from './registry-trust-key.js';
export { MAX_ROLE_NAME_CHARS, MAX_TAGLINE_CHARS, MAX_DESCRIPTION_CHARS, MAX_PERSONA_CHARS } from './role-limits.js';
