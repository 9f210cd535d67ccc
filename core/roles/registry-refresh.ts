// The cached registry is filled from the signed seed beside the application at every start, and from
// the update server every four hours. A failure of either changes nothing that was there.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REGISTRY_PUBLIC_KEY_PEM } from '../../shared/roles/index.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { FEED_BASE, getBundledRolesRegistryDir } from '../runtime/index.js';
import { installOfficialRole, officialRolesFolder, readCachedRegistry, writeCachedRegistry } from './official-role-store.js';
import { appVersionSatisfies, verifySignedRegistry } from './registry-verify.js';

/**
 * Four hours: 4 × 60 × 60 × 1000 milliseconds.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * The name does not end in .json, so listing the installed roles passes over it.
 */
export const SEED_MARKER = '.seeded';
export const MAX_REGISTRY_BYTES = 32 * 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 4 * 1024;

/**
 * Four outcomes: changed is true after a new registry was cached; false with notModified after a
 * 304; false with error after a failure; and false alone when another check was already running.
 */
export interface RegistryCheckResult {
  changed: boolean;
  notModified?: true;
  error?: string;
}

interface TimerHandle {
  /**
   * Optional, so a replacement timer may return a handle without it.
   */
  unref?: () => unknown;
}

export interface RoleRegistryDeps {
  publicKeyPem: string;
  /** The seed's folder beside the application, or null. */
  seedDir: () => string | null;
  fetch: typeof fetch;
  setTimeout: (callback: () => void, milliseconds: number) => TimerHandle;
  setInterval: (callback: () => void, milliseconds: number) => TimerHandle;
  now: () => Date;
}

const defaultDeps: RoleRegistryDeps = {
  publicKeyPem: REGISTRY_PUBLIC_KEY_PEM,
  seedDir: () => getBundledRolesRegistryDir(),
  fetch: (input, init) => fetch(input, init),
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  now: () => new Date(),
};

let deps = defaultDeps;

/**
 * A partial set is laid over the current one, so several calls add up; null drops all
 * replacements.
 */
export function setRoleRegistryDeps(next: Partial<RoleRegistryDeps> | null): void {
  deps = next === null ? defaultDeps : { ...deps, ...next };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares the times as text, which gives the order in time as long as both are ISO strings of the
 * same form in UTC: 2026-12-31 sorts after 2026-12-01. If either is not a string the answer is
 * false and the cache stays.
 */
function isNewer(seed: unknown, cached: unknown): boolean {
  return typeof seed === 'string' && typeof cached === 'string' && seed > cached;
}

/** Verifies the seed, refreshes the cache from it, and once per user-data folder preinstalls its roles. Never fails. */
export async function ensureOfficialRolesSeeded(appVersion: string): Promise<void> {
  const seedDir = deps.seedDir();
  if (seedDir === null) {
    appendDiagnosticEvent('warn', 'official-roles: seed snapshot missing, skip seeding');
    return;
  }
  try {
    const bytes = await readFile(join(seedDir, 'roles-registry.json'));
    const signature = await readFile(join(seedDir, 'roles-registry.sig'), 'utf8');
    // Throws on a bad signature or schema before anything has been written, so the earlier cache
    // remains.
    const seed = verifySignedRegistry(bytes, signature, deps.publicKeyPem);
    const cached = await readCachedRegistry();
    if (cached === null || isNewer(seed.generatedAt, cached.registry.generatedAt)) {
      // The null ETag makes the next online check unconditional; an ETag kept from an earlier
      // download would describe a different body.
      await writeCachedRegistry(seed, null);
      appendDiagnosticEvent('info', 'official-roles: cache refreshed from bundled snapshot', { generatedAt: seed.generatedAt });
    }
    const folder = officialRolesFolder();
    // The marker is looked up after the cache refresh, so a newer seed still reaches the cache at
    // every start, while preinstalling happens until it has once succeeded.
    if (existsSync(join(folder, SEED_MARKER))) return;
    let preinstalled = 0;
    const failures: string[] = [];
    for (const role of seed.roles) {
      // A role that needs a newer application is passed over without counting as a failure, so it
      // does not hold back the marker.
      if (role.preinstall !== true || !appVersionSatisfies(appVersion, role.minAppVersion)) continue;
      try {
        await installOfficialRole(seed, role.id, appVersion);
        preinstalled += 1;
      } catch (error) {
        // One refused role stops no other; the marker waits until every one is in.
        failures.push(`${role.id}: ${messageOf(error)}`);
      }
    }
    // Throwing here skips the marker, so the next start goes through the list again and overwrites
    // the roles that are already in.
    if (failures.length > 0) throw new Error(failures.join('; '));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, SEED_MARKER), deps.now().toISOString(), { mode: 0o600 });
    appendDiagnosticEvent('info', 'official-roles: seeded', { roles: seed.roles.length, preinstalled });
  } catch (error) {
    appendDiagnosticEvent('error', 'official-roles: seeding failed', { message: messageOf(error) });
  }
}

type RegistryListener = () => unknown;
const listeners = new Set<RegistryListener>();
let checking = false;

/** Calls the listener after every successful online update; answers its removal. */
export function subscribeRegistryChanges(listener: RegistryListener): () => void {
  // The wrapper gives each subscription its own entry in the set. The same function subscribed
  // twice is called twice, and each removal drops just its own entry.
  const entry: RegistryListener = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}

function notifyListeners(): void {
  for (const listener of listeners) {
    try {
      const result = listener();
      // A listener that returns a rejected promise is as harmless as one that throws.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The others are still told.
    }
  }
}

/** The body's bytes, refused once they pass the cap. */
async function readCapped(response: Response, maxBytes: number, tooLarge: string): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so memory stays within about the cap plus one chunk. A
    // body of exactly the cap passes; cancelling stops the rest of the transfer.
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function download(url: string, headers: Record<string, string>): Promise<Response> {
  // The time limit covers reading the body as well as waiting for the headers, and each request
  // gets its own.
  return deps.fetch(url, { headers, redirect: 'follow', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
}

/** Downloads, verifies and caches the registry; never fails, and runs one check at a time. */
export async function checkRoleRegistryNow(feedBase: string = FEED_BASE): Promise<RegistryCheckResult> {
  // There is no await between this test and setting the flag, so two calls cannot both get past
  // it.
  if (checking) return { changed: false };
  checking = true;
  try {
    const cached = await readCachedRegistry();
    const etag = cached?.etag;
    const response = await download(`${feedBase}/roles-registry.json`, typeof etag === 'string' && etag !== '' ? { 'If-None-Match': etag } : {});
    // Handled ahead of the range test below, which would report 304 as an error. The unread body
    // is cancelled so that it does not hold the connection.
    if (response.status === 304) {
      await response.body?.cancel();
      return { changed: false, notModified: true };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`registry HTTP ${response.status}`);
    }
    // Kept as raw bytes, because the signature covers them exactly and parsing and writing them
    // again could change them.
    const bytes = await readCapped(response, MAX_REGISTRY_BYTES, 'registry 超过 32 MiB 上限');
    const signatureResponse = await download(`${feedBase}/roles-registry.sig`, {});
    if (signatureResponse.status < 200 || signatureResponse.status > 299) {
      await signatureResponse.body?.cancel();
      throw new Error(`signature HTTP ${signatureResponse.status}`);
    }
    const signature = (await readCapped(signatureResponse, MAX_SIGNATURE_BYTES, 'signature 超过 4 KiB 上限')).toString('utf8');
    const registry = verifySignedRegistry(bytes, signature, deps.publicKeyPem);
    // The ETag is stored together with the verified registry. After a failed check the old ETag
    // stays, so the next check does not get a 304 for a body that was refused.
    await writeCachedRegistry(registry, response.headers.get('etag'));
    appendDiagnosticEvent('info', 'role-registry: updated', { roles: registry.roles.length, generatedAt: registry.generatedAt });
    // Comes after the cache is written, so a listener that reads the cache finds the new registry.
    notifyListeners();
    return { changed: true };
  } catch (error) {
    const message = messageOf(error);
    appendDiagnosticEvent('warn', 'role-registry: check failed', { message: message.slice(0, 300) });
    return { changed: false, error: message.slice(0, 200) };
  } finally {
    // Runs on the early 304 return and after failures too; a flag left set would turn away all
    // later checks.
    checking = false;
  }
}

/** Starts the online checks: the first after 15 seconds, then every four hours; the timers keep nothing alive. */
export function initRoleRegistryUpdater(feedBase: string = FEED_BASE): void {
  const check = (): void => {
    // The promise can be dropped because the check reports failures in its result and does not
    // reject.
    void checkRoleRegistryNow(feedBase);
  };
  deps.setTimeout(check, FIRST_CHECK_DELAY_MS).unref?.();
  deps.setInterval(check, CHECK_INTERVAL_MS).unref?.();
}
