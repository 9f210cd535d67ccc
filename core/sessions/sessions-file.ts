// Encoding of sessions.json. A change touches one session, so a rewrite keeps the bytes of every
// other session as they were read and serialises only the records that changed: on a large file
// this saves stringifying and re-encoding megabytes of text that did not change.

/** The bytes each record of a parsed top-level array has in the file, keyed by the parsed record. */
export type RecordBytes = Map<object, Buffer>;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

// The layout JSON.stringify(list, null, 2) gives at the top level.
const LIST_OPEN = Buffer.from('[\n  ');
const LIST_SEPARATOR = Buffer.from(',\n  ');
const LIST_CLOSE = Buffer.from('\n]');
const ELEMENT_FIRST_KEY = Buffer.from('{\n    "');
const ELEMENT_LAST_LINE = Buffer.from('\n  }');

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function isWhitespace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** The index just past the string whose opening quote is at `start`. */
function skipString(raw: Buffer, start: number): number {
  let position = start + 1;
  for (;;) {
    const quote = raw.indexOf(QUOTE, position);
    if (quote === -1) return -1;
    let backslashes = 0;
    for (let index = quote - 1; raw[index] === BACKSLASH; index -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    position = quote + 1;
  }
}

/** The index just past the value that starts at `start` (an object, array, string or literal). */
function skipValue(raw: Buffer, start: number): number {
  const first = raw[start];
  if (first === QUOTE) return skipString(raw, start);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let position = start;
    while (position < raw.length && raw[position] !== COMMA && raw[position] !== CLOSE_BRACKET && !isWhitespace(raw[position])) {
      position += 1;
    }
    return position;
  }
  let depth = 0;
  let position = start;
  while (position < raw.length) {
    const byte = raw[position];
    if (byte === QUOTE) {
      position = skipString(raw, position);
      if (position === -1) return -1;
      continue;
    }
    if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
    else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return position + 1;
    }
    position += 1;
  }
  return -1;
}

function bytesAt(raw: Buffer, position: number, expected: Buffer): boolean {
  // Buffer.compare throws on a range that runs past the end, as it would near the end of the file.
  if (position < 0 || position + expected.length > raw.length) return false;
  return raw.compare(expected, 0, expected.length, position, position + expected.length) === 0;
}

/**
 * Finds the bytes of each record of a parsed top-level array in the raw file (views, not copies),
 * or null when the file does not have the layout this store writes (then the whole list is
 * serialised anew). Call only with text that JSON.parse accepted as this very list.
 */
export function indexRecordBytes(raw: Buffer, list: readonly unknown[]): RecordBytes | null {
  if (list.length === 0 || !bytesAt(raw, 0, LIST_OPEN)) return null;
  const records: RecordBytes = new Map();
  let position = LIST_OPEN.length;
  for (let index = 0; index < list.length; index += 1) {
    const element = list[index];
    const end = skipValue(raw, position);
    if (end === -1) return null;
    // Only records in this store's own inner layout are reused, so a rewrite stays uniform; any
    // other element (an empty record among them) is serialised anew at every write.
    const ownLayout = bytesAt(raw, position, ELEMENT_FIRST_KEY) && bytesAt(raw, end - ELEMENT_LAST_LINE.length, ELEMENT_LAST_LINE);
    if (isObject(element) && ownLayout) records.set(element, raw.subarray(position, end));
    position = end;
    const last = index === list.length - 1;
    const expected = last ? LIST_CLOSE : LIST_SEPARATOR;
    if (!bytesAt(raw, position, expected)) return null;
    position += expected.length;
  }
  return position === raw.length ? records : null;
}

/** sessions.json as the list it parses to, with the bytes its records have in the file. */
export interface SessionsFile {
  list: unknown[];
  records: RecordBytes;
}

/** The file of a list that JSON.parse made of these bytes. */
export function sessionsFileOf(raw: Buffer, list: unknown[]): SessionsFile {
  return { list, records: indexRecordBytes(raw, list) ?? new Map() };
}

export interface EncodedSessions {
  /** The new file, as a later read of the chunks would give it. */
  file: SessionsFile;
  /** The file's content in order; written with one gathered write, never joined in memory. */
  chunks: Buffer[];
}

/**
 * The list as JSON with two-space indentation, exactly as JSON.stringify(list, null, 2) gives it;
 * records of the previous file are copied from their bytes. The new file's list is what parsing the
 * new bytes would give: records of the previous list stay as they are, every other element is a
 * parsed copy of its own text, so nothing a caller still holds is part of it.
 */
export function encodeSessionsFile(list: readonly unknown[], previous: SessionsFile | null): EncodedSessions {
  if (list.length === 0) return { file: { list: [], records: new Map() }, chunks: [Buffer.from('[]')] };
  const owned = new Set<unknown>(previous?.list ?? []);
  const chunks: Buffer[] = [LIST_OPEN];
  const encoded: unknown[] = [];
  const records: RecordBytes = new Map();
  for (let index = 0; index < list.length; index += 1) {
    if (index > 0) chunks.push(LIST_SEPARATOR);
    const element = list[index];
    let bytes = isObject(element) ? previous?.records.get(element) : undefined;
    let kept: unknown = element;
    if (bytes === undefined) {
      const text = JSON.stringify(element, null, 2) ?? 'null';
      // JSON text holds no raw line breaks inside strings, so indenting every line is safe.
      bytes = Buffer.from(text.replaceAll('\n', '\n  '));
      if (!owned.has(element)) kept = JSON.parse(text) as unknown;
    }
    chunks.push(bytes);
    encoded.push(kept);
    if (isObject(kept) && bytesAt(bytes, 0, ELEMENT_FIRST_KEY)) records.set(kept, bytes);
  }
  chunks.push(LIST_CLOSE);
  return { file: { list: encoded, records }, chunks };
}
