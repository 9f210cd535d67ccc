import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import {
  ENCRYPTION_KEY_STATE_FILE,
  createKeyFileEncryption,
  createUnavailableEncryption,
  getStringEncryption,
  setStringEncryption,
} from './encryption.js';
import { setUserDataDir } from './folders.js';

afterEach(() => {
  setUserDataDir(null);
  setStringEncryption(null);
});

describe('key-file encryption', () => {
  it('seals with a 0600 key state and opens only with that key', () => {
    const root = makeTempDir();
    const keyPath = join(root, 'data', ENCRYPTION_KEY_STATE_FILE);
    const encryption = createKeyFileEncryption(keyPath);
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const sealed = encryption.encryptString('sk-测试-123');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    expect(sealed.includes(Buffer.from('sk-'))).toBe(false);

    // A fresh instance on the same file (a restart) opens it; another key file does not.
    expect(createKeyFileEncryption(keyPath).decryptString(sealed)).toBe('sk-测试-123');
    const other = createKeyFileEncryption(join(root, 'other-key.json'));
    other.encryptString('x');
    expect(() => other.decryptString(sealed)).toThrow(/其他密钥/);
  });

  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[b.length - 1]! ^= 1; }],
    ['a flipped tag byte', (b: Buffer) => { b[20]! ^= 1; }],
    ['an unknown version', (b: Buffer) => { b[0] = 9; }],
  ])('refuses %s', (_name, tamper) => {
    const encryption = createKeyFileEncryption(join(makeTempDir(), ENCRYPTION_KEY_STATE_FILE));
    const sealed = Buffer.from(encryption.encryptString('secret'));
    tamper(sealed);
    expect(() => encryption.decryptString(sealed)).toThrow(/无法解密/);
    expect(() => encryption.decryptString(Buffer.alloc(5))).toThrow(/无法解密/);
  });

  it('never opens without a key state and never replaces a damaged one', () => {
    const root = makeTempDir();
    const sealed = createKeyFileEncryption(join(root, 'a.json')).encryptString('secret');
    const missing = join(root, 'missing.json');
    expect(() => createKeyFileEncryption(missing).decryptString(sealed)).toThrow(/不存在/);

    const damaged = join(root, 'damaged.json');
    writeFileSync(damaged, '{"version":1,"key":"c2hvcnQ="}');
    const encryption = createKeyFileEncryption(damaged);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString('x')).toThrow(/已损坏/);
    expect(readFileSync(damaged, 'utf8')).toBe('{"version":1,"key":"c2hvcnQ="}');
  });
});

describe('default encryption', () => {
  it('is unavailable without a user-data folder and throws on use', () => {
    for (const encryption of [getStringEncryption(), createUnavailableEncryption()]) {
      expect(encryption.isEncryptionAvailable()).toBe(false);
      expect(() => encryption.encryptString('x')).toThrow(/不可用/);
      expect(() => encryption.decryptString(Buffer.alloc(40))).toThrow(/不可用/);
    }
  });

  it('keeps its key state in the user-data folder, and a set implementation takes over', () => {
    const dataDir = makeTempDir();
    setUserDataDir(dataDir);
    const sealed = getStringEncryption().encryptString('secret');
    expect(createKeyFileEncryption(join(dataDir, ENCRYPTION_KEY_STATE_FILE)).decryptString(sealed)).toBe('secret');
    setStringEncryption(createUnavailableEncryption());
    expect(getStringEncryption().isEncryptionAvailable()).toBe(false);
  });
});
