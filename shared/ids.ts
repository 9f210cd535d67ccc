const TAIL_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function randomTail(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const byte of bytes) tail += TAIL_ALPHABET[byte % TAIL_ALPHABET.length];
  return tail;
}

/**
 * A unique id: the prefix, an underscore and a tail of lower-case letters and
 * digits (no underscore, safe in file names). The tail starts with 8 random
 * characters, so ids made on the same day differ in their first 8; the
 * creation time in base 36 follows.
 */
export function createId(prefix: string): string {
  return `${prefix}_${randomTail(8)}${Date.now().toString(36)}`;
}

/** The part of an id behind its last underscore. */
export function idTail(id: string): string {
  const index = id.lastIndexOf('_');
  return index === -1 ? id : id.slice(index + 1);
}
