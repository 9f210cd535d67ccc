// Installed official roles and the cached registry, in the official-roles folder of the user-data
// folder; nothing is held in memory, every operation reads the folder.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getUserDataDir } from '../../platform/folders.js';
import { replaceFile } from '../../platform/replace-file.js';
import { normalizeRole, MAX_SKILL_FILES, MAX_SKILL_FILE_CHARS } from './role-records.js';
import type { CustomRole, CustomRoleInput } from './role-records.js';
import { appVersionSatisfies, invalidIdMessage, isValidRoleId, CACHE_ID } from './registry-verify.js';
import type { RegistryRole, RoleRegistry } from './registry-verify.js';

/**
 * The folder holds one <id>.json for each installed role, the cache file, and the seed marker
 * written by the refresh code.
 */
export const OFFICIAL_ROLES_FOLDER_NAME = 'official-roles';
/**
 * The cache lies among the role files and also ends in .json, so listing has to leave it out by
 * name, and its id must not pass as a role id.
 */
export const CACHE_FILE = `${CACHE_ID}.json`;

/**
 * The shape that an install writes. Reading a file back checks just that id is a non-empty string,
 * so code that takes records from disk must allow for other fields being absent or of another
 * type.
 */
export interface InstalledOfficialRole extends CustomRole {
  id: string;
  version: number;
  minAppVersion: string;
  channel?: unknown;
  preinstall?: true;
  installedAt: string;
  /**
   * A single version, not a lower bound: with 3 skipped, version 4 is offered again.
   */
  skippedVersion?: number;
}

export interface OfficialRoleUpdate {
  id: string;
  name: string;
  installedVersion: number;
  availableVersion: number;
  /**
   * True when the running application is below minAppVersion. The update is still listed, but
   * installing it would be refused.
   */
  blockedByAppVersion: boolean;
  minAppVersion: string;
}

export interface CachedRegistry {
  registry: RoleRegistry;
  /**
   * Null when the cache came from the seed or the server sent no ETag; the next online check then
   * asks without a condition.
   */
  etag: string | null;
}

export interface OfficialRoleStoreDeps {
  userDataDir: () => string | null;
  now: () => Date;
}

let deps: OfficialRoleStoreDeps = { userDataDir: getUserDataDir, now: () => new Date() };

/**
 * Merges into the current dependencies, so earlier replacements stay until they are replaced
 * themselves. The functions are called anew in each operation, so a change needs no reload.
 */
export function setOfficialRoleStoreDeps(next: Partial<OfficialRoleStoreDeps>): void {
  deps = { ...deps, ...next };
}

/**
 * The end of the queue of writes. It holds a promise that does not reject, because each failure is
 * swallowed before it is stored here.
 */
let tail: Promise<unknown> = Promise.resolve();

/**
 * Starts the operation once the previous one has settled, whether it succeeded or failed, so that
 * each read-then-write sees the finished result of the one before. The caller still receives its
 * own rejection through run. An operation must not await another queued one: that one would wait
 * for the first to end, and neither would finish. This is why the operations below call the
 * unqueued readers.
 */
function oneAtATime<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined);
  return run;
}

/** The official-roles folder; throws before start-up has set the user-data folder. */
export function officialRolesFolder(): string {
  const folder = deps.userDataDir();
  if (folder === null) throw new Error('用户数据文件夹尚未设置，无法读写官方员工。');
  return join(folder, OFFICIAL_ROLES_FOLDER_NAME);
}

/**
 * Readers use this form, so a user-data folder that is not yet set reads as nothing installed and
 * nothing cached, while writers throw.
 */
function folderOrNull(): string | null {
  const folder = deps.userDataDir();
  return folder === null ? null : join(folder, OFFICIAL_ROLES_FOLDER_NAME);
}

async function writeJson(path: string, value: unknown): Promise<void> {
  await replaceFile(path, `${JSON.stringify(value, null, 2)}\n`);
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}

/** The cached registry and its ETag, or null for a missing or damaged cache. */
export async function readCachedRegistry(): Promise<CachedRegistry | null> {
  const folder = folderOrNull();
  if (folder === null) return null;
  try {
    const cache = (await readJson(join(folder, CACHE_FILE))) as Record<string, unknown> | null;
    const registry = cache?.registry as Record<string, unknown> | undefined;
    // Another schema version counts as no cache, which lets the next seed or download fill it
    // again instead of passing an unknown shape to callers.
    if (typeof registry !== 'object' || registry === null || registry.schemaVersion !== 1 || !Array.isArray(registry.roles)) return null;
    return { registry: registry as unknown as RoleRegistry, etag: typeof cache?.etag === 'string' ? cache.etag : null };
  } catch {
    return null;
  }
}

/** Caches a verified registry with its ETag. */
export function writeCachedRegistry(registry: RoleRegistry, etag: string | null): Promise<void> {
  return oneAtATime(async () => {
    const folder = officialRolesFolder();
    // With recursive, an existing folder is no error. The mode applies to folders created here and
    // leaves an existing one as it is.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeJson(join(folder, CACHE_FILE), { etag, cachedAt: deps.now().toISOString(), registry });
  });
}

/** Every installed official role, sorted by name; damaged files are left out. */
export async function listInstalledOfficialRoles(): Promise<InstalledOfficialRole[]> {
  const folder = folderOrNull();
  if (folder === null) return [];
  let names: string[];
  // A folder that does not exist yet is the normal state before the first write, and gives an
  // empty list.
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const records = await Promise.all(
    names
      .filter((name) => name.endsWith('.json') && name !== CACHE_FILE)
      .map(async (name) => {
        // The catch sits inside each file's own read; one rejection reaching Promise.all would
        // lose the whole list.
        try {
          const record = (await readJson(join(folder, name))) as Partial<InstalledOfficialRole> | null;
          return typeof record?.id === 'string' && record.id !== '' ? (record as InstalledOfficialRole) : null;
        } catch {
          return null;
        }
      }),
  );
  // The name of a record read from disk may be missing. An empty string in its place sorts first
  // and keeps localeCompare from throwing.
  const nameOf = (record: InstalledOfficialRole): string => (typeof record.name === 'string' ? record.name : '');
  return records.filter((record): record is InstalledOfficialRole => record !== null).sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
}

/**
 * Matches the id inside the record, not the file name, and reads the whole folder each time.
 */
export async function getInstalledOfficialRole(id: string): Promise<InstalledOfficialRole | null> {
  return (await listInstalledOfficialRoles()).find((record) => record.id === id) ?? null;
}

function assertRoleId(id: string): void {
  if (!isValidRoleId(id)) throw new Error(invalidIdMessage(id));
}

// An install refuses what the custom role store would cut, so an official role arrives whole or not at all.
function assertWithinFileLimits(role: RegistryRole): void {
  const skills = Array.isArray(role.roleSkills) ? (role.roleSkills as unknown[]) : [];
  for (const skill of skills) {
    const record = (typeof skill === 'object' && skill !== null ? skill : {}) as Record<string, unknown>;
    const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
    // Missing content counts as empty, and other types are measured as the string they convert to.
    // Content exactly at the limit passes; one character more refuses the whole role.
    const tooLong = files.some((file) => String((file as Record<string, unknown> | null)?.content ?? '').length > MAX_SKILL_FILE_CHARS);
    if (files.length > MAX_SKILL_FILES || tooLong) throw new Error(`技能「${String(record.name ?? '')}」的附件超出上限，无法安装。`);
  }
}

/** Installs (or overwrites) the registry role of the id when the running version allows it. */
export function installOfficialRole(registry: RoleRegistry, rawId: unknown, appVersion: string): Promise<InstalledOfficialRole[]> {
  // The checks run in order: the id must be in the registry, be valid as a file name, and suit the
  // running version. The record is written last, so a refusal leaves an earlier installed copy as
  // it was.
  return oneAtATime(async () => {
    const id = String(rawId ?? '');
    const role = registry.roles.find((entry) => entry.id === id);
    if (role === undefined) throw new Error(`员工市场里没有 id 为「${id}」的员工。`);
    assertRoleId(id);
    if (!appVersionSatisfies(appVersion, role.minAppVersion)) {
      throw new Error(`「${role.name}」需要应用版本 ${role.minAppVersion} 及以上（当前 ${appVersion}），请先在 设置→关于与更新 升级应用。`);
    }
    const folder = officialRolesFolder();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Read before the file is overwritten, because the skip mark lives in the old record and would
    // be lost with it.
    const earlier = await getInstalledOfficialRole(id);
    assertWithinFileLimits(role);
    // A skip mark outlives the install only while it is still ahead. With 5 skipped, installing 4
    // keeps the mark; with 3 skipped, installing 3 drops it.
    const skip = typeof earlier?.skippedVersion === 'number' && earlier.skippedVersion > role.version ? earlier.skippedVersion : undefined;
    // The normalised role is spread first, so the registry's id and version and the fresh install
    // time win over fields of the same name.
    const record: InstalledOfficialRole = {
      ...normalizeRole(role as CustomRoleInput),
      id,
      version: role.version,
      minAppVersion: role.minAppVersion,
      ...(role.channel !== undefined ? { channel: role.channel } : {}),
      ...(role.preinstall === true ? { preinstall: true as const } : {}),
      installedAt: deps.now().toISOString(),
      ...(skip !== undefined ? { skippedVersion: skip } : {}),
    };
    await writeJson(join(folder, `${id}.json`), record);
    return listInstalledOfficialRoles();
  });
}

/** Removes the installed copy of the id; a missing one is no error. */
export function uninstallOfficialRole(rawId: unknown): Promise<InstalledOfficialRole[]> {
  return oneAtATime(async () => {
    // Path separators and characters reserved in file names are removed first, and the validity
    // check then runs on what is left, which is also what names the file. The check must come
    // before the removal, since it is what keeps the cache file from being deleted under its own
    // id.
    const id = String(rawId ?? '').replace(/[\\/:*?"<>|]/g, '');
    assertRoleId(id);
    try {
      await rm(join(officialRolesFolder(), `${id}.json`));
    } catch (error) {
      // Just a missing file is passed over; a permission error or an unset user-data folder still
      // reaches the caller.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return listInstalledOfficialRoles();
  });
}

/** Marks one later registry version of an installed role as skipped. */
export function skipOfficialRoleVersion(rawId: unknown, version: unknown): Promise<InstalledOfficialRole[]> {
  return oneAtATime(async () => {
    const id = String(rawId ?? '');
    assertRoleId(id);
    const record = await getInstalledOfficialRole(id);
    if (record === null) throw new Error(`员工「${id}」未安装，无法跳过版本。`);
    // A version at or below the installed one is never offered as an update, so marking it would
    // have no effect. With version 2 installed, 2 is refused and 3 is accepted.
    if (typeof version !== 'number' || !Number.isInteger(version) || version <= record.version) {
      throw new Error('跳过的版本号必须是高于当前已装版本的整数。');
    }
    // Rewrites the whole record with the one mark replaced, so skipping 5 after 3 forgets 3.
    await writeJson(join(officialRolesFolder(), `${id}.json`), { ...record, skippedVersion: version });
    return listInstalledOfficialRoles();
  });
}

/** The installed roles that the registry has a newer, unskipped version of. */
export function computeOfficialRoleUpdates(
  registry: RoleRegistry | null,
  installed: readonly InstalledOfficialRole[],
  appVersion: string,
): OfficialRoleUpdate[] {
  if (registry === null) return [];
  const updates: OfficialRoleUpdate[] = [];
  for (const record of installed) {
    const role = registry.roles.find((entry) => entry.id === record.id);
    // With version 2 installed and 3 skipped, a registry at 3 gives nothing and one at 4 gives an
    // update. A role that has left the registry gives none either, and stays installed.
    if (role === undefined || role.version <= record.version || role.version === record.skippedVersion) continue;
    // The name comes from the registry, so a renamed role is announced under its new name.
    updates.push({
      id: record.id,
      name: role.name,
      installedVersion: record.version,
      availableVersion: role.version,
      blockedByAppVersion: !appVersionSatisfies(appVersion, role.minAppVersion),
      minAppVersion: role.minAppVersion,
    });
  }
  return updates;
}
