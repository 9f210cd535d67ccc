/*
 * Exercises the official roles from signature check to hired role, on real files in a temporary
 * folder and against a local HTTP server. Registries are built as plain objects, signed with a key
 * pair made for the run, and handed to the verifier directly, through a seed folder, or through
 * the server. The setup before each test points both role stores at a fresh folder and swaps in
 * the test public key; the teardown restores the refresh defaults. The last group leaves the test
 * key aside and checks the committed seed and the tracked files.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDiagnosticEvents } from '../diagnostics/index.js';
import { startRoleRegistryServer } from '../../test/support/role-registry-server.js';
import type { RegistryServer } from '../../test/support/role-registry-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { officialRegistryRoles } from '../../scripts/build-role-registry.js';
import {
  checkRoleRegistryNow,
  computeOfficialRoleUpdates,
  ensureOfficialRolesSeeded,
  initRoleRegistryUpdater,
  installOfficialRole,
  listInstalledOfficialRoles,
  readCachedRegistry,
  resolveHiredRole,
  setCustomRoleStoreDeps,
  setOfficialRoleStoreDeps,
  setRoleRegistryDeps,
  skipOfficialRoleVersion,
  subscribeRegistryChanges,
  uninstallOfficialRole,
  verifySignedRegistry,
  writeCachedRegistry,
} from './index.js';
import type { RoleRegistry } from './index.js';

interface TestKey {
  privateKey: KeyObject;
  publicPem: string;
}

/**
 * The public half is exported as PEM text because that is the form in which the verifier takes its
 * key.
 */
function makeKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString().trim() };
}

const key = makeKey();
/**
 * Signs correctly in itself but does not match the public key in use, which separates a wrong
 * signer from a malformed signature.
 */
const otherKey = makeKey();

/**
 * A role that passes every schema check, so a test names just the field it is about. Overrides
 * replace whole fields: a given roleSkills takes the place of the default list and is not merged
 * with it.
 */
const role = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'analyst',
  version: 1,
  minAppVersion: '0.1.0',
  name: '分析员',
  persona: '你是分析员。',
  roleSkills: [{ name: 'report', content: '# 报告\n\nPurpose: 写报告' }],
  ...overrides,
});

/**
 * The fixed generatedAt lets the seeding tests decide which registry is newer by overriding this
 * one field.
 */
const registryOf = (...roles: unknown[]): Record<string, unknown> => ({ schemaVersion: 1, generatedAt: '2026-12-01T00:00:00.000Z', roles });

/**
 * A Buffer is signed as it stands, which lets a test sign bytes that are not plain JSON; other
 * values are written with a two-space indent first. The algorithm is null because Ed25519 brings
 * its own hashing. Keep the returned bytes for serving or verifying, as the signature covers
 * exactly these.
 */
function signed(value: unknown, signer: TestKey = key): { bytes: Buffer; signature: string } {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value, null, 2));
  return { bytes, signature: sign(null, bytes, signer.privateKey).toString('base64') };
}

const verifyWithTestKey = (bytes: Buffer, signature: string): RoleRegistry => verifySignedRegistry(bytes, signature, key.publicPem);

let userData: string;
let officialDir: string;

// The stores read their folder on each call, so a new folder is enough to reset them. The custom
// store is pointed there too, because hiring by name looks at custom roles first.
beforeEach(() => {
  userData = makeTempDir();
  officialDir = join(userData, 'official-roles');
  setOfficialRoleStoreDeps({ userDataDir: () => userData });
  setCustomRoleStoreDeps({ userDataDir: () => userData });
  setRoleRegistryDeps({ publicKeyPem: key.publicPem });
});

// Null brings back all defaults at once, including a seed folder or timers that a test replaced.
afterEach(() => setRoleRegistryDeps(null));

describe('verifySignedRegistry', () => {
  it('accepts exact bytes, and a signature with a trailing line break', () => {
    const { bytes, signature } = signed(registryOf(role()));
    expect(verifyWithTestKey(bytes, `${signature}\n`).roles[0]?.id).toBe('analyst');
  });

  // Each case is a function, so its bytes and signature are made when the test runs.
  it.each([
    ['re-indented after signing', () => {
      const { bytes, signature } = signed(registryOf(role()));
      // Parsing and writing without the indent keeps the data and changes the bytes. The refusal
      // shows that the signature is checked over bytes, not over parsed content.
      return [Buffer.from(JSON.stringify(JSON.parse(bytes.toString()))), signature] as const;
    }, 'registry 签名校验失败（内容被篡改或签名密钥不符）'],
    ['signed by another key', () => {
      const { bytes, signature } = signed(registryOf(role()), otherKey);
      return [bytes, signature] as const;
    }, 'registry 签名校验失败（内容被篡改或签名密钥不符）'],
    ['an empty signature', () => [Buffer.from('{}'), '  '] as const, '签名为空'],
    ['a byte-order mark', () => {
      // The mark is part of what was signed, so the signature holds and the refusal comes from the
      // JSON step.
      const { bytes, signature } = signed(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(registryOf(role())))]));
      return [bytes, signature] as const;
    }, 'registry 不是合法 JSON'],
  ])('refuses a registry %s', (_case, make, message) => {
    const [bytes, signature] = make();
    expect(() => verifyWithTestKey(bytes, signature)).toThrow(message);
  });

  // These registries are correctly signed, so a refusal can come from the schema checks alone. A
  // string in place of a role has no id and is reported with an empty one. The long id is one
  // letter and 64 more, 65 characters in all, one past the limit that the next test meets exactly.
  it.each([
    [{ schemaVersion: '1', roles: [role()] }, 'schemaVersion 不支持：1'],
    [registryOf(), 'roles 为空'],
    [registryOf('not a role'), '员工 id 不合规：「」'],
    [registryOf(role({ id: 'Analyst' })), '员工 id 不合规：「Analyst」'],
    [registryOf(role({ id: 'a' })), '员工 id 不合规：「a」'],
    [registryOf(role({ id: `a${'b'.repeat(64)}` })), `员工 id 不合规：「a${'b'.repeat(64)}」`],
    [registryOf(role({ id: 'registry-cache' })), '员工 id 不合规：「registry-cache」'],
    [registryOf(role(), role()), '员工 id 重复：「analyst」'],
    [registryOf(role({ version: 1.5 })), '员工「analyst」的 version 必须是正整数'],
    [registryOf(role({ version: 0 })), '员工「analyst」的 version 必须是正整数'],
    [registryOf(role({ minAppVersion: '0.6' })), '员工「analyst」的 minAppVersion 必须是 X.Y.Z'],
    [registryOf(role({ name: ' ' })), '员工「analyst」缺 name'],
    [registryOf(role({ persona: '' })), '员工「analyst」缺 persona（官方员工必须成品才可上架）'],
  ])('checks the schema: %j', (registry, message) => {
    const { bytes, signature } = signed(registry);
    expect(() => verifyWithTestKey(bytes, signature)).toThrow(message);
  });

  it('passes an id of 64 characters', () => {
    const { bytes, signature } = signed(registryOf(role({ id: `a${'b'.repeat(63)}` })));
    expect(() => verifyWithTestKey(bytes, signature)).not.toThrow();
  });
});

describe('the installed store', () => {
  // The store takes an already parsed registry and checks no signature, so these tests pass the
  // plain object directly.
  const registry = (version: number, extra: Record<string, unknown> = {}): RoleRegistry =>
    registryOf(role({ version, ...extra })) as unknown as RoleRegistry;

  it('refuses a role the running version cannot run, naming both versions', async () => {
    await expect(installOfficialRole(registry(1, { minAppVersion: '0.7.0' }), 'analyst', '0.6.3')).rejects.toThrow(
      '「分析员」需要应用版本 0.7.0 及以上（当前 0.6.3），请先在 设置→关于与更新 升级应用。',
    );
    await expect(installOfficialRole(registry(1), 'nobody', '0.6.3')).rejects.toThrow('员工市场里没有 id 为「nobody」的员工。');
  });

  // Follows one role through the life of its skip mark: set at 3, passed over by version 4,
  // dropped by installing 3, and set again at 5.
  it('skips versions and lists updates by the skip mark', async () => {
    await installOfficialRole(registry(2), 'analyst', '0.6.3');
    // Version 2 is the one installed, and a skipped version has to be higher than that.
    await expect(skipOfficialRoleVersion('analyst', 2)).rejects.toThrow('跳过的版本号必须是高于当前已装版本的整数。');
    await expect(skipOfficialRoleVersion('ghost', 3)).rejects.toThrow('员工「ghost」未安装，无法跳过版本。');
    const installed = await skipOfficialRoleVersion('analyst', 3);
    expect(installed[0]?.skippedVersion).toBe(3);
    expect(computeOfficialRoleUpdates(registry(3), installed, '0.6.3')).toEqual([]);
    // Version 4 is not the skipped 3, so it is listed. It needs 0.9.0 while 0.6.3 is running, so
    // it is marked as blocked instead of being left out.
    expect(computeOfficialRoleUpdates(registry(4, { minAppVersion: '0.9.0' }), installed, '0.6.3')).toEqual([
      { id: 'analyst', name: '分析员', installedVersion: 2, availableVersion: 4, blockedByAppVersion: true, minAppVersion: '0.9.0' },
    ]);
    // The mark is 3 and the installed version is now 3, so there is nothing left to skip.
    expect((await installOfficialRole(registry(3), 'analyst', '0.6.3'))[0]?.skippedVersion).toBeUndefined();
    await skipOfficialRoleVersion('analyst', 5);
    // The mark 5 is still ahead of version 4 and is carried over into the new record.
    expect((await installOfficialRole(registry(4), 'analyst', '0.6.3'))[0]).toMatchObject({ version: 4, skippedVersion: 5 });
  });

  it('refuses a skill file past the limits instead of cutting it, writing nothing', async () => {
    // The content is one character over 80,000, in an otherwise ordinary text file.
    const big = registry(1, { roleSkills: [{ name: 'report', content: '# 报告', files: [{ name: 'lib.py', content: 'x'.repeat(80_001) }] }] });
    await expect(installOfficialRole(big, 'analyst', '0.6.3')).rejects.toThrow('技能「report」的附件超出上限，无法安装。');
    expect(await listInstalledOfficialRoles()).toEqual([]);
  });

  it('uninstalls quietly, refuses bad ids before touching a file, and hires an installed role by name', async () => {
    await installOfficialRole(registry(1), 'analyst', '0.6.3');
    // Hiring goes by the display name, not by the id. No custom role has this name in the fresh
    // folder, so the installed official one answers.
    expect(await resolveHiredRole('分析员')).toMatchObject({ name: '分析员', persona: '你是分析员。' });
    // The id is well formed but reserved, since its file would be the registry cache.
    await expect(uninstallOfficialRole('registry-cache')).rejects.toThrow('员工 id 不合规：「registry-cache」');
    expect(await uninstallOfficialRole('analyst')).toEqual([]);
    // The second removal finds no file and still answers with the list.
    expect(await uninstallOfficialRole('analyst')).toEqual([]);
  });

  it('reads a cache of another schema as no cache', async () => {
    mkdirSync(officialDir, { recursive: true });
    // The file is written by hand, because the point is what the reader makes of a schema it does
    // not know.
    writeFileSync(join(officialDir, 'registry-cache.json'), JSON.stringify({ etag: 'x', registry: { schemaVersion: 2, roles: [] } }));
    expect(await readCachedRegistry()).toBeNull();
  });
});

describe('seeding', () => {
  // Writes the registry and its signature under the names the seeding reads, and makes that folder
  // the current seed. A later call points to a new folder, which stands for an application
  // delivered with another seed.
  function seedFolder(registry: Record<string, unknown>, signer: TestKey = key): string {
    const dir = makeTempDir();
    const { bytes, signature } = signed(registry, signer);
    writeFileSync(join(dir, 'roles-registry.json'), bytes);
    writeFileSync(join(dir, 'roles-registry.sig'), signature);
    setRoleRegistryDeps({ seedDir: () => dir });
    return dir;
  }

  it('caches the seed, preinstalls what the version allows once, and then changes nothing', async () => {
    // One role for each outcome: the first is preinstalled, the second needs 9.0.0 and is passed
    // over, and the third does not ask to be preinstalled.
    seedFolder(registryOf(role({ preinstall: true }), role({ id: 'later', name: '后来', preinstall: true, minAppVersion: '9.0.0' }), role({ id: 'plain', name: '普通' })));
    await ensureOfficialRolesSeeded('0.6.3');
    expect((await listInstalledOfficialRoles()).map((entry) => entry.id)).toEqual(['analyst']);
    // The role passed over for its version does not count as a failure, so the marker is written
    // all the same.
    expect(existsSync(join(officialDir, '.seeded'))).toBe(true);
    // A seed has no ETag, so the first online check after it will download in full.
    expect((await readCachedRegistry())?.etag).toBeNull();
    // Removing the role and seeding again shows that the marker keeps a role the user has removed
    // from coming back.
    await uninstallOfficialRole('analyst');
    await ensureOfficialRolesSeeded('0.6.3');
    expect(await listInstalledOfficialRoles()).toEqual([]);
  });

  // The first seeding installs nothing but leaves the marker. The second seed has a later
  // generatedAt, so it replaces the cache, and the marker then stops its preinstall role from
  // being installed.
  it('replaces the cache with a newer seed and installs nothing then', async () => {
    seedFolder(registryOf(role()));
    await ensureOfficialRolesSeeded('0.6.3');
    seedFolder({ ...registryOf(role({ id: 'newer', name: '新', preinstall: true })), generatedAt: '2026-12-31T00:00:00.000Z' });
    await ensureOfficialRolesSeeded('0.6.3');
    expect((await readCachedRegistry())?.registry.roles[0]?.id).toBe('newer');
    expect(await listInstalledOfficialRoles()).toEqual([]);
  });

  it('logs a bad seed and keeps the cache, and lets one refused preinstall stop no other', async () => {
    seedFolder(registryOf(role()), otherKey);
    await ensureOfficialRolesSeeded('0.6.3');
    expect(listDiagnosticEvents().at(-1)).toContain('ERROR official-roles: seeding failed');
    // Verification comes before the cache is written, so a badly signed seed leaves no cache
    // behind.
    expect(await readCachedRegistry()).toBeNull();

    // The skill content has the form of an access token, which makes the install refuse this role.
    // It stands first in the registry, so the role after it proves that the loop goes on.
    const secret = role({ id: 'leaky', name: '泄露', preinstall: true, roleSkills: [{ name: 'ab', content: 'token sk-abcdefghijkl' }] });
    seedFolder(registryOf(secret, role({ preinstall: true })));
    await ensureOfficialRolesSeeded('0.6.3');
    expect((await listInstalledOfficialRoles()).map((entry) => entry.id)).toEqual(['analyst']);
    // Without the marker, the next start tries the preinstall again.
    expect(existsSync(join(officialDir, '.seeded'))).toBe(false);
  });
});

describe('the online check', () => {
  let server: RegistryServer;

  // A new server for each test starts with an empty request log, so requests[0] is the first
  // request of that test.
  beforeEach(async () => {
    server = await startRoleRegistryServer();
  });

  afterEach(() => server.close());

  // Serves a matching pair of registry and signature. A given ETag is sent with the body and also
  // used for the 304 answer. The returned bytes let a test serve the same body again.
  function serveRegistry(registry: Record<string, unknown>, etag?: string): Buffer {
    const { bytes, signature } = signed(registry);
    server.serve('registry', { body: bytes, ...(etag !== undefined ? { etag, notModifiedFor: etag } : {}) });
    server.serve('signature', { body: signature });
    return bytes;
  }

  it('downloads without a condition first, then answers 304 for the same ETag', async () => {
    serveRegistry(registryOf(role()), '"v1"');
    const calls: string[] = [];
    // One listener throws and the other returns a rejected promise. Both must be called, and the
    // check must still report a change.
    const unsubscribe = subscribeRegistryChanges(() => {
      calls.push('first');
      throw new Error('listener fails');
    });
    const second = subscribeRegistryChanges(() => {
      calls.push('second');
      return Promise.reject(new Error('async listener fails'));
    });
    expect(await checkRoleRegistryNow(server.feedBase)).toEqual({ changed: true });
    // Nothing is cached in the fresh folder, so there is no ETag to send.
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
    expect(calls).toEqual(['first', 'second']);
    expect(await checkRoleRegistryNow(server.feedBase)).toEqual({ changed: false, notModified: true });
    // The ETag goes back exactly as received, quotes included, after a round trip through the
    // cache file.
    expect(server.requests.at(-1)?.headers['if-none-match']).toBe('"v1"');
    // Listeners are kept at module level, so one left subscribed would be called by later tests as
    // well.
    unsubscribe();
    second();
  });

  it('keeps the cache byte for byte on a tampered body, and tells no listener', async () => {
    await writeCachedRegistry(registryOf(role()) as unknown as RoleRegistry, null);
    const before = readFileSync(join(officialDir, 'registry-cache.json'));
    const { signature } = signed(registryOf(role()));
    // The body carries a changed persona while the signature served next to it belongs to the
    // original registry.
    server.serve('registry', { body: JSON.stringify(registryOf(role({ persona: '改过的' }))) });
    server.serve('signature', { body: signature });
    let told = false;
    const unsubscribe = subscribeRegistryChanges(() => {
      told = true;
    });
    const result = await checkRoleRegistryNow(server.feedBase);
    unsubscribe();
    expect(result).toEqual({ changed: false, error: 'registry 签名校验失败（内容被篡改或签名密钥不符）' });
    // Comparing whole files also covers the ETag and the cache time, not just the registry.
    expect(readFileSync(join(officialDir, 'registry-cache.json'))).toEqual(before);
    expect(told).toBe(false);
  });

  it.each([
    ['registry', { status: 500 }, 'registry HTTP 500'],
    ['signature', { status: 404 }, 'signature HTTP 404'],
    ['registry', { oversizedBytes: 33 * 1024 * 1024 }, 'registry 超过 32 MiB 上限'],
  ] as const)('reports a %s answering %j', async (path, reply, error) => {
    // A good pair is served first and one reply is then replaced, so the reported error can come
    // from that reply alone. The 33 MiB body is 1 MiB past the cap.
    serveRegistry(registryOf(role()));
    server.serve(path, reply);
    expect(await checkRoleRegistryNow(server.feedBase)).toEqual({ changed: false, error });
  });

  it('follows a redirect, and answers a second check at once while one runs', async () => {
    const bytes = serveRegistry(registryOf(role()));
    // The registry request gets no answer, which holds the first check open while the second one
    // is made.
    server.serve('registry', { hang: true });
    const first = checkRoleRegistryNow(server.feedBase);
    await expect(checkRoleRegistryNow(server.feedBase)).resolves.toEqual({ changed: false });
    // Closing the server ends the hanging request. The first check has to settle before the next
    // one starts, or that one would be turned away as a second check.
    await server.close();
    await first;
    // Assigned to the shared variable, so the teardown closes this server and not the one already
    // closed.
    server = await startRoleRegistryServer();
    server.serve('registry', { redirectTo: '/moved/roles-registry.json' });
    // Parsing and writing again with the same indent gives the same bytes, so this signature fits
    // the body served next.
    server.serve('signature', { body: signed(JSON.parse(bytes.toString())).signature });
    server.serve('registry', { body: bytes });
    expect(await checkRoleRegistryNow(server.feedBase)).toEqual({ changed: true });
  });

  it('starts after 15 seconds and repeats every four hours on timers that keep nothing alive', () => {
    const timers: string[] = [];
    setRoleRegistryDeps({
      setTimeout: (_callback, milliseconds) => ({ unref: () => timers.push(`once ${milliseconds} unref`) }),
      setInterval: (_callback, milliseconds) => ({ unref: () => timers.push(`every ${milliseconds} unref`) }),
    });
    initRoleRegistryUpdater(server.feedBase);
    expect(timers).toEqual(['once 15000 unref', 'every 14400000 unref']);
  });
});

describe('the committed seed', () => {
  it('verifies with the build key and holds what the script builds', () => {
    const root = join(import.meta.dirname, '..', '..');
    const bytes = readFileSync(join(root, 'bundled-roles', 'roles-registry.json'));
    // No key is passed here, so the verifier falls back to its own default and not to the test
    // key.
    const registry = verifySignedRegistry(bytes, readFileSync(join(root, 'bundled-roles', 'roles-registry.sig'), 'utf8'));
    // The committed file must match the script's present output, so a change to the role sources
    // without rebuilding the seed fails here.
    expect(registry.roles).toEqual(officialRegistryRoles());
    // With -z the names are separated by NUL characters and not quoted, so unusual file names stay
    // intact; the filter drops the empty piece after the last one.
    const tracked = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
    // Built from parts, so this file does not hold the marker it looks for.
    const marker = ['-----BEGIN', 'PRIVATE', 'KEY-----'].join(' ');
    // A tracked file may be deleted in the working tree, so its existence is checked before it is
    // read. The search runs on bytes, which suits binary files as well.
    const holding = tracked.filter((file) => existsSync(join(root, file)) && readFileSync(join(root, file)).includes(marker));
    expect(holding).toEqual([]);
  });
});
