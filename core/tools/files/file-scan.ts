import { closeSync, constants, fstatSync, open, read } from 'node:fs';
import { MAX_SEARCH_FILE_SIZE } from './limits.js';
import { userDataFileTest } from './paths.js';

// The content searches read many small files, and on a warm cache their cost
// is the main thread's handling of each completed file operation, not the
// disk. So each file takes two asynchronous operations: an open and a single
// read of one byte more than the limit into a reused buffer (a regular file
// answers a short read only at its end, so a full buffer means "too large").
// The close is synchronous: for a file opened only for reading it does no I/O.
// Results are taken strictly in walk order, so the output, and the point where
// a search stops, do not depend on which read finishes first.

/** Files a content search reads at once. */
export const SCAN_CONCURRENCY = 16;

// The walk hands over files, never links: a name swapped for a link since then is not followed.
// A named pipe put in a file's place must not hold the search either.
const SCAN_OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function openForReading(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    open(path, SCAN_OPEN_FLAGS, (error, descriptor) => (error ? reject(error) : resolve(descriptor)));
  });
}

// A hard link to a file of the user-data folder holds the settings or the key under another name.
// Such a file has more than one link; when none has, as is usual, no file needs an fstat at all.
function isUserDataDescriptor(descriptor: number, isUserDataFile: (identity: { dev: number; ino: number }) => boolean): boolean {
  return isUserDataFile(fstatSync(descriptor));
}

function readStart(descriptor: number, buffer: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    read(descriptor, buffer, 0, buffer.length, 0, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Hands the bytes of a file the content searches may look into to `inspect`
 * and answers its result; null when the file is larger than the limit or
 * cannot be read. A file that vanished since the walk fails the search, as its
 * size can no longer be checked. The bytes are only valid inside `inspect`.
 */
export type SearchableFileReader = <T>(path: string, inspect: (bytes: Buffer) => T) => Promise<T | null>;

/** A reader with its own reusable buffers (one per read in flight). */
export function createSearchableFileReader(maxSize = MAX_SEARCH_FILE_SIZE): SearchableFileReader {
  const spare: Buffer[] = [];
  const isUserDataFile = userDataFileTest();
  return async function readSearchableFile<T>(path: string, inspect: (bytes: Buffer) => T): Promise<T | null> {
    let descriptor: number;
    try {
      descriptor = await openForReading(path);
    } catch (error) {
      if (isMissing(error)) throw error;
      // A file the search may not open is passed over.
      return null;
    }
    try {
      if (isUserDataFile !== null && isUserDataDescriptor(descriptor, isUserDataFile)) {
        closeSync(descriptor);
        return null;
      }
    } catch {
      closeSync(descriptor);
      return null;
    }
    const buffer = spare.pop() ?? Buffer.allocUnsafe(maxSize + 1);
    try {
      let length: number;
      try {
        length = await readStart(descriptor, buffer);
      } catch {
        // An unreadable file is passed over, like one the search may not open.
        return null;
      } finally {
        closeSync(descriptor);
      }
      return length > maxSize ? null : inspect(buffer.subarray(0, length));
    } finally {
      spare.push(buffer);
    }
  };
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Runs `work` over the items with at most `concurrency` in flight and hands
 * each result to `consume` in item order; `consume` answers true to stop.
 * The first failure in item order is thrown; work past the stop is dropped.
 */
export async function consumeInOrder<T, R>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<R>,
  consume: (result: R, item: T) => boolean,
): Promise<void> {
  const window: Promise<Settled<R>>[] = [];
  let launched = 0;
  const fill = (): void => {
    while (launched < items.length && window.length < concurrency) {
      window.push(settle(work(items[launched] as T)));
      launched += 1;
    }
  };
  fill();
  for (let index = 0; index < items.length; index += 1) {
    const settled = await (window.shift() as Promise<Settled<R>>);
    if (!settled.ok) throw settled.error;
    if (consume(settled.value, items[index] as T)) return;
    fill();
  }
}

/**
 * A test of whether a file's text, read as UTF-8, contains the needle (in
 * lower case unless case counts). It only says whether a file is worth
 * splitting into lines, and it never misses a file that has a matching line.
 */
export function createContentTest(needle: string, caseSensitive: boolean): (bytes: Buffer) => boolean {
  if (caseSensitive) {
    // A needle that is valid UTF-8 without replacement characters occurs in
    // the decoded text exactly where its bytes occur in the file.
    const needleBytes = Buffer.from(needle, 'utf8');
    if (!needle.includes('\ufffd') && needleBytes.toString('utf8') === needle) {
      return (bytes) => bytes.includes(needleBytes);
    }
    return (bytes) => bytes.toString('utf8').includes(needle);
  }
  const lowerNeedle = needle.toLowerCase();
  return (bytes) => bytes.toString('utf8').toLowerCase().includes(lowerNeedle);
}
