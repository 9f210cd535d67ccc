// Writes the seed registry of official roles, bundled-roles/roles-registry.json and its detached
// signature, from the official role records, signed with the release key kept outside the
// repository. Re-run it whenever an official role's record changes:
//
//   npx tsx scripts/build-role-registry.ts [path-of-the-private-key]
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_ROLES, REGISTRY_PUBLIC_KEY_PEM } from '../shared/roles/index.js';
import type { BuiltinRole } from '../shared/roles/index.js';
import { normalizeRole, verifySignedRegistry } from '../core/roles/index.js';
import type { RegistryRole } from '../core/roles/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SEED_DIR = join(root, 'bundled-roles');
/**
 * Lies beside the repository folder, not in it; a path given on the command line takes its place.
 */
const DEFAULT_KEY_PATH = join(root, '..', 'shared', 'keys', 'roles-registry-release.pem');

interface OfficialRecord {
  id: string;
  version: number;
  minAppVersion: string;
  preinstall?: true;
  role: BuiltinRole;
}

/**
 * Runs while the module loads, so renaming a built-in role without changing OFFICIAL_RECORDS fails
 * at import and not with a gap in the registry.
 */
function builtin(name: string): BuiltinRole {
  const role = BUILT_IN_ROLES.find((entry) => entry.name === name);
  if (role === undefined) throw new Error(`no built-in role named ${name}`);
  return role;
}

const OFFICIAL_RECORDS: readonly OfficialRecord[] = [
  { id: 'finance-assistant', version: 1, minAppVersion: '0.1.0', preinstall: true, role: builtin('财务助手') },
];

/** The registry roles, in the seed's order, as the script writes them. */
export function officialRegistryRoles(): RegistryRole[] {
  // Optional fields are left out when unset, not written as undefined, so a comparison by keys
  // sees the same shape as the JSON. Arrays and skills are copied, so a caller that changes the
  // result does not alter the built-in roles.
  return OFFICIAL_RECORDS.map(({ id, version, minAppVersion, preinstall, role }) => ({
    id,
    version,
    minAppVersion,
    ...(preinstall ? { preinstall } : {}),
    name: role.name,
    ...(role.icon !== undefined ? { icon: role.icon } : {}),
    tagline: role.tagline,
    description: role.description,
    persona: role.persona,
    skills: [...role.skills],
    openers: [...role.openers],
    roleSkills: role.roleSkills.map((skill) => ({ ...skill })),
    ...(role.charter !== undefined ? { charter: [...role.charter] } : {}),
  }));
}

/**
 * Does all its checks before the first write: a wrong key, a role that would be changed on install
 * or a failed verification leaves the existing seed files as they were.
 */
function main(keyPath: string): void {
  const privateKey = createPrivateKey(readFileSync(keyPath));
  // Derives the public half from the private key. The export ends in a newline, hence the trim
  // before the exact text comparison.
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString().trim();
  if (publicPem !== REGISTRY_PUBLIC_KEY_PEM) throw new Error('the key is not the release key: its public half differs from REGISTRY_PUBLIC_KEY_PEM');
  const roles = officialRegistryRoles();
  // The install limits: a role that an install would refuse or cut never ships.
  for (const role of roles) {
    const stored = normalizeRole(role);
    // Surrounding white space in a skill's content is the one difference allowed here. JSON text
    // is compared, so a changed key order, a shortened text or a dropped skill each stop the
    // build.
    const shipped = (role.roleSkills as BuiltinRole['roleSkills']).map((skill) => ({ ...skill, content: skill.content.trim() }));
    if (JSON.stringify(stored.roleSkills) !== JSON.stringify(shipped)) throw new Error(`role ${role.id} does not survive an install whole`);
  }
  // The signature covers these exact bytes, indentation and final newline included, so the file
  // must be written from this buffer and not serialised again. The current time is part of them,
  // so each run gives a new signature even for unchanged roles.
  const bytes = Buffer.from(`${JSON.stringify({ schemaVersion: 1, generatedAt: new Date().toISOString(), roles }, null, 2)}\n`);
  // The null algorithm leaves the digest to the key type, as Ed25519 keys require.
  const signature = sign(null, bytes, privateKey).toString('base64');
  // Its return value is not used: only a throw from it stops the write.
  verifySignedRegistry(bytes, signature);
  mkdirSync(SEED_DIR, { recursive: true });
  writeFileSync(join(SEED_DIR, 'roles-registry.json'), bytes);
  writeFileSync(join(SEED_DIR, 'roles-registry.sig'), `${signature}\n`);
  console.log(`roles-registry: ${roles.length} role(s) written and signed in ${SEED_DIR}`);
}

// Signs and writes only when started as a script; importing the module for SEED_DIR or
// officialRegistryRoles needs no key.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv[2] ?? DEFAULT_KEY_PATH);
}
