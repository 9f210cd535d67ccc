import { TextDecoder } from 'node:util';
import { errorToSafeMessage } from '../../security/index.js';
import { decodeTextBuffer } from '../../workspace/index.js';
import { TRUNCATED_MARKER } from '../../../shared/text.js';
import { MAX_CAPTURE_CHARS, MAX_RAW_BUFFER_BYTES } from './shell-record.js';

// Redaction runs over the joined text of a stream, never chunk by chunk, so a
// secret split across two writes is still recognised. The text is kept a
// little past the shown length so that a secret straddling the cut is
// recognised too and never shows its first half.
const REDACTION_LOOKAHEAD_CHARS = 4_096;
const CAPTURE_WINDOW_CHARS = MAX_CAPTURE_CHARS + REDACTION_LOOKAHEAD_CHARS;

/** One output stream of a process: live decoder, the decoded text window and the raw bytes. */
export interface StreamCapture {
  decoder: TextDecoder;
  /** Decoded and not yet redacted: never handed out as it stands. */
  text: string;
  /** True once text past the window arrived (it is only counted). */
  overflowed: boolean;
  /** Redacted UTF-8 bytes of the text past the window. */
  overflowBytes: number;
  rawChunks: Buffer[];
  rawBytes: number;
  /** True once a raw chunk was dropped. */
  rawIncomplete: boolean;
  rendered: RenderedStream | null;
}

export interface RenderedStream {
  /** Redacted, head-clipped to 80000 characters with the marker. */
  text: string;
  bytes: number;
  clipped: boolean;
}

export function createStreamCapture(): StreamCapture {
  return {
    decoder: new TextDecoder('utf-8'),
    text: '',
    overflowed: false,
    overflowBytes: 0,
    rawChunks: [],
    rawBytes: 0,
    rawIncomplete: false,
    rendered: null,
  };
}

function redactedBytes(text: string): number {
  return text === '' ? 0 : Buffer.byteLength(errorToSafeMessage(text), 'utf8');
}

function appendText(capture: StreamCapture, text: string): void {
  if (text === '') return;
  capture.rendered = null;
  if (capture.overflowed) {
    capture.overflowBytes += redactedBytes(text);
    return;
  }
  const joined = capture.text + text;
  if (joined.length <= CAPTURE_WINDOW_CHARS) {
    capture.text = joined;
    return;
  }
  capture.text = joined.slice(0, CAPTURE_WINDOW_CHARS);
  capture.overflowed = true;
  capture.overflowBytes += redactedBytes(joined.slice(CAPTURE_WINDOW_CHARS));
}

/** Keeps a raw chunk while fewer than 262144 bytes are kept; the chunk crossing the limit is kept whole. */
export function captureRawOutput(capture: StreamCapture, chunk: Buffer): void {
  if (capture.rawBytes >= MAX_RAW_BUFFER_BYTES) {
    capture.rawIncomplete = true;
    return;
  }
  capture.rawChunks.push(chunk);
  capture.rawBytes += chunk.length;
}

/** Takes one chunk as it arrives: the raw bytes kept, the text decoded as UTF-8 across chunk borders. */
export function appendOutputChunk(capture: StreamCapture, chunk: Buffer): void {
  captureRawOutput(capture, chunk);
  appendText(capture, capture.decoder.decode(chunk, { stream: true }));
}

/** Ends the live decoding: an incomplete character at the end becomes a replacement character. */
export function flushStreamDecoder(capture: StreamCapture): void {
  appendText(capture, capture.decoder.decode());
}

/** The stream as a record shows it: redacted over the joined text, then clipped. */
export function renderStream(capture: StreamCapture): RenderedStream {
  if (capture.rendered !== null) return capture.rendered;
  const redacted = errorToSafeMessage(capture.text);
  const bytes = Buffer.byteLength(redacted, 'utf8') + capture.overflowBytes;
  const clipped = capture.overflowed || redacted.length > MAX_CAPTURE_CHARS;
  const text = clipped ? `${redacted.slice(0, MAX_CAPTURE_CHARS)}\n${TRUNCATED_MARKER}` : redacted;
  capture.rendered = { text, bytes, clipped };
  return capture.rendered;
}

/** UTF-8, or GBK when that decodes with fewer replacement characters. */
export function decodeShellBuffer(bytes: Uint8Array): string {
  return decodeTextBuffer(bytes);
}

function countReplacements(text: string): number {
  let count = 0;
  for (let index = text.indexOf('\ufffd'); index !== -1; index = text.indexOf('\ufffd', index + 1)) count += 1;
  return count;
}

/**
 * At the end, a stream whose live UTF-8 text holds replacement characters is
 * decoded again from its raw bytes (GBK output of older Windows programs);
 * the new text is taken only when it has fewer of them.
 */
export function refineOutputEncoding(capture: StreamCapture): void {
  if (capture.text === '' || !capture.text.includes('\ufffd') || capture.rawChunks.length === 0) return;
  const decoded = decodeShellBuffer(Buffer.concat(capture.rawChunks));
  const window = decoded.slice(0, CAPTURE_WINDOW_CHARS);
  if (countReplacements(window) >= countReplacements(capture.text)) return;
  capture.rendered = null;
  capture.text = window;
  if (capture.rawIncomplete) {
    // The bytes after the kept raw chunks were counted as they came.
    capture.overflowed = true;
    return;
  }
  capture.overflowed = decoded.length > CAPTURE_WINDOW_CHARS;
  capture.overflowBytes = redactedBytes(decoded.slice(CAPTURE_WINDOW_CHARS));
}
