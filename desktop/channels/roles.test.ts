// The role channels over the real role stores on a temporary user-data folder.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCustomRoleStoreDeps, setOfficialRoleStoreDeps, writeCachedRegistry } from '../../core/roles/index.js';
import type { RoleRegistry } from '../../core/roles/index.js';
import { createFakeDialogs, type FakeDialogs } from '../../platform/dialogs.js';
import type { IpcResult, RequestChannel } from '../../shared/channels.js';
import { makeTempDir } from '../../test/support/temp.js';
import { dispatchRequest, registerChannel, resetChannels } from '../ipc.js';
import { roleChannels } from './roles.js';

/**
 * Both are replaced before each test. The store getters read `userData` when they are called, so
 * they follow the new folder.
 */
let userData: string;
let dialogs: FakeDialogs;

// Each test gets an empty data folder that both role stores share, a fresh dialog fake, and the
// handlers of `roleChannels` registered under their channel names. No role or cached registry
// carries over from one test to the next.
beforeEach(() => {
  userData = makeTempDir();
  setCustomRoleStoreDeps({ userDataDir: () => userData });
  setOfficialRoleStoreDeps({ userDataDir: () => userData });
  dialogs = createFakeDialogs();
  for (const [channel, handler] of Object.entries(roleChannels({ dialogs, appVersion: '0.6.3' }))) {
    registerChannel(channel as RequestChannel, handler as never);
  }
});

afterEach(() => resetChannels());

/**
 * Goes through the dispatcher instead of calling a handler directly, so an error thrown in a
 * handler is seen as `{ ok: false, error }`, just as the tests compare it.
 */
const call = (channel: RequestChannel, ...args: unknown[]): Promise<IpcResult<unknown>> => dispatchRequest(channel, args);

/**
 * A string is written as it stands, which allows content that is not JSON; anything else is
 * serialized. The file gets its own temporary folder, apart from the role store.
 */
function roleFile(record: unknown, name = 'role.json'): string {
  const path = join(makeTempDir(), name);
  writeFileSync(path, typeof record === 'string' ? record : JSON.stringify(record));
  return path;
}

/**
 * The cast takes success for granted: if the list call failed, there would be no `data` and `map`
 * would throw, failing the test.
 */
const names = async (): Promise<string[]> => ((await call('roles:list')) as IpcResult<{ name: string }[]> & { ok: true }).data.map((role) => role.name);

describe('roles:import', () => {
  it('stores a role whose name is taken under the name with "2", and answers null for a cancelled dialog', async () => {
    await call('roles:save', { name: '写手' });
    // Only one answer is queued, so the first import reads this file and the second finds no
    // answer left, which stands for the cancelled dialog.
    dialogs.answers.push(roleFile({ name: '写手', persona: '导入的' }));
    expect(await call('roles:import')).toMatchObject({ ok: true, data: { imported: '写手2' } });
    expect(await call('roles:import')).toMatchObject({ ok: true, data: { imported: null } });
    expect(dialogs.requests[0]?.options).toEqual({ title: '导入数字员工文件', filters: [{ name: '数字员工定义 (*.json)', extensions: ['json'] }] });
  });

  it('fails when five appended "2" are all taken, storing nothing', async () => {
    // The plain name and its five renamed forms are all occupied. The import steps from 甲 through
    // 甲2 up to 甲22222, its fifth and last rename, and that is the name the error quotes.
    for (const name of ['甲', '甲2', '甲22', '甲222', '甲2222', '甲22222']) await call('roles:save', { name });
    dialogs.answers.push(roleFile({ name: '甲' }));
    expect(await call('roles:import')).toEqual({ ok: false, error: '已存在多个同名员工「甲22222」，请先整理后再导入。' });
    expect(await names()).toHaveLength(6);
  });

  // The second case is 6,000,001 one-byte characters, one byte over the file limit. It is not
  // valid JSON either, so the expected message also shows that the size is checked before parsing.
  it.each([
    ['a file without a name', { persona: 'x' }, '员工文件缺少 name 字段。'],
    ['a file over the size limit', 'x'.repeat(6_000_001), '员工文件过大（超过 2MB）。'],
  ])('refuses %s', async (_case, record, error) => {
    dialogs.answers.push(roleFile(record));
    expect(await call('roles:import')).toEqual({ ok: false, error });
  });
});

describe('roles:save and the official roles', () => {
  it('answers an invalid skill package with the combined message and writes nothing', async () => {
    const result = await call('roles:save', { name: '分析', roleSkills: [{ name: '分析', content: 'x' }] });
    expect(result).toMatchObject({ ok: false });
    // Anchored at the start only: the count and the refused skill name are fixed, while the
    // explanation after them may change.
    expect(result.ok ? '' : result.error).toMatch(/^保存被拒绝，技能包有 1 处问题：技能名「分析」不合规。/);
    expect(await names()).toEqual([]);
  });

  it('installs from the cache only, and reports the status with its updates', async () => {
    // Nothing is cached yet, so the install must fail with the "not ready" message instead of
    // fetching a registry.
    expect(await call('official-roles:install', 'analyst')).toEqual({ ok: false, error: '员工市场数据尚未就绪（离线且无缓存），请稍后再试。' });
    const registry = { schemaVersion: 1, roles: [{ id: 'analyst', version: 1, minAppVersion: '0.1.0', name: '分析员', persona: '你是分析员。' }] };
    await writeCachedRegistry(registry as RoleRegistry, null);
    expect(await call('official-roles:install', 'analyst')).toMatchObject({ ok: true, data: [{ id: 'analyst', version: 1 }] });
    // Only the cached registry moves to version 2; the installed role stays at 1. That gap is what
    // the status must report as an update.
    await writeCachedRegistry({ ...registry, roles: [{ ...registry.roles[0], version: 2 }] } as RoleRegistry, null);
    expect(await call('official-roles:status')).toMatchObject({
      ok: true,
      data: { appVersion: '0.6.3', updates: [{ id: 'analyst', installedVersion: 1, availableVersion: 2, blockedByAppVersion: false }] },
    });
    // The version is sent as text and comes back as the number 2, because the handler converts it.
    expect(await call('official-roles:skip-version', 'analyst', '2')).toMatchObject({ ok: true, data: [{ skippedVersion: 2 }] });
    expect(await call('official-roles:uninstall', 'analyst')).toEqual({ ok: true, data: [] });
    // Makes sure the folder exists so that reading it cannot fail; the listing then shows that
    // uninstalling left just the registry cache.
    mkdirSync(join(userData, 'official-roles'), { recursive: true });
    expect(readdirSync(join(userData, 'official-roles'))).toEqual(['registry-cache.json']);
  });
});
