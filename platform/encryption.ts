import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ensurePrivateDir, getUserDataDir, writePrivateFile } from './folders.js';

/** The system's string encryption, used to seal stored API keys. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The stored encryption-key state in the user-data folder; the legacy migration copies it by this name. */
export const ENCRYPTION_KEY_STATE_FILE = 'encryption-key-state.json';

// Sealed layout: version byte, 12-byte IV, 16-byte GCM tag, ciphertext.
const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const KEY_STATE_VERSION = 1;

interface KeyState {
  version: number;
  key: string;
}

/**
 * AES-256-GCM with a random key kept in `keyStatePath` (mode 0600). The key is created on the first
 * seal; opening never creates one, since nothing can have been sealed with a key that does not exist yet.
 */
export function createKeyFileEncryption(keyStatePath: string): StringEncryption {
  let key: Buffer | null = null;

  function loadKey(createIfMissing: boolean): Buffer {
    if (key) return key;
    const loaded = readKeyState(keyStatePath);
    if (loaded) return (key = loaded);
    if (!createIfMissing) throw new Error('无法解密：加密密钥文件不存在。');
    return (key = createKeyState(keyStatePath));
  }

  return {
    isEncryptionAvailable(): boolean {
      try {
        loadKey(true);
        return true;
      } catch {
        // An unreadable or unwritable key state simply means sealing is not possible; callers keep
        // the secret in memory only, and encryptString/decryptString report the exact cause.
        return false;
      }
    },
    encryptString(plain: string): Buffer {
      const secret = loadKey(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), ciphertext]);
    },
    decryptString(sealed: Buffer): string {
      if (!Buffer.isBuffer(sealed) || sealed.length < HEADER_BYTES || sealed[0] !== SEALED_VERSION) {
        throw new Error('无法解密：数据格式无效。');
      }
      const secret = loadKey(false);
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('无法解密：数据已损坏，或由其他密钥加密。');
      }
    },
  };
}

function readKeyState(path: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let state: Partial<KeyState>;
  try {
    state = JSON.parse(text) as Partial<KeyState>;
  } catch {
    throw new Error(`加密密钥文件已损坏：${path}`);
  }
  const secret = typeof state.key === 'string' ? Buffer.from(state.key, 'base64') : null;
  if (state.version !== KEY_STATE_VERSION || !secret || secret.length !== KEY_BYTES) {
    // Never replace a damaged key state: a new key would silently orphan every sealed secret.
    throw new Error(`加密密钥文件已损坏：${path}`);
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return secret;
}

function createKeyState(path: string): Buffer {
  const folder = dirname(path);
  ensurePrivateDir(folder);
  const secret = randomBytes(KEY_BYTES);
  const state: KeyState = { version: KEY_STATE_VERSION, key: secret.toString('base64') };
  const staging = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.new`);
  writePrivateFile(staging, `${JSON.stringify(state)}\n`);
  try {
    // link() fails when the file exists, so of two processes racing to create the key exactly one wins
    // and the other reads the winner's key, never a half-written file.
    linkSync(staging, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readKeyState(path);
    if (!existing) throw error;
    return existing;
  } finally {
    rmSync(staging, { force: true });
  }
  return secret;
}

/** Encryption that is not available: sealing and opening both fail, so secrets stay in memory only. */
export function createUnavailableEncryption(): StringEncryption {
  return {
    isEncryptionAvailable: () => false,
    encryptString(): Buffer {
      throw new Error('系统加密不可用，无法加密。');
    },
    decryptString(): string {
      throw new Error('系统加密不可用，无法解密。');
    },
  };
}

let override: StringEncryption | null = null;
let cached: { path: string; encryption: StringEncryption } | null = null;

/** The encryption in use: the one set, else the key-state file in the user-data folder, else unavailable. */
export function getStringEncryption(): StringEncryption {
  if (override) return override;
  const dataDir = getUserDataDir();
  if (dataDir === null) return createUnavailableEncryption();
  const path = join(dataDir, ENCRYPTION_KEY_STATE_FILE);
  if (cached?.path !== path) cached = { path, encryption: createKeyFileEncryption(path) };
  return cached.encryption;
}

/** Start-up and tests replace the encryption; `null` goes back to the default. */
export function setStringEncryption(impl: StringEncryption | null): void {
  override = impl;
}
