import { appendFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getUserDataDir } from '../../platform/folders.js';
import { isSensitiveKey, redactSensitiveText, redactSensitiveValue } from '../security/index.js';

export type DiagnosticLevel = 'info' | 'warn' | 'error';

export interface DiagnosticEvent {
  level: DiagnosticLevel;
  message: string;
  /** The redacted, depth-limited copy of the caller's metadata, taken at append time. */
  meta?: unknown;
  createdAt: string;
}

export const MAX_EVENTS = 200;
export const LOG_MAX_BYTES = 512000;
export const MAX_DEPTH = 8;
export const LOG_FILE_NAME = 'diagnostics.log';
export const OLD_LOG_FILE_NAME = 'diagnostics.log.old';

interface RingEntry {
  event: DiagnosticEvent;
  line: string;
}

export interface DiagnosticLogDeps {
  userDataDir: () => string | null;
  now: () => Date;
}

const defaultDeps: DiagnosticLogDeps = { userDataDir: getUserDataDir, now: () => new Date() };
let deps: DiagnosticLogDeps = defaultDeps;

let ring: RingEntry[] = [];
// Appends run one after another so that lines stay in event order and a rotation moves whole lines.
let writeChain: Promise<void> = Promise.resolve();

/** Replaces the clock or the folder lookup; pass nothing to restore the real ones. */
export function setDiagnosticLogDeps(next: Partial<DiagnosticLogDeps> = {}): void {
  deps = { ...defaultDeps, ...next };
}

/** Empties the ring (tests). */
export function resetDiagnosticLog(): void {
  ring = [];
}

/** Resolves once every line appended so far has been written (or has failed to be). */
export function whenDiagnosticLogWritten(): Promise<void> {
  return writeChain;
}

function copyRedacted(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return '[TRUNCATED]';
  if (typeof value === 'string') return redactSensitiveText(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((element: unknown) => copyRedacted(element, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = isSensitiveKey(key) ? redactSensitiveValue(inner) : copyRedacted(inner, depth + 1);
  }
  return copy;
}

function textFormOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Even a value whose own text conversion throws must not break the caller.
    return Object.prototype.toString.call(value);
  }
}

function metaTextOf(original: unknown, copy: unknown): string {
  try {
    const json = JSON.stringify(copy) as string | undefined;
    if (json !== undefined) return json;
  } catch {
    // Not JSON-writable (a bigint, say): the plain text form below stands in.
  }
  return redactSensitiveText(textFormOf(original));
}

function lineOf(event: DiagnosticEvent, metaText: string | null): string {
  const head = `[${event.createdAt}] ${event.level.toUpperCase()} ${event.message}`;
  return redactSensitiveText(metaText === null ? head : `${head} ${metaText}`);
}

async function appendLine(dir: string, line: string): Promise<void> {
  const file = join(dir, LOG_FILE_NAME);
  try {
    const size = (await stat(file)).size;
    if (size > LOG_MAX_BYTES) await rename(file, join(dir, OLD_LOG_FILE_NAME));
  } catch {
    // A missing file is created by the append; a failed rename leaves the line in the current file.
  }
  // The log names sessions, paths and errors: it stays private to the user.
  await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
}

/** Records an event in memory and starts writing its line to disk; returns at once and never throws. */
export function appendDiagnosticEvent(level: DiagnosticLevel, message: string, meta?: unknown): void {
  try {
    const event: DiagnosticEvent = { level, message, createdAt: deps.now().toISOString() };
    let metaText: string | null = null;
    if (meta !== undefined) {
      event.meta = copyRedacted(meta, 0);
      metaText = metaTextOf(meta, event.meta);
    }
    const line = lineOf(event, metaText);
    ring.push({ event, line });
    if (ring.length > MAX_EVENTS) ring.splice(0, ring.length - MAX_EVENTS);
    const dir = deps.userDataDir();
    if (dir === null) return;
    // The log is the place failures are reported to, so a failed write has nowhere to go: it only
    // loses the file line, and the event stays in the ring.
    writeChain = writeChain.then(() => appendLine(dir, line)).catch(() => undefined);
  } catch {
    // Logging must never make its caller fail (a clock or folder seam that throws, say).
  }
}

/** The lines of the events in memory, oldest first. */
export function listDiagnosticEvents(): string[] {
  return ring.map((entry) => entry.line);
}
