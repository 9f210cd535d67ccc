/*
 * Plays the holder and the later starts in one process, over real Unix sockets in temporary
 * folders. An acquire either listens on the socket and returns a lock, or finds a listener there
 * and returns null. Counters in the callbacks show which side was asked to show its window.
 */
import { existsSync, linkSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { INSTANCE_SOCKET_FILE, acquireInstanceLock } from './instance-lock.js';

describe('single-instance lock', () => {
  it('sends a second start to the holder, which shows its window, and frees the lock on release', async () => {
    const dataDir = join(makeTempDir(), 'data');
    let shown = 0;
    const first = await acquireInstanceLock(dataDir, () => (shown += 1));
    expect(first).not.toBeNull();
    const socketPath = join(dataDir, INSTANCE_SOCKET_FILE);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);

    let secondShown = 0;
    expect(await acquireInstanceLock(dataDir, () => (secondShown += 1))).toBeNull();
    expect(await acquireInstanceLock(dataDir, () => (secondShown += 1))).toBeNull();
    // The holder runs its callback in the same turn as it sends the reply, so both requests are
    // counted before the refused starts return. A refused start never listens, so its own callback
    // stays at 0.
    expect([shown, secondShown]).toEqual([2, 0]);

    await first!.release();
    expect(existsSync(socketPath)).toBe(false);
    const third = await acquireInstanceLock(dataDir, () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('removes a socket left by a crashed holder and takes the lock', async () => {
    const dataDir = makeTempDir();
    const socketPath = join(dataDir, INSTANCE_SOCKET_FILE);
    // Keep a second name for a listening socket, then stop listening: the file stays, nobody answers.
    const keeper = createServer();
    await new Promise<void>((resolve) => keeper.listen(join(dataDir, 'other.sock'), resolve));
    linkSync(join(dataDir, 'other.sock'), socketPath);
    // Closing unlinks only the name the server was bound to, other.sock; the hard link stays
    // behind as the stale socket.
    await new Promise<void>((resolve) => keeper.close(() => resolve()));
    expect(existsSync(socketPath)).toBe(true);

    let shown = 0;
    // The first round finds the address in use and the connection refused, so it removes the file;
    // the second round listens.
    const lock = await acquireInstanceLock(dataDir, () => (shown += 1));
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    expect(shown).toBe(1);
    await lock!.release();
  });

  it('does not steal from a holder that accepts but never answers', async () => {
    const dataDir = makeTempDir();
    // It reads (so it notices the peer leaving) but never answers.
    const silent = createServer((connection) => connection.resume());
    await new Promise<void>((resolve) => silent.listen(join(dataDir, INSTANCE_SOCKET_FILE), resolve));
    try {
      // The connection succeeds, so only the 50 ms timer ends the wait, and it counts as held.
      expect(await acquireInstanceLock(dataDir, () => undefined, { replyTimeoutMs: 50 })).toBeNull();
      expect(existsSync(join(dataDir, INSTANCE_SOCKET_FILE))).toBe(true);
    } finally {
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('refuses a user-data path too long for a socket', async () => {
    // The 120 characters alone exceed the 107-byte limit, however short the temporary root is.
    const dataDir = join(makeTempDir(), 'x'.repeat(120));
    await expect(acquireInstanceLock(dataDir, () => undefined)).rejects.toThrow(/路径过长/);
  });
});
