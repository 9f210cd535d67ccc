/** Largest file that `file_read` returns whole, and largest old content the change preview reads. */
export const MAX_TEXT_FILE_SIZE = 512_000;
/** Largest file that `file_read` reads at all, also for a line range. */
export const MAX_RANGE_READ_SIZE = 64_000_000;
/** Larger files are passed over by the content searches. */
export const MAX_SEARCH_FILE_SIZE = 256_000;
/** Read baselines kept in memory; the oldest goes first. */
export const MAX_READ_BASELINES = 1000;
/** Folder names the workspace walk never enters (exact, case-sensitive). */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  '.next',
  'out',
  'coverage',
  '.turbo',
]);
