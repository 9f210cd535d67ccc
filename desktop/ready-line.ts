// The line the main process prints on stdout once it serves the page, for a harness or a user
// without a window: the origin, and (without a window) a one-time address that opens the app.

export const READY_LINE_PREFIX = 'ZEMPRA_READY ';

export interface ReadyInfo {
  origin: string;
  entryUrl?: string;
}

export function formatReadyLine(info: ReadyInfo): string {
  return READY_LINE_PREFIX + JSON.stringify(info);
}

/** The information of a ready line, or null for any other line. */
export function parseReadyLine(line: string): ReadyInfo | null {
  if (!line.startsWith(READY_LINE_PREFIX)) return null;
  try {
    const value = JSON.parse(line.slice(READY_LINE_PREFIX.length)) as Partial<ReadyInfo>;
    if (typeof value.origin !== 'string') return null;
    return typeof value.entryUrl === 'string' ? { origin: value.origin, entryUrl: value.entryUrl } : { origin: value.origin };
  } catch {
    return null;
  }
}
