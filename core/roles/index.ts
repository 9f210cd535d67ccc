// Minimal stand-in for the role library until it is built: the engine and the tools can call these
// now; a session resolves no hired role and the custom role library is empty.

export interface RoleSkillFile {
  name: string;
  content: string;
}

export interface RoleSkill {
  name: string;
  content: string;
  files?: RoleSkillFile[];
}

export interface CustomRole {
  icon?: string;
  charter?: string[];
  name: string;
  tagline: string;
  description: string;
  persona: string;
  skills: string[];
  openers: string[];
  roleSkills: RoleSkill[];
}

/** The role a session has hired, rebuilt at the start of every turn. */
export interface HiredRole {
  name: string;
  persona: string;
  skills: RoleSkill[];
  charter?: string[];
}

/** Input of a save: the fields of a role as the page or the model sends them. */
export type CustomRoleInput = Partial<Record<keyof CustomRole, unknown>>;

/** The session's hired role, or null; the engine treats a rejection as no role. */
export async function resolveHiredRole(_roleName: string | null | undefined): Promise<HiredRole | null> {
  return null;
}

export async function listCustomRoles(): Promise<CustomRole[]> {
  return [];
}

export async function getCustomRole(rawName: string): Promise<CustomRole | null> {
  if (String(rawName ?? '').trim() === '') throw new Error('角色名称不能为空。');
  return null;
}

/** Refuses until the role library exists, so that no caller takes a save for done. */
export async function saveCustomRole(_input: CustomRoleInput, _previousName?: string): Promise<CustomRole[]> {
  throw new Error('自定义角色库暂不可用。');
}
