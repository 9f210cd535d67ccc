// The user's own roles: one JSON file per role in the roles folder of the user-data folder, read
// again by every operation. Saves and deletions run one at a time.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getUserDataDir } from '../../platform/folders.js';
import { replaceFile } from '../../platform/replace-file.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { assertRoleSkillsSavable, normalizeRole, sanitizeRoleName, MAX_ROLES } from './role-records.js';
import type { CustomRole, CustomRoleInput } from './role-records.js';

export const ROLES_FOLDER_NAME = 'roles';

export interface CustomRoleStoreDeps {
  /** The user-data folder, or null before start-up has set it. */
  userDataDir: () => string | null;
}

let deps: CustomRoleStoreDeps = { userDataDir: getUserDataDir };

export function setCustomRoleStoreDeps(next: Partial<CustomRoleStoreDeps>): void {
  deps = { ...deps, ...next };
}

let tail: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined);
  return run;
}

function rolesFolder(): string | null {
  const folder = deps.userDataDir();
  return folder === null ? null : join(folder, ROLES_FOLDER_NAME);
}

function roleFilePath(folder: string, name: string): string {
  return join(folder, `${name}.json`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function readRoleFile(path: string): Promise<CustomRole | null> {
  try {
    return normalizeRole(JSON.parse(await readFile(path, 'utf8')) as CustomRoleInput);
  } catch {
    // An unreadable, unparsable or invalid file (one holding a secret too) is no role.
    return null;
  }
}

/** Every custom role, sorted by name; files that do not hold a valid role are skipped. */
export async function listCustomRoles(): Promise<CustomRole[]> {
  const folder = rolesFolder();
  if (folder === null) return [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (!isMissing(error)) appendDiagnosticEvent('warn', '自定义角色：角色文件夹无法读取', { error: String(error) });
    return [];
  }
  const roles = await Promise.all(names.filter((name) => name.endsWith('.json')).map((name) => readRoleFile(join(folder, name))));
  return roles.filter((role): role is CustomRole => role !== null).sort((a, b) => a.name.localeCompare(b.name));
}

/** The custom role of this name after cleaning, or null; an empty name throws. */
export async function getCustomRole(rawName: unknown): Promise<CustomRole | null> {
  const name = sanitizeRoleName(rawName);
  return (await listCustomRoles()).find((role) => role.name === name) ?? null;
}

function requireFolder(): string {
  const folder = rolesFolder();
  if (folder === null) throw new Error('用户数据文件夹尚未设置，无法保存自定义角色。');
  return folder;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
}

/** Checks, normalises and stores the role (creating, replacing or renaming); answers the whole list. */
export function saveCustomRole(input: CustomRoleInput, previousName?: unknown): Promise<CustomRole[]> {
  return oneAtATime(async () => {
    assertRoleSkillsSavable(input);
    const role = normalizeRole(input);
    const folder = requireFolder();
    const hasPrevious = previousName !== undefined && previousName !== null;
    const previous = hasPrevious ? cleanedOrNull(previousName) : null;
    const creating = !(await fileExists(roleFilePath(folder, role.name))) && (!hasPrevious || previous === role.name);
    if (creating && (await listCustomRoles()).length >= MAX_ROLES) throw new Error(`自定义角色已达 ${MAX_ROLES} 个上限。`);
    await replaceFile(roleFilePath(folder, role.name), `${JSON.stringify(role, null, 2)}\n`);
    if (previous !== null && previous !== role.name) {
      // The new file stands; a failure to remove the old one leaves both roles listed.
      await rm(roleFilePath(folder, previous)).catch(() => undefined);
    }
    return listCustomRoles();
  });
}

function cleanedOrNull(rawName: unknown): string | null {
  try {
    return sanitizeRoleName(rawName);
  } catch {
    return null;
  }
}

/** Deletes the role's file (a missing one is no error) and answers the list. */
export function deleteCustomRole(rawName: unknown): Promise<CustomRole[]> {
  return oneAtATime(async () => {
    const name = sanitizeRoleName(rawName);
    const folder = rolesFolder();
    if (folder !== null) {
      try {
        await rm(roleFilePath(folder, name));
      } catch (error) {
        if (!isMissing(error)) throw new Error(`删除角色「${name}」失败：${String((error as Error).message ?? error)}`, { cause: error });
      }
    }
    return listCustomRoles();
  });
}
