// The deliverables of a task card checked on disk: found, written since the card was made, passed by
// the slide checker, long enough. Only the files count, never the model's claims.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Session, TaskCard } from '../../shared/session.js';
import { countCjkChars, sessionWorkDirPath } from '../sessions/index.js';
import { runSlideLint } from './slide-lint.js';

/** One audited deliverable, in the card's order. */
export interface DeliverableAuditItem {
  file: string;
  exists: boolean;
  fresh: boolean;
  /**
   * Absent when no slide check ran or the checker gave no verdict; only an explicit false counts
   * against the item.
   */
  lintPassed?: boolean;
  /**
   * Set together with actualChars or not at all, so a minimum never appears without a measured
   * count.
   */
  minChars?: number;
  actualChars?: number;
  foundInWorkDir?: true;
}

export interface MinCharsRules {
  perChapter: number | null;
  single: number | null;
}

/**
 * Files written up to a minute before the card's creation time still count as this task's work.
 */
const FRESHNESS_SLACK_MS = 60_000;
const LEAD = '(?:不少于|至少|不低于|不得少于|≥)';
/**
 * The gap after 每章 may not cross a sentence end, semicolon or line break, so a minimum from
 * another sentence is not taken as per chapter. The lookahead rejects numbers longer than six
 * digits instead of reading their first six.
 */
const PER_CHAPTER_RE = new RegExp(`每章[^。；;\\n]*?${LEAD}\\s*(\\d{2,6})(?!\\d)\\s*字`);
const SINGLE_RE = new RegExp(`${LEAD}\\s*(\\d{2,6})(?!\\d)\\s*字`);
const CHAPTER_RE = /第\s*\d+\s*章/;

/** The per-chapter and single-deliverable minimum character counts the goal and requirements state. */
export function extractMinCharsRules(goal: string, constraints: readonly string[]): MinCharsRules {
  // The goal comes first and each pattern takes its first match, so a minimum in the goal wins
  // over one in the constraints.
  const text = [goal, ...constraints].join('\n');
  const perChapter = PER_CHAPTER_RE.exec(text)?.[1];
  const single = SINGLE_RE.exec(text)?.[1];
  return { perChapter: perChapter === undefined ? null : Number(perChapter), single: single === undefined ? null : Number(single) };
}

export function isChapterDeliverable(file: string): boolean {
  return CHAPTER_RE.test(file);
}

function baseName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

async function modifiedAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    // A directory bearing the deliverable's name counts as missing, the same as a path that cannot
    // be read.
    return info.isFile() ? info.mtimeMs : null;
  } catch {
    return null;
  }
}

/** The audit items of the card; slide checks run one after another. Never throws for a file. */
export async function collectDeliverableAudit(
  card: TaskCard,
  workspacePath: string | undefined,
  sessionId: string,
  session: Pick<Session, 'id' | 'createdAt'>,
): Promise<DeliverableAuditItem[]> {
  const files = card.deliverables.map((deliverable) => deliverable.file);
  // Without a workspace every deliverable is reported missing, so a card that has any cannot pass.
  if (!workspacePath) return files.map((file) => ({ file, exists: false, fresh: false }));
  const rules = extractMinCharsRules(card.goal, card.constraints ?? []);
  const createdAt = Date.parse(card.createdAt);
  const items: DeliverableAuditItem[] = [];
  for (const deliverable of card.deliverables) {
    const { file } = deliverable;
    let path = resolve(workspacePath, file);
    let modified = await modifiedAt(path);
    let foundInWorkDir = false;
    // The work folder is tried only when the workspace has no such file. A stale workspace file is
    // therefore still the one audited, even if the work folder holds a newer copy.
    if (modified === null) {
      const inWorkDir = resolve(sessionWorkDirPath(workspacePath, session), baseName(file));
      modified = await modifiedAt(inWorkDir);
      if (modified !== null) {
        path = inWorkDir;
        foundInWorkDir = true;
      }
    }
    const exists = modified !== null;
    // An unparsable creation time makes any existing file fresh, as there is nothing to compare
    // with. For a card made at 10:00:00, a file from 09:59:00 is the oldest that passes.
    const fresh = exists && (Number.isNaN(createdAt) || (modified ?? 0) >= createdAt - FRESHNESS_SLACK_MS);
    const item: DeliverableAuditItem = { file, exists, fresh, ...(foundInWorkDir ? { foundInWorkDir: true as const } : {}) };
    if (exists && fresh && deliverable.check === 'slide_lint') {
      const passed = await runSlideLint(path, sessionId);
      // With no verdict the field stays unset, and the assessment lets the file through.
      if (passed !== undefined) item.lintPassed = passed;
    }
    // A chapter file takes the per-chapter minimum. Otherwise the single minimum applies only to a
    // card with one deliverable, since among several it would be unclear which file it means.
    const minimum = rules.perChapter !== null && isChapterDeliverable(file) ? rules.perChapter : card.deliverables.length === 1 ? rules.single : null;
    if (minimum !== null && exists && fresh && /\.(md|txt)$/i.test(file)) {
      const count = await countCjkChars(path);
      // When the count comes back null, both fields stay out and the length test is skipped rather
      // than failed.
      if (count !== null) Object.assign(item, { minChars: minimum, actualChars: count });
    }
    items.push(item);
  }
  return items;
}

/** The problem of each item that has one, from the first test that fails. */
export function assessDeliverableAudit(items: readonly DeliverableAuditItem[]): { ok: boolean; problems: string[] } {
  const problems: string[] = [];
  for (const item of items) {
    // The order matters: an absent file is also not fresh, so testing freshness first would report
    // it as an old file.
    if (!item.exists) problems.push(`交付物「${item.file}」尚未生成`);
    else if (!item.fresh) problems.push(`交付物「${item.file}」还是任务开始前的旧文件，本次任务未产出新内容`);
    else if (item.lintPassed === false) problems.push(`交付物「${item.file}」质检未通过（见上方检查报告），修复后重新保存`);
    else if (item.minChars !== undefined && item.actualChars !== undefined && item.actualChars < item.minChars) {
      problems.push(`交付物「${item.file}」正文实测约 ${item.actualChars} 字（按中文字符计），低于任务要求的 ${item.minChars} 字，请补足内容`);
    }
  }
  return { ok: problems.length === 0, problems };
}

/** Grows with every item satisfied and every character counted; missing items add nothing. */
export function auditProgressScore(items: readonly DeliverableAuditItem[]): number {
  let score = 0;
  for (const item of items) {
    if (!item.exists) continue;
    const short = item.minChars !== undefined && item.actualChars !== undefined && item.actualChars < item.minChars;
    // The large step outweighs ordinary lengths. A chapter with 1000 of 3000 required characters
    // scores 101,000, and one that reaches 3000 scores 1,003,000, so both growing text and a newly
    // met requirement raise the total.
    score += item.fresh && item.lintPassed !== false && !short ? 1_000_000 : 100_000;
    score += item.actualChars ?? 0;
  }
  return score;
}
