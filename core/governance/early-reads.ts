// The early reads of a compaction summary: which files the folded messages read, and in which
// turn, so that the model knows those readings may be out of date.
import type { SessionMessage } from '../../shared/session.js';
import { isSummaryMessage } from './session-memory.js';

export const EARLY_READS_HEADING = '## 早期读数（时效提示）';
export const MAX_EARLY_READ_LINES = 15;
export const EARLY_READ_LINE_RE = /^- 第 (\d+) 轮读取过 (.+?)——/;

export function earlyReadLine(turn: number, path: string): string {
  return `- 第 ${turn} 轮读取过 ${path}——该读数截至当时，再引用须注意此后文件可能已变化`;
}

/** Path to turn, in order of first appearance, from the early-reads section of an earlier summary. */
export function parseCarriedEarlyReads(previousSummary: string | null | undefined): Map<string, number> {
  const reads = new Map<string, number>();
  if (typeof previousSummary !== 'string') return reads;
  const start = previousSummary.indexOf(EARLY_READS_HEADING);
  if (start === -1) return reads;
  let section = previousSummary.slice(start + EARLY_READS_HEADING.length);
  const again = section.indexOf(EARLY_READS_HEADING);
  if (again !== -1) section = section.slice(0, again);
  for (const line of section.split('\n')) {
    const found = EARLY_READ_LINE_RE.exec(line);
    if (found?.[1] !== undefined && found[2] !== undefined) reads.set(found[2], Number(found[1]));
  }
  return reads;
}

export interface EarlyReadsInput {
  /** Every stored message, summary messages included. */
  messages: readonly SessionMessage[];
  folded: ReadonlySet<SessionMessage>;
  /** The user turns folded by earlier compactions. */
  turnBase: number;
  previousSummary: string | null | undefined;
}

function successfulReadPath(message: SessionMessage): string | undefined {
  const meta = message.tool;
  if (meta?.status !== 'success' || meta.functionName !== 'file_read') return undefined;
  return typeof meta.path === 'string' && meta.path !== '' ? meta.path : undefined;
}

/** The section, or the empty text when no read is known. */
export function buildEarlyReadsSection(input: EarlyReadsInput): string {
  const reads = parseCarriedEarlyReads(input.previousSummary);
  let turn = input.turnBase;
  for (const message of input.messages) {
    if (isSummaryMessage(message)) continue;
    if (message.role === 'user') turn += 1;
    if (!input.folded.has(message)) continue;
    const path = successfulReadPath(message);
    if (path !== undefined) reads.set(path, turn);
  }
  if (reads.size === 0) return '';
  const entries = [...reads].sort((left, right) => left[1] - right[1]);
  const kept = entries.slice(-MAX_EARLY_READ_LINES);
  const lines = kept.map(([path, readTurn]) => earlyReadLine(readTurn, path));
  const omitted = entries.length - kept.length;
  if (omitted > 0) lines.push(`（另有 ${omitted} 个更早读数已省略，同样适用时效提示）`);
  return `${EARLY_READS_HEADING}\n${lines.join('\n')}`;
}
