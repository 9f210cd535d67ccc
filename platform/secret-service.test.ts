/*
 * Tests the secret-tool store against a fake process layer with canned results, then against a
 * real keyring on a private session bus. The fake half pins the command line and how exit code and
 * stderr become a value, null or an error. The real half shares one session across its block and
 * hands that session's environment to the store, which is how secret-tool finds the right bus. It
 * also drives string encryption, whose active instance and data folder outlive a test and are
 * therefore reset at the end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { ENCRYPTION_KEY_STATE_FILE, getStringEncryption, prepareStringEncryption, setStringEncryption } from './encryption.js';
import { setUserDataDir } from './folders.js';
import { createFakeProcessDeps, findExecutable } from './process.js';
import type { ProgramResult } from './process.js';
import { createSecretToolStore } from './secret-service.js';

/**
 * A null code is paired with SIGTERM, as for a killed program. The store looks at the code alone
 * and reports null as a timeout.
 */
const exit = (code: number | null, stdout = '', stderr = ''): ProgramResult => ({ code, signal: code === null ? 'SIGTERM' : null, stdout, stderr });

describe('secret-tool', () => {
  it('passes the secret on stdin only, never in an argument', async () => {
    const processes = createFakeProcessDeps(['secret-tool']);
    const store = createSecretToolStore({ processDeps: processes });
    await store.store('标签', { application: 'zempra', 'sealing-key': 'ab12' }, 'c2VjcmV0');
    await store.clear({ application: 'zempra' });
    // Comparing the whole call list also catches an extra call. Attributes flatten to name, value,
    // name, value in insertion order, and clear must carry no input.
    expect(processes.calls).toEqual([
      { kind: 'run', command: 'secret-tool', args: ['store', '--label=标签', 'application', 'zempra', 'sealing-key', 'ab12'], input: 'c2VjcmV0' },
      { kind: 'run', command: 'secret-tool', args: ['clear', 'application', 'zempra'] },
    ]);
  });

  // Rows two and three both exit with 1, and only stderr separates "nothing stored" from a
  // failure. The 20 in the last pattern is the default timeout, 20_000 ms / 1000.
  it.each([
    ['a stored secret', exit(0, 'c2VjcmV0'), 'c2VjcmV0'],
    ['nothing stored (exit 1, silent)', exit(1), null],
    ['no session bus', exit(1, '', 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n'), /系统密钥环不可用.*autolaunch/],
    ['a keyring that never answers', exit(null), /没有在 20 秒内响应/],
  ])('lookup: %s', async (_case, result, expected) => {
    const store = createSecretToolStore({ processDeps: createFakeProcessDeps(['secret-tool'], () => result) });
    if (expected instanceof RegExp) await expect(store.lookup({ application: 'zempra' })).rejects.toThrow(expected);
    else expect(await store.lookup({ application: 'zempra' })).toBe(expected);
  });

  it('fails clearly when secret-tool is not installed', async () => {
    // With no program to find, the store throws before it runs anything, so no canned result is
    // needed.
    const store = createSecretToolStore({ processDeps: createFakeProcessDeps([]) });
    await expect(store.lookup({ application: 'zempra' })).rejects.toThrow(/libsecret-tools/);
    await expect(store.store('x', { application: 'zempra' }, 's')).rejects.toThrow(/libsecret-tools/);
  });
});

/**
 * Worked out while the module loads, because skipIf and the suite title need it before any hook
 * runs.
 */
const MISSING = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter((program) => findExecutable(program) === null);

/**
 * A private session bus with an unlocked keyring of its own, in a temporary home, so the test never
 * touches the keyring of whoever runs it. Ending its stdin ends the session and the keyring with it.
 */
async function startKeyringSession(): Promise<{ env: NodeJS.ProcessEnv; stop: () => Promise<void> }> {
  const home = makeTempDir();
  // Built from scratch instead of copied, so the caller's own bus address cannot leak in. PATH
  // stays because the programs are found through it.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') };
  // The address is echoed after the daemon command returns, so that line doubles as the ready
  // signal. The daemon's output is discarded to keep it out of the address, and cat holds the
  // session open until stdin closes.
  const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat';
  const session: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    session.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // A chunk may end in the middle of the address, so only a newline marks it complete.
      if (output.includes('\n')) resolve(output.trim());
    });
    session.once('error', reject);
    // Once the address has resolved the promise, the exit caused by stop() rejects nothing.
    session.once('exit', (code) => reject(new Error(`dbus-run-session ended early (${String(code)})`)));
  });
  const sessionEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  // The keyring creates and unlocks its login collection a moment after the daemon answers; a store
  // that meets it still locked is tried again, a bounded number of times.
  const probe = createSecretToolStore({ env: sessionEnv });
  // Attempts run from 0 to 30: at most 31 tries with 30 pauses of 100 ms, about 3 seconds besides
  // the calls themselves. The last error is then rethrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await probe.store('ZEMPRA probe', { application: 'zempra-test', item: 'probe' }, 'ready');
      await probe.clear({ application: 'zempra-test', item: 'probe' });
      break;
    } catch (error) {
      if (attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    env: sessionEnv,
    stop: () =>
      new Promise((resolve) => {
        // An exit that has already happened is not emitted again, so waiting for it here would
        // hang.
        if (session.exitCode !== null) return resolve();
        session.once('exit', () => resolve());
        session.stdin?.end();
      }),
  };
}

describe.skipIf(MISSING.length > 0)(`a real Secret Service${MISSING.length > 0 ? ` (skipped: ${MISSING.join(', ')} not installed)` : ''}`, () => {
  let session: Awaited<ReturnType<typeof startKeyringSession>>;

  beforeAll(async () => {
    session = await startKeyringSession();
  });

  afterAll(async () => {
    setStringEncryption(null);
    setUserDataDir(null);
    // The session is still unset when beforeAll failed.
    await session?.stop();
  });

  it('keeps a secret, and takes over a key-state file so that what it sealed stays readable', async () => {
    const store = createSecretToolStore({ env: session.env });
    const attributes = { application: 'zempra-test', item: 'round-trip' };
    expect(await store.lookup(attributes)).toBeNull();
    await store.store('ZEMPRA test', attributes, 'c2VjcmV0LXZhbHVl');
    expect(await store.lookup(attributes)).toBe('c2VjcmV0LXZhbHVl');
    await store.clear(attributes);
    expect(await store.lookup(attributes)).toBeNull();

    const dataDir = makeTempDir();
    setUserDataDir(dataDir);
    const sealed = getStringEncryption().encryptString('sk-round-trip-key');
    const keyFile = join(dataDir, ENCRYPTION_KEY_STATE_FILE);
    // Read before the move, since afterwards the file must no longer contain this key.
    const fileKey = (JSON.parse(readFileSync(keyFile, 'utf8')) as { key: string }).key;

    setStringEncryption(null);
    expect(await prepareStringEncryption(store)).toEqual({ keyStore: 'secret-service', available: true, moved: true });
    expect(readFileSync(keyFile, 'utf8')).not.toContain(fileKey);
    // Clearing the active instance again makes the final decryption depend on what the second
    // prepare sets up, with the file key already gone from disk.
    setStringEncryption(null);
    expect(await prepareStringEncryption(store)).toMatchObject({ keyStore: 'secret-service', available: true });
    expect(getStringEncryption().decryptString(sealed)).toBe('sk-round-trip-key');
  });
});
