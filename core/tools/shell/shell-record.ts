import { clipMiddle } from '../../../shared/text.js';

/** Characters of text kept per output stream. */
export const MAX_CAPTURE_CHARS = 80_000;
/** Raw bytes kept per stream for re-decoding at the end. */
export const MAX_RAW_BUFFER_BYTES = 262_144;
/** Finished records kept; running ones are never dropped. */
export const MAX_STORED_PROCESSES = 50;

export const FORMAT_OUTPUT_LIMIT = 20_000;
export const FORMAT_ERROR_LIMIT = 4_000;

export type ShellProcessStatus = 'running' | 'completed' | 'failed' | 'timed_out' | 'killed';

/** One shell command the store started, in this field order; every record handed out is a copy. */
export interface ShellProcessRecord {
  /** `shell_…`; a background shell task has the same id. */
  id: string;
  /** Trimmed. */
  command: string;
  cwd: string;
  /** Absent when the start failed. */
  pid?: number;
  status: ShellProcessStatus;
  startedAt: string;
  /** Last change of output or status. */
  updatedAt: string;
  /** Only when a time-out above 0 was asked for. */
  timeoutMs?: number;
  /** Redacted, at most 80000 characters plus the clip marker. */
  stdout: string;
  stderr: string;
  /** UTF-8 bytes of all redacted output of both streams, also beyond the clip. */
  outputBytes: number;
  clipped: boolean;
  /** Child ids that the PowerShell wrapper logged (Windows only). */
  trackedPids: number[];
  finishedAt?: string;
  durationMs?: number;
  exitCode?: number | null;
  signal?: string | null;
  /** The start failure, the time-out text, the cancellation reason or the foreign signal. */
  error?: string;
}

/** The result text of a process as the shell tools return it. */
export function formatShellProcessResult(record: ShellProcessRecord): string {
  const lines = [`processId: ${record.id}`];
  if (record.pid !== undefined) lines.push(`pid: ${record.pid}`);
  lines.push(`status: ${record.status}`, `cwd: ${record.cwd}`);
  lines.push(`exitCode: ${record.exitCode ?? ''}`, `durationMs: ${record.durationMs ?? ''}`);
  if (record.timeoutMs !== undefined) lines.push(`timeoutMs: ${record.timeoutMs}`);
  lines.push(record.clipped ? 'output: [truncated]' : 'output:');
  const output = [record.stdout.trim(), record.stderr.trim()].filter((part) => part !== '').join('\n');
  lines.push(clipMiddle(output === '' ? '(no output)' : output, FORMAT_OUTPUT_LIMIT));
  if (record.error !== undefined && record.error !== '') {
    lines.push(`error: ${clipMiddle(record.error, FORMAT_ERROR_LIMIT)}`);
  }
  return lines.join('\n');
}
