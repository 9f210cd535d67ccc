import { chmodSync, lstatSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateDir } from './folders.js';

export const INSTANCE_SOCKET_FILE = 'instance.sock';

const SHOW_REQUEST = 'show\n';
const SHOW_REPLY = 'ok\n';
const DEFAULT_REPLY_TIMEOUT_MS = 3_000;
// sun_path holds 108 bytes including the terminating zero.
const MAX_SOCKET_PATH_BYTES = 107;

export interface InstanceLock {
  socketPath: string;
  /** Stops listening and removes the socket file (if it is still this lock's own). */
  release(): Promise<void>;
}

export interface InstanceLockDeps {
  /** How long a second start waits for the first to answer before giving up anyway. */
  replyTimeoutMs?: number;
}

/**
 * Takes the single-instance lock of the user-data folder. The first holder listens on a Unix socket; a
 * later start connects, asks the holder to show its window (the holder's `onSecondInstance` runs), and
 * gets null. A socket file nobody listens on is left from a crash: it is removed and the lock taken.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  deps: InstanceLockDeps = {},
): Promise<InstanceLock | null> {
  ensurePrivateDir(userDataDir);
  const socketPath = join(userDataDir, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`用户数据目录路径过长，无法创建单实例锁：${socketPath}`);
  }
  // Two rounds: a stale socket is removed once; a second collision means another start won the race.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) return holdLock(server, socketPath);
    const answer = await askHolderToShow(socketPath, deps.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS);
    if (answer === 'held') return null;
    rmSync(socketPath, { force: true });
  }
  return null;
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((connection) => {
      let received = '';
      // A peer that goes away mid-request is not the holder's problem.
      connection.on('error', () => connection.destroy());
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 64) {
          connection.destroy();
          return;
        }
        if (received === SHOW_REQUEST) {
          connection.end(SHOW_REPLY);
          onSecondInstance();
        }
      });
    });
    const onStartError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    };
    server.once('error', onStartError);
    server.listen(socketPath, () => {
      server.off('error', onStartError);
      resolve(server);
    });
  });
}

function holdLock(server: Server, socketPath: string): InstanceLock {
  chmodSync(socketPath, 0o600);
  const ownInode = lstatSync(socketPath).ino;
  let released: Promise<void> | null = null;
  return {
    socketPath,
    release() {
      released ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        try {
          // Remove the file only while it is still ours; another start may have replaced it.
          if (lstatSync(socketPath).ino === ownInode) rmSync(socketPath, { force: true });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      });
      return released;
    },
  };
}

/** 'held' when someone listens on the socket (it was asked to show its window), 'stale' when nobody does. */
function askHolderToShow(socketPath: string, replyTimeoutMs: number): Promise<'held' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      // A holder that accepts but never answers is still alive: do not steal its lock.
      socket.destroy();
      resolve('held');
    }, replyTimeoutMs);
    const finish = (answer: 'held' | 'stale') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.on('data', () => finish('held'));
    socket.once('end', () => finish('held'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish('held');
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') return finish('stale');
      clearTimeout(timer);
      reject(error);
    });
  });
}
