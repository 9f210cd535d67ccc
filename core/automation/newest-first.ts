/** Copies, newest `createdAt` first; records made in the same millisecond list the latest added first. */
export function newestFirst<T extends { createdAt: string }>(records: Iterable<T>): T[] {
  return [...records]
    .reverse()
    .sort((left, right) => (left.createdAt < right.createdAt ? 1 : left.createdAt > right.createdAt ? -1 : 0))
    .map((record) => ({ ...record }));
}
