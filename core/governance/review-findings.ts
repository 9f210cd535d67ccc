// The findings and the verdict of a review answer, read line by line wherever they stand.
import type { QualityVerdict } from './verification-checks.js';

export type ReviewSeverity = 'P0' | 'P1' | 'P2' | 'P3';

export interface ReviewFinding {
  severity: ReviewSeverity;
  area: string;
  summary: string;
  /** Set when the area reads as path:line. */
  file?: string;
  line?: number;
}

const FINDING_LINE = /^[-*]\s*\[([Pp][0-3])\]\s*(.+)$/;
// The first colon followed by whitespace or the end of the line; a colon inside "a.ts:12" is no separator.
const SEPARATOR = /:(?=\s|$)/;
const AREA_LOCATION = /^(.+):(\d+)$/;
const VERDICT = /VERDICT:\s*(PASS|FAIL|PARTIAL)/i;

function finding(severity: ReviewSeverity, rest: string): ReviewFinding {
  const separator = rest.search(SEPARATOR);
  let area = rest;
  let summary = rest;
  if (separator > 0) {
    area = rest.slice(0, separator).trim();
    summary = rest.slice(separator + 1).trim() || area;
  }
  const location = AREA_LOCATION.exec(area);
  if (location === null) return { severity, area, summary };
  return { severity, area, summary, file: (location[1] ?? '').trim(), line: Number(location[2]) };
}

export function parseReviewFindings(content: string): ReviewFinding[] {
  const findings: ReviewFinding[] = [];
  for (const raw of content.split(/\r?\n/)) {
    const matched = FINDING_LINE.exec(raw.trim());
    if (matched === null) continue;
    findings.push(finding((matched[1] ?? 'P3').toUpperCase() as ReviewSeverity, (matched[2] ?? '').trim()));
  }
  return findings;
}

/** The word of the first verdict line, upper-cased; undefined when the text has none. */
export function findReviewVerdict(content: string): QualityVerdict | undefined {
  const word = VERDICT.exec(content)?.[1];
  return word === undefined ? undefined : (word.toUpperCase() as QualityVerdict);
}
