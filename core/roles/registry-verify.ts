// The role registry is trusted only after its exact bytes verify against the build's Ed25519 key;
// no partly trusted data is ever returned.
import { createPublicKey, verify } from 'node:crypto';
import { appVersionSatisfies, REGISTRY_PUBLIC_KEY_PEM } from '../../shared/roles/index.js';

export { appVersionSatisfies };

export const ID_RE = /^[a-z][a-z0-9-]{1,63}$/;
export const VERSION_RE = /^\d+\.\d+\.\d+$/;
/** The cache's own file stem in the official-roles folder, which no role may take. */
export const CACHE_ID = 'registry-cache';

/** One role of the registry: the fields of a custom role plus the official ones. */
export interface RegistryRole {
  id: string;
  version: number;
  minAppVersion: string;
  name: string;
  persona: string;
  channel?: unknown;
  preinstall?: boolean;
  [field: string]: unknown;
}

export interface RoleRegistry {
  schemaVersion: 1;
  generatedAt?: unknown;
  roles: RegistryRole[];
}

export class RegistryVerifyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryVerifyError';
  }
}

/** True for an id that may name an installed role's file. */
export function isValidRoleId(id: string): boolean {
  return ID_RE.test(id) && id !== CACHE_ID;
}

export function invalidIdMessage(id: string): string {
  return `员工 id 不合规：「${id}」`;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function checkRole(role: unknown, seen: Set<string>): void {
  const record = typeof role === 'object' && role !== null ? (role as Record<string, unknown>) : {};
  const id = asText(record.id);
  if (!isValidRoleId(id)) throw new RegistryVerifyError(invalidIdMessage(id));
  if (seen.has(id)) throw new RegistryVerifyError(`员工 id 重复：「${id}」`);
  seen.add(id);
  if (!Number.isInteger(record.version) || (record.version as number) < 1) {
    throw new RegistryVerifyError(`员工「${id}」的 version 必须是正整数`);
  }
  if (!VERSION_RE.test(asText(record.minAppVersion))) throw new RegistryVerifyError(`员工「${id}」的 minAppVersion 必须是 X.Y.Z`);
  if (asText(record.name).trim() === '') throw new RegistryVerifyError(`员工「${id}」缺 name`);
  if (asText(record.persona).trim() === '') throw new RegistryVerifyError(`员工「${id}」缺 persona（官方员工必须成品才可上架）`);
}

/**
 * The registry, once its detached signature verifies over the exact bytes and its schema holds;
 * every failure is a `RegistryVerifyError`.
 */
export function verifySignedRegistry(jsonBytes: Uint8Array, signatureBase64: unknown, publicKeyPem: string = REGISTRY_PUBLIC_KEY_PEM): RoleRegistry {
  const signature = Buffer.from(asText(signatureBase64).trim(), 'base64');
  if (signature.length === 0) throw new RegistryVerifyError('签名为空');
  let valid: boolean;
  try {
    valid = verify(null, jsonBytes, createPublicKey(publicKeyPem), signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new RegistryVerifyError('registry 签名校验失败（内容被篡改或签名密钥不符）');
  let parsed: unknown;
  try {
    // A byte-order mark is kept, so a file that begins with one fails here.
    parsed = JSON.parse(new TextDecoder('utf-8', { ignoreBOM: true }).decode(jsonBytes));
  } catch {
    throw new RegistryVerifyError('registry 不是合法 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new RegistryVerifyError('registry 不是对象');
  const registry = parsed as Record<string, unknown>;
  if (registry.schemaVersion !== 1) throw new RegistryVerifyError(`schemaVersion 不支持：${asText(registry.schemaVersion)}`);
  if (!Array.isArray(registry.roles) || registry.roles.length === 0) throw new RegistryVerifyError('roles 为空');
  const seen = new Set<string>();
  for (const role of registry.roles) checkRole(role, seen);
  return parsed as RoleRegistry;
}
