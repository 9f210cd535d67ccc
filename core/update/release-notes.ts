// Release notes: a JSON object that maps a version text to its list of note texts.

export const RELEASE_NOTES_FILE = 'release-notes.json';
const NOTES_TIMEOUT_MS = 5_000;

/** The version's entry when it is a non-empty list of texts; anything else is no entry. */
export function notesEntry(document: unknown, version: string): string[] | null {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const entry = (document as Record<string, unknown>)[version];
  return Array.isArray(entry) && entry.length > 0 && entry.every((note) => typeof note === 'string') ? [...entry] : null;
}

/** The server's entry for the version, or null on any failure. */
export async function fetchNotesEntry(fetchFn: typeof fetch, feedBase: string, version: string): Promise<string[] | null> {
  try {
    const response = await fetchFn(`${feedBase}/${RELEASE_NOTES_FILE}`, { signal: AbortSignal.timeout(NOTES_TIMEOUT_MS) });
    if (!response.ok) return null;
    return notesEntry(await response.json(), version);
  } catch {
    return null;
  }
}
