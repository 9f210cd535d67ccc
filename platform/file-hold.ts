// Replacing a large file by a rename frees the old file's blocks inside the rename, which a caller
// waiting for its data to land then waits for too (about 15 ms for 45 MiB here). While the old file
// is held open, the rename only moves the name, and closing the hold frees the blocks on a worker
// thread, off the caller's path.
import { open } from 'node:fs/promises';

export interface FileHold {
  /** Lets the held file go; the system frees its blocks now if no name points to it any more. */
  release(): Promise<void>;
}

/** Holds the file at the path open; null when there is none, or on Windows, where a file held open cannot be renamed over. */
export async function holdFile(path: string): Promise<FileHold | null> {
  if (process.platform === 'win32') return null;
  try {
    const handle = await open(path, 'r');
    return { release: () => handle.close() };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
