/*
 * Checks sealing, opening and the choice of where the key lives, using real key-state files in
 * temporary folders and an in-memory secret store. The encryption module holds an override and a
 * cached encryption at module level, and both depend on a user-data folder that is also set
 * globally. State therefore has to be reset between tests, and a restart is imitated by clearing
 * it and preparing again on the same folder. Several tests compare the key-state file's text
 * before and after a step, because a replaced key would make everything sealed earlier unreadable.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import {
  ENCRYPTION_KEY_STATE_FILE,
  createKeyFileEncryption,
  createUnavailableEncryption,
  getStringEncryption,
  prepareStringEncryption,
  setStringEncryption,
} from './encryption.js';
import { setUserDataDir } from './folders.js';
import type { SecretAttributes, SecretStore } from './secret-service.js';

// Passing null clears the override and the cached encryption together, so a key held by one test
// can't answer in the next.
afterEach(() => {
  setUserDataDir(null);
  setStringEncryption(null);
});

describe('key-file encryption', () => {
  it('seals with a 0600 key state and opens only with that key', () => {
    const root = makeTempDir();
    const keyPath = join(root, 'data', ENCRYPTION_KEY_STATE_FILE);
    const encryption = createKeyFileEncryption(keyPath);
    // Asking for availability already creates the key file, because it loads the key with creation
    // allowed. The later mode checks look at files made at this point.
    expect([encryption.isEncryptionAvailable(), encryption.keyStore()]).toEqual([true, 'key-file']);
    const sealed = encryption.encryptString('sk-测试-123');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    expect(sealed.includes(Buffer.from('sk-'))).toBe(false);

    // A fresh instance on the same file (a restart) opens it; another key file does not.
    expect(createKeyFileEncryption(keyPath).decryptString(sealed)).toBe('sk-测试-123');
    const other = createKeyFileEncryption(join(root, 'other-key.json'));
    // Sealing first gives `other` a key of its own. Without it, opening would stop at the missing
    // key file and never reach the authentication check that this case is about.
    other.encryptString('x');
    expect(() => other.decryptString(sealed)).toThrow(/其他密钥/);
  });

  // The header takes 29 bytes: the version at 0, the IV at 1 to 12 and the tag at 13 to 28. Index
  // 20 therefore lies in the tag, and the last byte of the sealed text belongs to the ciphertext.
  // Both changes fail GCM authentication, whereas version 9 is turned away by the layout check
  // before any key is used.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => { b[b.length - 1]! ^= 1; }],
    ['a flipped tag byte', (b: Buffer) => { b[20]! ^= 1; }],
    ['an unknown version', (b: Buffer) => { b[0] = 9; }],
  ])('refuses %s', (_name, tamper) => {
    const encryption = createKeyFileEncryption(join(makeTempDir(), ENCRYPTION_KEY_STATE_FILE));
    const sealed = Buffer.from(encryption.encryptString('secret'));
    tamper(sealed);
    expect(() => encryption.decryptString(sealed)).toThrow(/无法解密/);
    // Five bytes can't hold the 29-byte header, so the layout check rejects the buffer.
    expect(() => encryption.decryptString(Buffer.alloc(5))).toThrow(/无法解密/);
  });

  it('never opens without a key state and never replaces a damaged one', () => {
    const root = makeTempDir();
    const sealed = createKeyFileEncryption(join(root, 'a.json')).encryptString('secret');
    const missing = join(root, 'missing.json');
    expect(() => createKeyFileEncryption(missing).decryptString(sealed)).toThrow(/不存在/);

    const damaged = join(root, 'damaged.json');
    // This is valid JSON with the right version, but its key is far shorter than the required 32
    // bytes, so it counts as damaged rather than missing.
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
    // A separate instance on the expected path can open the text, which proves that the key was
    // written to that file.
    expect(createKeyFileEncryption(join(dataDir, ENCRYPTION_KEY_STATE_FILE)).decryptString(sealed)).toBe('secret');
    // The override is consulted before the folder and the cache, so it wins even though a working
    // key file is in place.
    setStringEncryption(createUnavailableEncryption());
    expect(getStringEncryption().isEncryptionAvailable()).toBe(false);
  });
});

/** An in-memory Secret Service that can stop answering, or accept secrets without keeping them. */
function fakeSecretService() {
  const items = new Map<string, string>();
  const state = { answering: true, keeps: true };
  // Sorting the entries makes the same attributes give the same id in whatever order they were
  // written.
  const id = (attributes: SecretAttributes): string => JSON.stringify(Object.entries(attributes).sort());
  const refuseUnlessAnswering = (): void => {
    if (!state.answering) throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
  };
  const store: SecretStore = {
    async lookup(attributes) {
      refuseUnlessAnswering();
      return items.get(id(attributes)) ?? null;
    },
    async store(_label, attributes, secret) {
      refuseUnlessAnswering();
      // With `keeps` off the call still succeeds, and only a read-back can reveal that nothing was
      // stored.
      if (state.keeps) items.set(id(attributes), secret);
    },
    async clear(attributes) {
      refuseUnlessAnswering();
      items.delete(id(attributes));
    },
  };
  // The methods read `state` and `items` on each call, so a test can change them between two
  // starts of the same service.
  return { items, state, store };
}

function keyStateOf(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, ENCRYPTION_KEY_STATE_FILE), 'utf8')) as Record<string, unknown>;
}

/** A start of the application: the prepared encryption of the folder, as the settings would get it. */
async function start(dataDir: string, secrets: SecretStore) {
  // Drops the override and any held key as a new process would, so what opens afterwards rests on
  // the file and `secrets` alone.
  setStringEncryption(null);
  setUserDataDir(dataDir);
  const report = await prepareStringEncryption(secrets);
  return { report, encryption: getStringEncryption() };
}

describe('the sealing key in the Secret Service', () => {
  it('lives there from the first start, and the key-state file names only the item', async () => {
    const dataDir = makeTempDir();
    const service = fakeSecretService();
    const first = await start(dataDir, service.store);
    expect(first.report).toEqual({ keyStore: 'secret-service', available: true, moved: false });
    const sealed = first.encryption.encryptString('secret');
    // The absence of a `key` field is the point: the file refers to the keyring item and can't
    // open anything by itself.
    expect(Object.keys(keyStateOf(dataDir)).sort()).toEqual(['item', 'store', 'version']);
    expect(service.items.size).toBe(1);
    expect(statSync(join(dataDir, ENCRYPTION_KEY_STATE_FILE)).mode & 0o777).toBe(0o600);

    const restarted = await start(dataDir, service.store);
    expect([restarted.report.keyStore, restarted.encryption.decryptString(sealed)]).toEqual(['secret-service', 'secret']);
    // The restart looks up the item named in the file; filing the key again would have left a
    // second one.
    expect(service.items.size).toBe(1);
  });

  it('takes over the key of an existing key-state file, and what it sealed stays readable', async () => {
    const dataDir = makeTempDir();
    setUserDataDir(dataDir);
    // Nothing has been prepared yet, so this seal goes through the key-file encryption and writes
    // a state that contains the key itself.
    const sealed = getStringEncryption().encryptString('secret');
    const fileKey = String(keyStateOf(dataDir).key);
    const service = fakeSecretService();

    const moved = await start(dataDir, service.store);
    // `moved` is true because a key was already in the file. A first start without a file reports
    // false, although its key ends up in the service too.
    expect(moved.report).toEqual({ keyStore: 'secret-service', available: true, moved: true });
    expect(moved.encryption.decryptString(sealed)).toBe('secret');
    expect(readFileSync(join(dataDir, ENCRYPTION_KEY_STATE_FILE), 'utf8')).not.toContain(fileKey);
    // The file and the keyring use the same base64 text, so equality shows that the existing key
    // was handed over, not a new one.
    expect([...service.items.values()]).toEqual([fileKey]);
    expect((await start(dataDir, service.store)).encryption.decryptString(sealed)).toBe('secret');
  });

  it('falls back to the key-state file while no Secret Service answers', async () => {
    const dataDir = makeTempDir();
    const service = fakeSecretService();
    service.state.answering = false;
    const { report, encryption } = await start(dataDir, service.store);
    // The key generated for the service is dropped when storing fails. The fallback's availability
    // check then creates the key that stays in the file.
    expect(report).toMatchObject({ keyStore: 'key-file', available: true, moved: false, problem: expect.stringMatching(/D-Bus/) });
    const sealed = encryption.encryptString('secret');
    expect(typeof keyStateOf(dataDir).key).toBe('string');

    // Once one answers, the next start moves the key in.
    service.state.answering = true;
    const later = await start(dataDir, service.store);
    expect([later.report.moved, later.encryption.decryptString(sealed)]).toEqual([true, 'secret']);
  });

  // In the first case the lookup throws and in the second it answers null. Both leave a file
  // naming an item that can't be read, and both must end in an unavailable encryption instead of a
  // fresh key.
  it.each([
    ['the Secret Service that holds the key stops answering', 'secret-service', (service: ReturnType<typeof fakeSecretService>) => { service.state.answering = false; }],
    ['the keyring item is gone (or another, locked keyring answers)', 'secret-service', (service: ReturnType<typeof fakeSecretService>) => { service.items.clear(); }],
  ])('makes no new key when %s', async (_case, keyStore, change) => {
    const dataDir = makeTempDir();
    const service = fakeSecretService();
    const sealed = (await start(dataDir, service.store)).encryption.encryptString('secret');
    const before = readFileSync(join(dataDir, ENCRYPTION_KEY_STATE_FILE), 'utf8');
    change(service);
    const { report, encryption } = await start(dataDir, service.store);
    expect(report).toMatchObject({ keyStore, available: false, problem: expect.stringMatching(/暂时无法读取/) });
    expect([encryption.isEncryptionAvailable(), encryption.keyStore()]).toEqual([false, keyStore]);
    expect(() => encryption.decryptString(sealed)).toThrow(/无法解密/);
    expect(() => encryption.encryptString('x')).toThrow(/无法加密/);
    // The reference must survive unchanged, since a later start needs the item's name to find the
    // key again.
    expect(readFileSync(join(dataDir, ENCRYPTION_KEY_STATE_FILE), 'utf8')).toBe(before);
    // Without the prepared key, the file alone opens nothing either.
    expect(createKeyFileEncryption(join(dataDir, ENCRYPTION_KEY_STATE_FILE)).isEncryptionAvailable()).toBe(false);
  });

  it('keeps the key in its file when the keyring accepts it without keeping it, and leaves a damaged state alone', async () => {
    const kept = makeTempDir();
    setUserDataDir(kept);
    const sealed = getStringEncryption().encryptString('secret');
    const before = readFileSync(join(kept, ENCRYPTION_KEY_STATE_FILE), 'utf8');
    const forgetful = fakeSecretService();
    // Storing succeeds but the read-back finds nothing, so the move is abandoned before the
    // key-state file is touched.
    forgetful.state.keeps = false;
    const { report, encryption } = await start(kept, forgetful.store);
    expect(report).toMatchObject({ keyStore: 'key-file', available: true, moved: false, problem: '系统密钥环没有保存加密密钥。' });
    expect(encryption.decryptString(sealed)).toBe('secret');
    expect(readFileSync(join(kept, ENCRYPTION_KEY_STATE_FILE), 'utf8')).toBe(before);

    const broken = makeTempDir();
    // A version 2 state without an item name is damaged. Reading it fails before the service is
    // contacted, which is why no item is filed and the file keeps its text.
    writeFileSync(join(broken, ENCRYPTION_KEY_STATE_FILE), '{"version":2,"store":"secret-service"}');
    const service = fakeSecretService();
    expect((await start(broken, service.store)).report).toMatchObject({ keyStore: 'key-file', available: false, problem: expect.stringMatching(/已损坏/) });
    expect(service.items.size).toBe(0);
    expect(readFileSync(join(broken, ENCRYPTION_KEY_STATE_FILE), 'utf8')).toBe('{"version":2,"store":"secret-service"}');
  });
});
