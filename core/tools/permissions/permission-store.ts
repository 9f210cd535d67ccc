import { join } from 'node:path';
import { getUserDataDir } from '../../../platform/folders.js';
import { createId } from '../../../shared/ids.js';
import type { PermissionRequest } from '../../../shared/permissions.js';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import type { ToolArgs, ToolEffect, ToolRisk } from '../types.js';
import { permissionNow, permissionNowIso } from './clock.js';
import {
  emptyPermissionGrants,
  PERMISSION_GRANTS_FILE_NAME,
  readPermissionGrantsFile,
  serializePermissionGrants,
  writeFileViaTemporary,
} from './grants-file.js';
import type { PermissionGrantsSnapshot } from './grants-file.js';
import { buildPermissionSignature } from './signature.js';

/** How long an approval lets the identical call run without asking again. */
export const PERMISSION_APPROVAL_TTL_MS = 60 * 60 * 1000;

export const RISK_ORDER: Readonly<Record<ToolRisk, number>> = { low: 0, medium: 1, high: 2 };

export type PermissionRequestListener = (requests: PermissionRequest[]) => void;

/** Requests newest first; records are replaced, never changed in place. */
let requests: PermissionRequest[] = [];
const listeners: { listener: PermissionRequestListener }[] = [];

let scopes = new Map<string, ToolRisk>();
let webHosts: string[] = [];
let webSearch = false;

function copyRequest(request: PermissionRequest): PermissionRequest {
  return structuredClone(request);
}

/** A new list of all requests, newest `createdAt` first; equal times keep the newest-created first. */
export function listPermissionRequests(): PermissionRequest[] {
  return requests
    .map(copyRequest)
    .sort((left, right) => (left.createdAt < right.createdAt ? 1 : left.createdAt > right.createdAt ? -1 : 0));
}

function notifyListeners(): void {
  if (listeners.length === 0) return;
  for (const { listener } of [...listeners]) {
    try {
      listener(listPermissionRequests());
    } catch (error) {
      // One broken window must not keep the others from the new list.
      appendDiagnosticEvent('warn', '权限请求推送失败', { error: errorToSafeMessage(error) });
    }
  }
}

/** Registers a listener for the whole ordered list after every change; returns its removal. */
export function subscribePermissionRequests(listener: PermissionRequestListener): () => void {
  const entry = { listener };
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index !== -1) listeners.splice(index, 1);
  };
}

export function findPermissionRequest(id: string): PermissionRequest | undefined {
  const request = requests.find((entry) => entry.id === id);
  return request ? copyRequest(request) : undefined;
}

/** The newest request with that signature. */
export function findPermissionBySignature(signature: string): PermissionRequest | undefined {
  const request = requests.find((entry) => entry.signature === signature);
  return request ? copyRequest(request) : undefined;
}

/** True when the newest request with the signature is approved and its expiry has not passed (the expiry instant still holds). */
export function isPermissionApproved(signature: string): boolean {
  const request = requests.find((entry) => entry.signature === signature);
  if (!request || request.status !== 'approved') return false;
  if (request.expiresAt === undefined) return true;
  return Date.parse(request.expiresAt) >= permissionNow().getTime();
}

export interface PermissionRequestInput {
  toolName: string;
  functionName: string;
  sourceId: string;
  risk: ToolRisk;
  effect: ToolEffect;
  reason: string;
  argsSummary: Record<string, unknown>;
  sessionId?: string;
  /** The call's full arguments and workspace: part of the signature, never stored. */
  rawArgs: ToolArgs;
  workspacePath: string | undefined;
}

/**
 * The request to show for a call: the newest one with its signature when that
 * is pending or denied (unchanged, no notification), else a new pending request
 * at the front of the list, announced to the listeners.
 */
export function createOrReusePermissionRequest(input: PermissionRequestInput): PermissionRequest {
  const signature = buildPermissionSignature(input);
  const newest = requests.find((entry) => entry.signature === signature);
  if (newest && (newest.status === 'pending' || newest.status === 'denied')) return copyRequest(newest);
  const now = permissionNowIso();
  const request: PermissionRequest = {
    id: createId('perm'),
    signature,
    toolName: input.toolName,
    functionName: input.functionName,
    sourceId: input.sourceId,
    risk: input.risk,
    effect: input.effect,
    status: 'pending',
    reason: input.reason,
    argsSummary: structuredClone(input.argsSummary),
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
    createdAt: now,
    updatedAt: now,
  };
  requests = [request, ...requests];
  notifyListeners();
  return copyRequest(request);
}

function updatePermissionRequest(id: string, change: (request: PermissionRequest) => PermissionRequest): PermissionRequest {
  const index = requests.findIndex((entry) => entry.id === id);
  const current = requests[index];
  if (current === undefined) throw new Error('权限请求不存在。');
  const updated = change(current);
  requests = requests.map((entry, position) => (position === index ? updated : entry));
  notifyListeners();
  return copyRequest(updated);
}

/** Approved now, for 60 minutes; applies whatever the current status is. */
export function approvePermissionRequest(id: string): PermissionRequest {
  return updatePermissionRequest(id, (request) => {
    const now = permissionNow();
    const iso = now.toISOString();
    return {
      ...request,
      status: 'approved',
      updatedAt: iso,
      decidedAt: iso,
      expiresAt: new Date(now.getTime() + PERMISSION_APPROVAL_TTL_MS).toISOString(),
    };
  });
}

/** Denied until the application quits; an earlier expiry stays in the record but no longer counts. */
export function denyPermissionRequest(id: string): PermissionRequest {
  return updatePermissionRequest(id, (request) => {
    const iso = permissionNowIso();
    return { ...request, status: 'denied', updatedAt: iso, decidedAt: iso };
  });
}

// ---- grants ----

export interface PermissionScope {
  effect: ToolEffect;
  /** The workspace exactly as the tool context carries it; none is a key of its own. */
  workspace: string | undefined;
  risk: ToolRisk;
}

function scopeKey(effect: ToolEffect, workspace: string | undefined): string {
  return `${effect}::${workspace ? workspace : '*'}`;
}

/** Raises the ceiling of the effect and workspace to `risk`; a ceiling is never lowered. */
export function grantPermissionScope(scope: PermissionScope): void {
  const key = scopeKey(scope.effect, scope.workspace);
  const ceiling = scopes.get(key);
  if (ceiling !== undefined && RISK_ORDER[scope.risk] <= RISK_ORDER[ceiling]) return;
  scopes.set(key, scope.risk);
  persistGrants();
}

export function isPermissionScopeGranted(scope: PermissionScope): boolean {
  const ceiling = scopes.get(scopeKey(scope.effect, scope.workspace));
  return ceiling !== undefined && RISK_ORDER[scope.risk] <= RISK_ORDER[ceiling];
}

/** Trimmed, lower case, one leading `www.` removed. */
export function normalizeWebHost(host: string): string {
  return host.trim().toLowerCase().replace(/^www\./, '');
}

/** Trusts the host and every subdomain of it; a host that normalises to nothing is ignored. */
export function grantWebHostScope(host: string): void {
  const normalized = normalizeWebHost(host);
  if (normalized === '') return;
  if (!webHosts.includes(normalized)) webHosts.push(normalized);
  persistGrants();
}

export function isWebHostScopeGranted(host: string): boolean {
  const normalized = normalizeWebHost(host);
  if (normalized === '') return false;
  return webHosts.some((trusted) => normalized === trusted || normalized.endsWith(`.${trusted}`));
}

export function grantWebSearchScope(): void {
  webSearch = true;
  persistGrants();
}

export function isWebSearchScopeGranted(): boolean {
  return webSearch;
}

function grantsSnapshot(): PermissionGrantsSnapshot {
  return { scopes: Object.fromEntries(scopes), webHosts: [...webHosts], webSearch };
}

function grantsFilePath(): string | null {
  const dir = getUserDataDir();
  return dir === null ? null : join(dir, PERMISSION_GRANTS_FILE_NAME);
}

let grantsWrite: Promise<void> | null = null;
let grantsWriteAgain = false;

async function writeGrantsOnce(): Promise<void> {
  const path = grantsFilePath();
  if (path === null) return;
  try {
    const outcome = await writeFileViaTemporary(path, serializePermissionGrants(grantsSnapshot()));
    if (!outcome.renamed) {
      appendDiagnosticEvent('error', '权限授权文件改名失败，已直接写入', {
        file: path,
        error: outcome.renameError,
        ...(outcome.temporaryLeft ? { temporaryFile: outcome.temporaryLeft } : {}),
      });
    }
  } catch (error) {
    // The grant still holds in memory for this run; only its copy on disk is behind.
    appendDiagnosticEvent('error', '权限授权文件写入失败', { file: path, error: errorToSafeMessage(error) });
  }
}

async function runGrantsWrites(): Promise<void> {
  try {
    do {
      grantsWriteAgain = false;
      await writeGrantsOnce();
    } while (grantsWriteAgain);
  } finally {
    grantsWrite = null;
  }
}

/** Starts a write of the whole current state without holding up the caller; one write runs at a time. */
function persistGrants(): void {
  if (grantsFilePath() === null) return;
  if (grantsWrite !== null) {
    grantsWriteAgain = true;
    return;
  }
  grantsWrite = runGrantsWrites();
}

/** Resolves once the grants on disk match the memory state (tests and shutdown). */
export function whenPermissionGrantsWritten(): Promise<void> {
  return grantsWrite ?? Promise.resolve();
}

/** Loads `permission-grants.json` into memory; without a user-data folder it does nothing. Never fails. */
export async function initPermissionGrantsFromDisk(): Promise<void> {
  const path = grantsFilePath();
  if (path === null) return;
  const loaded = await readPermissionGrantsFile(path);
  scopes = new Map(Object.entries(loaded.scopes));
  webHosts = [...loaded.webHosts];
  webSearch = loaded.webSearch;
  // A damaged file was kept aside: what did load is written back at once, not only at the next grant.
  if (loaded.damaged === true) persistGrants();
}

/** Empties requests, listeners and grants (tests). */
export function resetPermissionStore(): void {
  requests = [];
  listeners.splice(0);
  const empty = emptyPermissionGrants();
  scopes = new Map(Object.entries(empty.scopes));
  webHosts = empty.webHosts;
  webSearch = empty.webSearch;
}
