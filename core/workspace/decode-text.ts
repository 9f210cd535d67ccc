import { TextDecoder } from 'node:util';

let gbkDecoder: TextDecoder | null | undefined;

function getGbkDecoder(): TextDecoder | null {
  if (gbkDecoder === undefined) {
    try {
      gbkDecoder = new TextDecoder('gbk');
    } catch {
      // A Node built without full ICU has no GBK: the UTF-8 text stands then.
      gbkDecoder = null;
    }
  }
  return gbkDecoder;
}

function countReplacements(text: string): number {
  let count = 0;
  for (let index = text.indexOf('\ufffd'); index !== -1; index = text.indexOf('\ufffd', index + 1)) count += 1;
  return count;
}

/**
 * File bytes as text: UTF-8, or GBK when that decodes with fewer replacement
 * characters (Chinese files saved by older Windows tools). A byte-order mark
 * is kept.
 */
export function decodeTextBuffer(bytes: Uint8Array): string {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf8 = buffer.toString('utf8');
  if (!utf8.includes('\ufffd')) return utf8;
  const gbk = getGbkDecoder();
  if (gbk === null) return utf8;
  const alternative = gbk.decode(buffer);
  return countReplacements(alternative) < countReplacements(utf8) ? alternative : utf8;
}
