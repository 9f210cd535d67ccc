import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ensurePrivateDir, getUserDataDir, writePrivateFile } from './folders.js';
import { createSecretToolStore } from './secret-service.js';
import type { SecretAttributes, SecretStore } from './secret-service.js';

/** Where the key that seals strings lives: the desktop's Secret Service, the key-state file, or nowhere. */
export type SealingKeyStore = 'secret-service' | 'key-file' | 'none';

/** The system's string encryption, used to seal stored API keys. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** Where the sealing key lives, also while it cannot be reached. */
  keyStore(): SealingKeyStore;
}

/**
 * The stored encryption-key state in the user-data folder; the legacy migration copies it by this name.
 * It holds the key itself only while no Secret Service runs; otherwise it names the keyring item.
 */
export const ENCRYPTION_KEY_STATE_FILE = 'encryption-key-state.json';

// Sealed layout: version byte, 12-byte IV, 16-byte GCM tag, ciphertext.
const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const KEY_IN_FILE_VERSION = 1;
const KEY_IN_SECRET_SERVICE_VERSION = 2;
const ITEM_ID_RE = /^[0-9a-f]{16}$/;
// ASCII only: secret-tool converts its arguments from the locale's encoding, and fails under a C locale.
const SECRET_LABEL = 'ZEMPRA sealing key for API keys';

type KeyState = { kind: 'missing' } | { kind: 'key'; key: Buffer } | { kind: 'secret-service'; item: string };

function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), ciphertext]);
}

function checkSealedLayout(sealed: Buffer): void {
  if (!Buffer.isBuffer(sealed) || sealed.length < HEADER_BYTES || sealed[0] !== SEALED_VERSION) {
    throw new Error('无法解密：数据格式无效。');
  }
}

function open(key: Buffer, sealed: Buffer): string {
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('无法解密：数据已损坏，或由其他密钥加密。');
  }
}

/**
 * AES-256-GCM with a random key kept in `keyStatePath` (mode 0600). The key is created on the first
 * seal; opening never creates one, since nothing can have been sealed with a key that does not exist yet.
 * A key-state file that names a Secret Service item gives no key here: only the prepared encryption reads it.
 */
export function createKeyFileEncryption(keyStatePath: string): StringEncryption {
  let key: Buffer | null = null;

  function loadKey(createIfMissing: boolean): Buffer {
    if (key) return key;
    const state = readKeyState(keyStatePath);
    if (state.kind === 'key') return (key = state.key);
    if (state.kind === 'secret-service') throw new Error('加密密钥保存在系统密钥环中，尚未读取。');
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
    encryptString: (plain) => seal(loadKey(true), plain),
    decryptString(sealed: Buffer): string {
      checkSealedLayout(sealed);
      return open(loadKey(false), sealed);
    },
    keyStore: () => 'key-file',
  };
}

/** Encryption with a key already read (from the Secret Service). */
function createHeldKeyEncryption(key: Buffer, store: SealingKeyStore): StringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (plain) => seal(key, plain),
    decryptString(sealed: Buffer): string {
      checkSealedLayout(sealed);
      return open(key, sealed);
    },
    keyStore: () => store,
  };
}

function damaged(path: string): Error {
  return new Error(`加密密钥文件已损坏：${path}`);
}

function readKeyState(path: string): KeyState {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  let state: { version?: unknown; key?: unknown; store?: unknown; item?: unknown };
  try {
    state = JSON.parse(text) as typeof state;
  } catch {
    throw damaged(path);
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  if (state.version === KEY_IN_SECRET_SERVICE_VERSION && state.store === 'secret-service') {
    if (typeof state.item === 'string' && ITEM_ID_RE.test(state.item)) return { kind: 'secret-service', item: state.item };
    throw damaged(path);
  }
  const key = typeof state.key === 'string' ? keyFromText(state.key) : null;
  // Never replace a damaged key state: a new key would silently orphan every sealed secret.
  if (state.version !== KEY_IN_FILE_VERSION || key === null) throw damaged(path);
  return { kind: 'key', key };
}

function keyFromText(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function keyStateText(state: KeyState): string {
  if (state.kind === 'key') return `${JSON.stringify({ version: KEY_IN_FILE_VERSION, key: state.key.toString('base64') })}\n`;
  if (state.kind === 'secret-service') {
    return `${JSON.stringify({ version: KEY_IN_SECRET_SERVICE_VERSION, store: 'secret-service', item: state.item })}\n`;
  }
  throw new Error('no key state to write');
}

/** Writes a key state where none exists; of two writers racing, the loser gets EEXIST. */
function createKeyStateFile(path: string, state: KeyState): void {
  const folder = dirname(path);
  ensurePrivateDir(folder);
  const staging = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.new`);
  writePrivateFile(staging, keyStateText(state));
  try {
    // link() fails when the file exists, so exactly one writer wins and nobody reads a half-written file.
    linkSync(staging, path);
  } finally {
    rmSync(staging, { force: true });
  }
}

function createKeyState(path: string): Buffer {
  const secret = randomBytes(KEY_BYTES);
  try {
    createKeyStateFile(path, { kind: 'key', key: secret });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readKeyState(path);
    if (existing.kind !== 'key') throw error;
    return existing.key;
  }
  return secret;
}

/** Encryption that is not available: sealing and opening both fail, so secrets stay in memory only. */
export function createUnavailableEncryption(store: SealingKeyStore = 'none', reason = '系统加密不可用'): StringEncryption {
  return {
    isEncryptionAvailable: () => false,
    encryptString(): Buffer {
      throw new Error(`${reason}，无法加密。`);
    },
    decryptString(): string {
      throw new Error(`${reason}，无法解密。`);
    },
    keyStore: () => store,
  };
}

/** What start-up found, for its log: where the key lives now and what stood in the way. */
export interface SealingKeyReport {
  keyStore: SealingKeyStore;
  available: boolean;
  /** The key left the key-state file for the Secret Service in this start. */
  moved: boolean;
  /** Why the Secret Service is not in use, or why nothing can be sealed or opened. */
  problem?: string;
}

function itemAttributes(item: string): SecretAttributes {
  return { application: 'zempra', 'sealing-key': item };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Files the key and reads it back, so a keyring that accepts but does not keep it is never trusted. */
async function storeVerified(secrets: SecretStore, item: string, key: Buffer): Promise<void> {
  const attributes = itemAttributes(item);
  await secrets.store(SECRET_LABEL, attributes, key.toString('base64'));
  const read = await secrets.lookup(attributes).catch(() => null);
  const back = read === null ? null : keyFromText(read);
  if (back === null || !back.equals(key)) {
    await secrets.clear(attributes).catch(() => undefined);
    throw new Error('系统密钥环没有保存加密密钥。');
  }
}

interface Opened {
  encryption: StringEncryption;
  report: SealingKeyReport;
}

function unavailable(store: SealingKeyStore, problem: string): Opened {
  return { encryption: createUnavailableEncryption(store, problem), report: { keyStore: store, available: false, moved: false, problem } };
}

function keyFileFallback(path: string, problem: string): Opened {
  const encryption = createKeyFileEncryption(path);
  return { encryption, report: { keyStore: 'key-file', available: encryption.isEncryptionAvailable(), moved: false, problem } };
}

/**
 * Finds the sealing key. A key-state file that names a keyring item is read from the Secret Service;
 * one that holds the key, or none at all, is handed to a Secret Service that answers, and the file then
 * keeps only the item's name. Without a Secret Service the key-state file stays the key's home.
 */
async function openSealingKey(path: string, secrets: SecretStore): Promise<Opened> {
  let state: KeyState;
  try {
    state = readKeyState(path);
  } catch (error) {
    return unavailable('key-file', messageOf(error));
  }
  if (state.kind === 'secret-service') {
    let text: string | null;
    try {
      text = await secrets.lookup(itemAttributes(state.item));
    } catch (error) {
      return unavailable('secret-service', `系统密钥环没有响应，已加密的 API Key 暂时无法读取：${messageOf(error)}`);
    }
    const key = text === null ? null : keyFromText(text);
    // Never make a new key here: a locked or another keyring answers "nothing", and a new key would
    // orphan every sealed key for good.
    if (key === null) {
      return unavailable(
        'secret-service',
        `系统密钥环中没有找到 API Key 的加密密钥，已加密的 API Key 暂时无法读取。若密钥环已解锁而密钥确已删除，请移走 ${ENCRYPTION_KEY_STATE_FILE} 后重新填写 API Key。`,
      );
    }
    return { encryption: createHeldKeyEncryption(key, 'secret-service'), report: { keyStore: 'secret-service', available: true, moved: false } };
  }
  const key = state.kind === 'key' ? state.key : randomBytes(KEY_BYTES);
  const item = randomBytes(8).toString('hex');
  try {
    await storeVerified(secrets, item, key);
  } catch (error) {
    return keyFileFallback(path, messageOf(error));
  }
  try {
    const reference: KeyState = { kind: 'secret-service', item };
    // Replacing the file is the moment the key leaves it; until then the file alone opens the keys.
    if (state.kind === 'key') writePrivateFile(path, keyStateText(reference));
    else createKeyStateFile(path, reference);
  } catch (error) {
    await secrets.clear(itemAttributes(item)).catch(() => undefined);
    return keyFileFallback(path, `无法更新加密密钥文件：${messageOf(error)}`);
  }
  return {
    encryption: createHeldKeyEncryption(key, 'secret-service'),
    report: { keyStore: 'secret-service', available: true, moved: state.kind === 'key' },
  };
}

let override: StringEncryption | null = null;
let cached: { path: string; encryption: StringEncryption } | null = null;

/**
 * Start-up finds the sealing key for the user-data folder before anything seals or opens a string.
 * Until then (and in tests that never call it) the key-state file is used as it stands.
 */
export async function prepareStringEncryption(secrets: SecretStore = createSecretToolStore()): Promise<SealingKeyReport> {
  const dataDir = getUserDataDir();
  if (dataDir === null) return { keyStore: 'none', available: false, moved: false };
  const path = join(dataDir, ENCRYPTION_KEY_STATE_FILE);
  const opened = await openSealingKey(path, secrets);
  cached = { path, encryption: opened.encryption };
  return opened.report;
}

/** The encryption in use: the one set, else the prepared one of the user-data folder, else its key-state file. */
export function getStringEncryption(): StringEncryption {
  if (override) return override;
  const dataDir = getUserDataDir();
  if (dataDir === null) return createUnavailableEncryption();
  const path = join(dataDir, ENCRYPTION_KEY_STATE_FILE);
  if (cached?.path !== path) cached = { path, encryption: createKeyFileEncryption(path) };
  return cached.encryption;
}

/** Start-up and tests replace the encryption; `null` goes back to the default and forgets a prepared key. */
export function setStringEncryption(impl: StringEncryption | null): void {
  override = impl;
  if (impl === null) cached = null;
}
