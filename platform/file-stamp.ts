// A file's identity and stamp, to tell whether it may have changed since it was last read or
// written: another process writing it in place changes its size or times, a rename over it changes
// its inode. Times are compared in nanoseconds, so two writes in the same millisecond still differ
// where the file system keeps finer times.
import { open, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';

export interface FileStamp {
  device: bigint;
  inode: bigint;
  size: bigint;
  modifiedNs: bigint;
  /** Changes on every write, also when a program puts the modification time back. */
  changedNs: bigint;
}

function stampOf(details: BigIntStats): FileStamp {
  return { device: details.dev, inode: details.ino, size: details.size, modifiedNs: details.mtimeNs, changedNs: details.ctimeNs };
}

export function sameFileStamp(left: FileStamp, right: FileStamp): boolean {
  return (
    left.device === right.device &&
    left.inode === right.inode &&
    left.size === right.size &&
    left.modifiedNs === right.modifiedNs &&
    left.changedNs === right.changedNs
  );
}

/** The stamp of the file at the path; null when there is no file there. */
export async function statFileStamp(path: string): Promise<FileStamp | null> {
  try {
    return stampOf(await stat(path, { bigint: true }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export interface StampedFile {
  data: Buffer;
  /** The stamp of the bytes read; null when the file changed while it was read. */
  stamp: FileStamp | null;
}

/** Reads the whole file through one descriptor, with the stamp it had before and after the read. */
export async function readStampedFile(path: string): Promise<StampedFile> {
  const handle = await open(path, 'r');
  try {
    const before = stampOf(await handle.stat({ bigint: true }));
    const data = await handle.readFile();
    const after = stampOf(await handle.stat({ bigint: true }));
    return { data, stamp: sameFileStamp(before, after) ? after : null };
  } finally {
    await handle.close();
  }
}
