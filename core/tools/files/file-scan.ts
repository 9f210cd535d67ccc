import { close, fstat, open, read } from 'node:fs';
import { MAX_SEARCH_FILE_SIZE } from './limits.js';

// The content searches read many small files. They go through the callback
// file API (lighter than file handles) with a bounded number in flight, and
// their results are taken strictly in walk order so that the output, and the
// point where a search stops, do not depend on which read finishes first.

/** Reads kept in flight at once by a content search. */
export const SCAN_CONCURRENCY = 32;

function openForReading(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (error, descriptor) => (error ? reject(error) : resolve(descriptor)));
  });
}

function sizeOf(descriptor: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fstat(descriptor, (error, stats) => (error ? reject(error) : resolve(stats.size)));
  });
}

function readAt(descriptor: number, buffer: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(descriptor, buffer, offset, buffer.length - offset, offset, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

function closeDescriptor(descriptor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    close(descriptor, (error) => (error ? reject(error) : resolve()));
  });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The bytes of a file the content searches may look into, or null when it is
 * larger than the search limit or cannot be read. A file that vanished since
 * the walk fails the search, as its size can no longer be checked.
 */
export async function readSearchableFile(path: string, maxSize = MAX_SEARCH_FILE_SIZE): Promise<Buffer | null> {
  let descriptor: number;
  try {
    descriptor = await openForReading(path);
  } catch (error) {
    if (isMissing(error)) throw error;
    return null;
  }
  try {
    const size = await sizeOf(descriptor);
    if (size > maxSize) return null;
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    try {
      while (filled < size) {
        const bytesRead = await readAt(descriptor, buffer, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch {
      // An unreadable file is passed over, like one the search may not open.
      return null;
    }
    return filled === size ? buffer : buffer.subarray(0, filled);
  } finally {
    await closeDescriptor(descriptor);
  }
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
