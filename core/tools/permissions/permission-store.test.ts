/*
 * Exercises the permission store through its requests, its grants and the file that carries grants
 * between runs. The store keeps its state at module level, so the hooks empty it before each test
 * and detach the user-data folder afterwards. Time comes from a replaceable clock that reads
 * `now`, which lets tests step across an expiry without waiting. Grant writes run in the
 * background, so tests await `whenPermissionGrantsWritten` before they touch the file.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../platform/folders.js';
import type { PermissionRequest } from '../../../shared/permissions.js';
import { makeTempDir } from '../../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog, whenDiagnosticLogWritten } from '../../diagnostics/index.js';
import { resetPermissionClock, setPermissionClock } from './clock.js';
import {
  approvePermissionRequest,
  createOrReusePermissionRequest,
  denyPermissionRequest,
  grantPermissionScope,
  grantWebHostScope,
  grantWebSearchScope,
  initPermissionGrantsFromDisk,
  isPermissionApproved,
  isPermissionScopeGranted,
  isWebHostScopeGranted,
  isWebSearchScopeGranted,
  listPermissionRequests,
  resetPermissionStore,
  subscribePermissionRequests,
  whenPermissionGrantsWritten,
} from './permission-store.js';
import type { PermissionRequestInput } from './permission-store.js';

/**
 * Milliseconds read by the replaced clock on every call, so changing this variable moves the
 * store's time at once.
 */
let now = Date.parse('2025-03-01T08:00:00.000Z');

beforeEach(() => {
  resetPermissionStore();
  resetDiagnosticLog();
  now = Date.parse('2025-03-01T08:00:00.000Z');
  setPermissionClock(() => new Date(now));
});

afterEach(async () => {
  // Pending writes must finish while the folder is still set, because each write pass looks the
  // path up again and skips when there is none. The log is awaited second, since a failing grant
  // write adds an entry to it.
  await whenPermissionGrantsWritten();
  await whenDiagnosticLogWritten();
  setUserDataDir(null);
  resetPermissionClock();
});

/**
 * Builds the same call each time unless overridden, so two plain calls share one signature and the
 * second can reuse the first request.
 */
function request(overrides: Partial<PermissionRequestInput> = {}): PermissionRequest {
  return createOrReusePermissionRequest({
    toolName: 'shell.run',
    functionName: 'shell_run',
    sourceId: 'tool.powershell',
    risk: 'medium',
    effect: 'shell',
    reason: '未知 PowerShell 命令，按中风险处理：make',
    argsSummary: { command: 'make' },
    sessionId: 'session_a',
    rawArgs: { command: 'make' },
    workspacePath: '/projects/w',
    ...overrides,
  });
}

describe('requests', () => {
  it('creates a pending request and reuses it for the same call', () => {
    const pushed: PermissionRequest[][] = [];
    subscribePermissionRequests((list) => pushed.push(list));
    const first = request();
    expect(first).toMatchObject({ status: 'pending', createdAt: '2025-03-01T08:00:00.000Z', updatedAt: '2025-03-01T08:00:00.000Z' });
    expect(first.id).toMatch(/^perm_/);
    // Session, function name and reason differ here, yet the first record comes back unchanged, so
    // none of the three separates one call from another.
    expect(request({ sessionId: 'session_b', functionName: 'other', reason: 'other' })).toEqual(first);
    // One push for two calls: reusing a request does not notify listeners.
    expect(pushed).toEqual([[first]]);
  });

  it('moves the expiry with a second approval and keeps it, no longer counting, after a denial', () => {
    const { id, signature } = request();
    expect(approvePermissionRequest(id).expiresAt).toBe('2025-03-01T09:00:00.000Z');
    now += 10 * 60_000;
    const again = approvePermissionRequest(id);
    expect(again).toMatchObject({ status: 'approved', decidedAt: '2025-03-01T08:10:00.000Z', expiresAt: '2025-03-01T09:10:00.000Z' });
    // The second approval was at 08:10, so this lands exactly on the 09:10 expiry, an instant that
    // still counts as approved.
    now += 60 * 60_000;
    expect(isPermissionApproved(signature)).toBe(true);
    now += 1;
    expect(isPermissionApproved(signature)).toBe(false);
    const denied = denyPermissionRequest(id);
    expect(denied).toMatchObject({ status: 'denied', expiresAt: '2025-03-01T09:10:00.000Z' });
    // Back to just after 08:40, well before the kept 09:10 expiry, so the refusal can come only
    // from the denied status.
    now -= 30 * 60_000;
    expect(isPermissionApproved(signature)).toBe(false);
  });

  it('makes a new request after an expired approval and hands out records that do not change later', () => {
    const first = request();
    const approved = approvePermissionRequest(first.id);
    // One minute past the 60-minute approval. Pending and denied requests are reused, an approved
    // one is not, so the same call gets a new record.
    now += 61 * 60_000;
    const second = request();
    expect(second.id).not.toBe(first.id);
    expect(second.status).toBe('pending');
    denyPermissionRequest(second.id);
    // The store returns copies, so the later denial leaves the record already held by the caller
    // pending.
    expect(second.status).toBe('pending');
    expect(approved.status).toBe('approved');
    expect(listPermissionRequests().map((entry) => entry.id)).toEqual([second.id, first.id]);
  });

  it('fails for an unknown id, lists nothing when empty, and survives a failing listener', () => {
    expect(listPermissionRequests()).toEqual([]);
    expect(() => approvePermissionRequest('perm_missing')).toThrow('权限请求不存在。');
    expect(() => denyPermissionRequest('perm_missing')).toThrow('权限请求不存在。');
    const seen: number[] = [];
    // Registered first on purpose: the counting listener below is reached only if the loop carries
    // on after this error.
    subscribePermissionRequests(() => {
      throw new Error('window gone');
    });
    const unsubscribe = subscribePermissionRequests((list) => seen.push(list.length));
    request();
    unsubscribe();
    // Different raw arguments give a new signature and therefore a notification, which the removed
    // listener must miss.
    request({ rawArgs: { command: 'make all' } });
    expect(seen).toEqual([1]);
    expect(listDiagnosticEvents().some((line) => line.includes('window gone'))).toBe(true);
  });
});

describe('grants', () => {
  it('never lowers a scope ceiling and keeps calls without a workspace apart', () => {
    grantPermissionScope({ effect: 'write', workspace: '/projects/w', risk: 'medium' });
    // Low ranks below the medium ceiling already stored, so this grant changes nothing and medium
    // stays covered.
    grantPermissionScope({ effect: 'write', workspace: '/projects/w', risk: 'low' });
    expect(isPermissionScopeGranted({ effect: 'write', workspace: '/projects/w', risk: 'medium' })).toBe(true);
    expect(isPermissionScopeGranted({ effect: 'write', workspace: '/projects/w', risk: 'high' })).toBe(false);
    expect(isPermissionScopeGranted({ effect: 'shell', workspace: '/projects/w', risk: 'low' })).toBe(false);
    // A missing workspace gets the key `shell::*`, but the star is a plain key and not a wildcard,
    // so `/projects/w` gains nothing from it.
    grantPermissionScope({ effect: 'shell', workspace: undefined, risk: 'low' });
    expect(isPermissionScopeGranted({ effect: 'shell', workspace: undefined, risk: 'low' })).toBe(true);
    expect(isPermissionScopeGranted({ effect: 'shell', workspace: '/projects/w', risk: 'low' })).toBe(false);
  });

  // The grant is stored as `example.com`. A host matches when equal to it or ending in
  // `.example.com`; the dot keeps `badexample.com` out, while trimming and lower-casing let `
  // API.Example.com ` in.
  it.each([
    ['example.com', true],
    ['www.example.com', true],
    [' API.Example.com ', true],
    ['badexample.com', false],
    ['example.org', false],
    ['', false],
  ])('a grant for www.example.com covers %j: %s', (host, expected) => {
    grantWebHostScope('  WWW.Example.com ');
    grantWebHostScope('   ');
    expect(isWebHostScopeGranted(host)).toBe(expected);
  });
});

describe('permission-grants.json', () => {
  it('writes the whole state in grant order and loads it back', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    // This grant starts a write whose snapshot holds just this scope. The four grants after it
    // arrive while that write runs and request another pass, which saves the whole state.
    grantPermissionScope({ effect: 'shell', workspace: 'D:\\work\\report', risk: 'low' });
    grantPermissionScope({ effect: 'write', workspace: undefined, risk: 'high' });
    // Same key as the first grant, so it raises that ceiling from low to medium instead of adding
    // a scope.
    grantPermissionScope({ effect: 'shell', workspace: 'D:\\work\\report', risk: 'medium' });
    grantWebHostScope('www.example.com');
    grantWebSearchScope();
    await whenPermissionGrantsWritten();
    const text = readFileSync(join(dir, 'permission-grants.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({
      scopes: { 'shell::D:\\work\\report': 'medium', 'write::*': 'high' },
      webHosts: ['example.com'],
      webSearch: true,
    });
    expect(text).toContain('\n  "scopes": {\n');
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Clears memory without touching the file, so whatever is granted after the load must have
    // come from disk.
    resetPermissionStore();
    await initPermissionGrantsFromDisk();
    expect(isPermissionScopeGranted({ effect: 'shell', workspace: 'D:\\work\\report', risk: 'medium' })).toBe(true);
    expect(isPermissionScopeGranted({ effect: 'write', workspace: undefined, risk: 'high' })).toBe(true);
    expect(isWebHostScopeGranted('docs.example.com')).toBe(true);
    expect(isWebSearchScopeGranted()).toBe(true);
  });

  it.each([
    ['truncated', '{"scopes":{"shell::/w":"lo'],
    ['binary', '\u0000\u00ff\u001f'],
    ['of the wrong type', '[1,2]'],
  ])('keeps a %s grants file beside the new one and names it in the log', async (_damage, content) => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    writeFileSync(join(dir, 'permission-grants.json'), content);
    await initPermissionGrantsFromDisk();
    grantWebSearchScope();
    await whenPermissionGrantsWritten();
    const kept = readdirSync(dir).filter((name) => name.startsWith('permission-grants.json.corrupt-'));
    expect(kept).toHaveLength(1);
    // The set-aside copy must hold the damaged text exactly, while the regular file name carries
    // the new grant.
    expect(readFileSync(join(dir, kept[0] as string), 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(join(dir, 'permission-grants.json'), 'utf8'))).toMatchObject({ webSearch: true });
    expect(listDiagnosticEvents().join('\n')).toContain(kept[0]);
  });

  it('skips a bad risk, an empty host and a webSearch that is not true, keeping the valid entries', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    // Entries are judged one by one: the unknown risk `extreme` loses its scope, but `write::/w`
    // and `example.com` beside it still load. The string `yes` does not count as true.
    writeFileSync(
      join(dir, 'permission-grants.json'),
      JSON.stringify({ scopes: { 'shell::/w': 'extreme', 'write::/w': 'low' }, webHosts: ['', 'example.com'], webSearch: 'yes' }),
    );
    await initPermissionGrantsFromDisk();
    expect(isPermissionScopeGranted({ effect: 'shell', workspace: '/w', risk: 'low' })).toBe(false);
    expect(isPermissionScopeGranted({ effect: 'write', workspace: '/w', risk: 'low' })).toBe(true);
    expect(isWebHostScopeGranted('example.com')).toBe(true);
    expect(isWebSearchScopeGranted()).toBe(false);
  });

  it.each([['{not json'], [''], ['[1,2]']])('counts %j as no grants', async (content) => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    // Switching web search on first shows that loading replaces the state in memory: an unreadable
    // file must turn it off again.
    grantWebSearchScope();
    // Without this wait the background write could land after the next line and replace the
    // unreadable content.
    await whenPermissionGrantsWritten();
    writeFileSync(join(dir, 'permission-grants.json'), content);
    await initPermissionGrantsFromDisk();
    expect(isWebSearchScopeGranted()).toBe(false);
  });

  it('keeps grants in memory only without a user-data folder', async () => {
    grantWebSearchScope();
    await whenPermissionGrantsWritten();
    // With no folder the load returns before assigning anything, so it does not wipe the grant
    // held in memory.
    await initPermissionGrantsFromDisk();
    expect(isWebSearchScopeGranted()).toBe(true);
  });

  it('keeps the grant in memory and logs the kept temporary file when the file cannot be written', async () => {
    const dir = makeTempDir();
    setUserDataDir(dir);
    // A folder in the file's place defeats both the rename and the direct write.
    mkdirSync(join(dir, 'permission-grants.json'));
    grantWebSearchScope();
    await whenPermissionGrantsWritten();
    expect(isWebSearchScopeGranted()).toBe(true);
    const kept = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
    expect(kept).toHaveLength(1);
    // This message comes from the branch where the write failed altogether; a failed rename
    // followed by a successful direct write logs a different one.
    const line = listDiagnosticEvents().find((entry) => entry.includes('权限授权文件写入失败'));
    expect(line).toContain(kept[0]);
    // The leftover temporary file holds the full new state, so the grant can still be found on
    // disk under the name given in the log.
    expect(JSON.parse(readFileSync(join(dir, kept[0] as string), 'utf8'))).toMatchObject({ webSearch: true });
  });
});
