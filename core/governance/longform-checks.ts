// The acceptance checks of long-form work, on the long-form files in the workspace root: material,
// outline, chapters, duplication across chapters and the quote check.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TaskCard } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { decodeTextBuffer } from '../workspace/index.js';
import { extractMinCharsRules } from './deliverable-audit.js';

/**
 * A share between 0 and 1, compared with a strict greater-than: exactly 2% passes.
 */
export const DUP_TILE_THRESHOLD = 0.02;
const MAX_LONGFORM_FILE_BYTES = 4_000_000;
/**
 * Lengths in characters once whitespace is removed. The step is half the tile, so neighbouring
 * tiles overlap by 15 characters.
 */
const TILE = 30;
const STEP = 15;
const REGISTER = '素材登记.md';
const OUTLINE = '00-大纲.md';
const CONTENTS = '00-总目.md';
const QUOTES = '引文核对表.md';
const CHAPTER_FILE_RE = /^第\d+章.*\.md$/;
const CARD_CHAPTER_RE = /第\s*\d+\s*章/;
/**
 * One of these anywhere in the table is enough; the check looks for a sign of handling and does
 * not go through the quotes row by row.
 */
const QUOTE_TRACES = ['已核实', '存疑', '回查结论', '命中', '未使用带引号', '无逐字引文', '无语料可回查'];

/** The sessions under the long-form procedure, for the application's run. */
export const longformEnforced = new Set<string>();

/**
 * Counts bullet lines with text and table rows with a filled first cell. The header "| 素材 | 出处 |"
 * is left out by its words and "|---|---|" by the pattern, so those two lines followed by "| 年鉴 |
 * 统计局 |" and "- 访谈" give 2.
 */
export function countMaterialEntries(registryContent: string): number {
  let entries = 0;
  for (const line of registryContent.split('\n')) {
    if (/^\s*[-*]\s+\S/.test(line)) {
      entries += 1;
      continue;
    }
    const trimmed = line.trim();
    if (!/^\|\s*[^-:|\s]/.test(trimmed)) continue;
    const firstCell = trimmed.slice(1).split('|')[0] ?? '';
    if (!['原文', '出处', '条目', '素材', '说明'].some((word) => firstCell.includes(word))) entries += 1;
  }
  return entries;
}

export function requiredMaterialEntries(chapterCount: number | null, targetTotalChars: number | null): number {
  // The largest demand wins, and 6 is the floor when both inputs are null. Five chapters and
  // 10,000 characters ask for 15 and 50, so 50 entries are required.
  return Math.max(chapterCount === null ? 0 : chapterCount * 3, targetTotalChars === null ? 0 : Math.ceil(targetTotalChars / 200), 6);
}

/**
 * Cuts the text into overlapping tiles without whitespace, so reflowed lines still compare equal.
 * 60 characters give starts 0, 15 and 30, hence three tiles; fewer than 30 give an empty set.
 * Repeated tiles count once.
 */
export function tileSet(text: string): Set<string> {
  const compact = text.replace(/\s/g, '');
  const tiles = new Set<string>();
  for (let start = 0; start + TILE <= compact.length; start += STEP) tiles.add(compact.slice(start, start + TILE));
  return tiles;
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function assessLongformRequiredFiles(fileNames: readonly string[], allChaptersPresent: boolean): string[] {
  const has = (name: string): boolean => fileNames.some((file) => sameName(file, name));
  const problems: string[] = [];
  for (const name of [REGISTER, OUTLINE]) if (!has(name)) problems.push(`长文必备件「${name}」尚未产出——按四阶段工序先完成它`);
  // The contents and quote table belong to the final stage, so they are not demanded while
  // chapters are still missing.
  if (allChaptersPresent) {
    for (const name of [CONTENTS, QUOTES]) if (!has(name)) problems.push(`统稿件「${name}」尚未产出——全部章节已就位，进入统稿阶段补齐`);
  }
  return problems;
}

export function assessMaterialSufficiency(registryContent: string | null, chapterCount: number | null, targetTotalChars: number | null): string[] {
  // A missing register is already reported by assessLongformRequiredFiles; returning nothing here
  // avoids a second problem for the same cause.
  if (registryContent === null) return [];
  const entries = countMaterialEntries(registryContent);
  const required = requiredMaterialEntries(chapterCount, targetTotalChars);
  if (entries >= required) return [];
  return [
    `素材登记实测 ${entries} 条，低于本任务规模要求的 ${required} 条（每 200 字正文至少 1 条素材支撑）——继续检索补充素材并逐条登记出处，再推进写作`,
  ];
}

export function assessCrossChapterDup(chapters: readonly { name: string; text: string }[], threshold = DUP_TILE_THRESHOLD): string[] {
  const tiles = chapters.map((chapter) => tileSet(chapter.text));
  const problems: string[] = [];
  for (let first = 0; first < chapters.length; first += 1) {
    for (let second = first + 1; second < chapters.length; second += 1) {
      const a = tiles[first] ?? new Set<string>();
      const b = tiles[second] ?? new Set<string>();
      // Chapters shorter than one tile have nothing to compare, and skipping them keeps the
      // division below from having a zero divisor.
      if (a.size === 0 || b.size === 0) continue;
      let shared = 0;
      for (const tile of a) if (b.has(tile)) shared += 1;
      // Dividing by the smaller set keeps a short chapter's copied text from being diluted by a
      // long one. With 50 and 200 tiles, 2 shared ones give 4% and are reported; 1 gives exactly
      // 2% and is not.
      const ratio = shared / Math.min(a.size, b.size);
      if (ratio > threshold) {
        problems.push(
          `「${chapters[first]?.name}」与「${chapters[second]?.name}」内容重合率实测 ${(ratio * 100).toFixed(1)}%（红线 ${Math.round(threshold * 100)}%）——消重：同一素材只留一处详述，其余改为一句引用`,
        );
      }
    }
  }
  return problems;
}

export function assessQuoteDisposition(checkTableContent: string | null): string[] {
  if (checkTableContent === null || QUOTE_TRACES.some((trace) => checkTableContent.includes(trace))) return [];
  return ['引文核对表缺少回查处置痕迹——运行 quote_check 附件逐条核对，命中标"已核实"、未命中改写或标"存疑"'];
}

/**
 * Finds the name without regard to case but opens it as spelled on disk, which matters on
 * case-sensitive file systems. Null stands for both a missing and an unreadable file.
 */
async function readLongformFile(root: string, names: readonly string[], name: string): Promise<string | null> {
  const found = names.find((file) => sameName(file, name));
  if (found === undefined) return null;
  try {
    const path = join(root, found);
    if ((await stat(path)).size > MAX_LONGFORM_FILE_BYTES) return '';
    return decodeTextBuffer(await readFile(path));
  } catch {
    return null;
  }
}

/** Every long-form problem of a marked session, in a fixed order; never throws. */
export async function collectLongformProblems(sessionId: string, workspacePath: string | undefined, card: TaskCard | undefined): Promise<string[]> {
  if (!workspacePath || !longformEnforced.has(sessionId)) return [];
  try {
    const entries = await readdir(workspacePath, { withFileTypes: true });
    const names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    const chapterFiles = names.filter((name) => CHAPTER_FILE_RE.test(name));
    const cardChapters = (card?.deliverables ?? []).filter((deliverable) => CARD_CHAPTER_RE.test(deliverable.file)).length;
    // The card may promise more chapters than exist yet. With 5 on the card and 3 on disk, 5 are
    // expected and allPresent stays false; without a card the files on disk set the number.
    const expected = Math.max(chapterFiles.length, cardChapters);
    const allPresent = expected > 0 && chapterFiles.length >= expected;
    const rules = card ? extractMinCharsRules(card.goal, card.constraints ?? []) : { perChapter: null, single: null };
    // A per-chapter minimum is scaled to the whole work and takes precedence over a single total:
    // 3000 for each of 5 chapters gives 15,000, which asks for 75 material entries.
    const target = rules.perChapter !== null && expected > 0 ? rules.perChapter * expected : rules.single;
    const problems = [
      ...assessLongformRequiredFiles(names, allPresent),
      ...assessMaterialSufficiency(await readLongformFile(workspacePath, names, REGISTER), expected > 0 ? expected : null, target),
    ];
    if (chapterFiles.length >= 2) {
      // One failed read rejects the whole batch and leads to the catch below.
      const chapters = await Promise.all(
        chapterFiles.map(async (name) => ({ name, text: (await readFile(join(workspacePath, name))).toString('utf8') })),
      );
      problems.push(...assessCrossChapterDup(chapters));
    }
    problems.push(...assessQuoteDisposition(await readLongformFile(workspacePath, names, QUOTES)));
    return problems;
  } catch (error) {
    appendDiagnosticEvent('warn', '长文硬验收采集失败（不阻塞收尾）', { sessionId, error: errorToSafeMessage(error) });
    // Problems gathered before the failure are dropped too, so a collection error shows up in the
    // diagnostics and not as a partial list.
    return [];
  }
}
