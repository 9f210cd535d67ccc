import { resolve } from 'node:path';
import { consumeInOrder, createContentTest, createSearchableFileReader, SCAN_CONCURRENCY } from './file-scan.js';
import { walkFrom } from './listing.js';
import type { WalkEntry } from './listing.js';
import { assertNotUserDataPath } from './paths.js';

/**
 * Relative paths of the entries under the workspace root whose path, or (for
 * small files) whose text, contains the query in any letter case; an empty
 * query matches every entry. In walk order, at most `maxResults`.
 */
export async function searchWorkspace(root: string, query: string, maxResults: number): Promise<string[]> {
  const start = resolve(root);
  assertNotUserDataPath(start);
  const lowerQuery = query.toLowerCase();
  const entries = await walkFrom(start, start, maxResults * 20);
  const contains = createContentTest(query, false);
  const readSearchableFile = createSearchableFileReader();
  const results: string[] = [];
  await consumeInOrder(
    entries,
    SCAN_CONCURRENCY,
    async (entry: WalkEntry) => {
      if (entry.relativePath.toLowerCase().includes(lowerQuery)) return true;
      if (entry.kind !== 'file') return false;
      return (await readSearchableFile(entry.path, contains)) === true;
    },
    (matched, entry) => {
      if (matched) results.push(entry.relativePath);
      return results.length >= maxResults;
    },
  );
  return results;
}
