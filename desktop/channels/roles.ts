// The channels of the custom roles and the official roles.
import { readFile, stat } from 'node:fs/promises';
import {
  checkRoleRegistryNow,
  computeOfficialRoleUpdates,
  deleteCustomRole,
  installOfficialRole,
  listCustomRoles,
  listInstalledOfficialRoles,
  readCachedRegistry,
  sanitizeRoleName,
  saveCustomRole,
  skipOfficialRoleVersion,
  uninstallOfficialRole,
} from '../../core/roles/index.js';
import type { CustomRoleInput } from '../../core/roles/index.js';
import type { DialogService } from '../../platform/dialogs.js';
import { channelFamily } from '../ipc.js';

/**
 * `dialogs` serves the import alone; `appVersion` is handed to the install and to the update
 * computation, and is also returned with the status.
 */
export interface RoleChannelDeps {
  dialogs: DialogService;
  appVersion: string;
}

/**
 * Counts UTF-16 code units of the decoded text, not bytes. A file of 3,000,000 ASCII characters
 * passes the byte limit below but is refused by this one after reading.
 */
const MAX_ROLE_FILE_CHARS = 2_000_000;
// A UTF-8 character takes at most three bytes per UTF-16 code unit: a larger file holds more units than
// the limit, so it is refused before it is read.
const MAX_ROLE_FILE_BYTES = 6_000_000;
/**
 * Shared by the check before reading and the one after it, so the user sees the same message for
 * both.
 */
const TOO_LARGE = '员工文件过大（超过 2MB）。';
const MAX_RENAMES = 5;

/**
 * Checks the outer shape only: null, arrays and primitives are refused, but the fields stay
 * unchecked despite the cast. Both saving and importing pass through here.
 */
function roleInput(value: unknown): CustomRoleInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('角色数据无效。');
  return value as CustomRoleInput;
}

/**
 * Null and undefined both mean that no previous name was given; an empty string is passed on
 * unchanged.
 */
function optionalName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('原角色名称无效。');
  return value;
}

/**
 * Picks a file, checks its size twice, parses it, finds a free name and saves the record under
 * that name. Every refusal throws before the save, so a failed check stores nothing.
 */
async function importRole(dialogs: DialogService): Promise<{ roles: unknown[]; imported: string | null }> {
  const path = await dialogs.showOpenFileDialog({ title: '导入数字员工文件', filters: [{ name: '数字员工定义 (*.json)', extensions: ['json'] }] });
  // Cancelling is not an error: the current list is returned with `imported` set to null.
  if (path === null || path === '') return { roles: await listCustomRoles(), imported: null };
  if ((await stat(path)).size > MAX_ROLE_FILE_BYTES) throw new Error(TOO_LARGE);
  const text = await readFile(path, 'utf8');
  if (text.length > MAX_ROLE_FILE_CHARS) throw new Error(TOO_LARGE);
  const record = roleInput(JSON.parse(text));
  // A `name` that is not a string is turned into text, so 12 becomes "12"; missing, null and blank
  // names all end up empty and are refused.
  const name = record.name === undefined || record.name === null ? '' : String(record.name).trim();
  if (name === '') throw new Error('员工文件缺少 name 字段。');
  // Cleaned before the comparison, so the search for a free name works on the form that will be
  // saved.
  let candidate = sanitizeRoleName(name);
  const taken = new Set((await listCustomRoles()).map((role) => role.name));
  // Each round adds one more "2" to the last candidate: 写手, 写手2, 写手22. The cut keeps it within 24
  // code units, so a taken name already that long comes out unchanged and ends in the error below.
  for (let renames = 0; taken.has(candidate) && renames < MAX_RENAMES; renames += 1) candidate = `${candidate}2`.slice(0, 24);
  if (taken.has(candidate)) throw new Error(`已存在多个同名员工「${candidate}」，请先整理后再导入。`);
  // The spread comes first so that the free name replaces the one from the file; the other fields
  // go to the save as they were read.
  return { roles: await saveCustomRole({ ...record, name: candidate }), imported: candidate };
}

export function roleChannels(deps: RoleChannelDeps) {
  return channelFamily({
    'roles:list': () => listCustomRoles(),
    'roles:save': (role, previousName) => saveCustomRole(roleInput(role), optionalName(previousName)),
    'roles:delete': (name) => deleteCustomRole(name),
    'roles:import': () => importRole(deps.dialogs),
    'official-roles:list': () => listInstalledOfficialRoles(),
    'official-roles:install': async (id) => {
      // Installing reads the cached registry and does not start a check, so without a cache it
      // fails at once. A missing id becomes an empty string.
      const cached = await readCachedRegistry();
      if (cached === null) throw new Error('员工市场数据尚未就绪（离线且无缓存），请稍后再试。');
      return installOfficialRole(cached.registry, String(id ?? ''), deps.appVersion);
    },
    'official-roles:uninstall': (id) => uninstallOfficialRole(String(id ?? '')),
    'official-roles:skip-version': (id, version) => skipOfficialRoleVersion(String(id ?? ''), Number(version)),
    'official-roles:registry': async () => (await readCachedRegistry())?.registry ?? null,
    'official-roles:check': () => checkRoleRegistryNow(),
    'official-roles:status': async () => {
      // The same installed list and registry are used for the computation and returned, so the
      // updates match what the caller receives. Without a cache the registry is null.
      const installed = await listInstalledOfficialRoles();
      const registry = (await readCachedRegistry())?.registry ?? null;
      return { appVersion: deps.appVersion, installed, registry, updates: computeOfficialRoleUpdates(registry, installed, deps.appVersion) };
    },
  });
}
