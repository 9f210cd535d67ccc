/*
 * Pins down how long-form work is recognised and how its files are then checked. The first group
 * touches no files: it feeds task texts and probe answers to pure functions. The second gives each
 * test a fresh directory and a session id added to a shared set, so the same files yield problems
 * for the marked session and none for another.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TaskCard } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  assessCrossChapterDup,
  collectLongformProblems,
  countMaterialEntries,
  detectLongformGray,
  detectLongformScale,
  longformEnforced,
  parseLongformVerdict,
  requiredMaterialEntries,
} from './index.js';

describe('the long-form trigger', () => {
  // Grey requires that no scale signal is found, so no row can expect true twice. The 3000字 row
  // matches through the minimum-length pattern, which needs four or more digits or commas.
  it.each([
    ['写一本关于茶的书', true, false],
    ['写一部十万字的小说', true, false],
    ['每章不得少于3000字', true, false],
    ['分三册，每册讲一个朝代', true, false],
    ['这是一份长篇连载', true, false],
    ['写一份市场调研报告', false, true],
    ['起草一份合作方案', false, true],
    ['编辑一下这段文字', false, false],
    ['考虑一下明天的安排', false, false],
  ])('%j: scale %s, grey %s', (text, scale, gray) => {
    expect([detectLongformScale(text), detectLongformGray(text)]).toEqual([scale, gray]);
  });

  // The ordinary class is looked for first, so an answer that names both classes reads as false.
  it.each([
    ['长文工程', true],
    ['Long-form', true],
    ['longform', true],
    ['长文工程，但也可以是普通写作', false],
    ['判不了', false],
    ['普通写作', false],
  ])('reads the verdict %j as %s', (answer, verdict) => {
    expect(parseLongformVerdict(answer)).toBe(verdict);
  });
});

describe('the long-form acceptance checks', () => {
  let workspace: string;
  const card = (files: string[], goal: string): TaskCard =>
    ({ version: 1, goal, deliverables: files.map((file) => ({ file, check: 'exists' })), constraints: [], revisions: [], createdAt: '', updatedAt: '' }) as TaskCard;

  beforeEach(() => {
    workspace = makeTempDir();
    longformEnforced.add('session_long');
  });

  // The 史料 row counts although a separator follows it, while -不算 lacks the space that makes a list
  // item.
  it('counts register entries of lists and tables, not headers or separators', () => {
    expect(countMaterialEntries('| 条目 | 出处 |\n| --- | --- |\n')).toBe(0);
    expect(countMaterialEntries('- 一条\n* 两条\n-不算\n| 史料 | 《史记》 |\n| :-- | -- |')).toBe(3);
    expect(requiredMaterialEntries(4, 12_000)).toBe(60);
  });

  it('reports the tile overlap above the red line only', () => {
    // Distinct characters, so that only the shared opening makes a common tile.
    const run = (from: number, length: number): string => Array.from({ length }, (_, index) => String.fromCodePoint(0x4e00 + from + index)).join('');
    // The three runs use offsets 0–29, 100–684 and 1000–1974, which never meet.
    const shared = run(0, 30);
    // 40 tiles against 66: one shared tile is 2.5 percent of the smaller count.
    const chapters = [
      { name: '第1章.md', text: `${shared}${run(100, 585)}` },
      { name: '第2章.md', text: `${shared}${run(1000, 975)}` },
    ];
    expect(assessCrossChapterDup(chapters)).toEqual([
      '「第1章.md」与「第2章.md」内容重合率实测 2.5%（红线 2%）——消重：同一素材只留一处详述，其余改为一句引用',
    ]);
    expect(assessCrossChapterDup(chapters, 0.05)).toEqual([]);
  });

  it('names the missing pieces, thin material and an untraced quote table of a marked session', async () => {
    writeFileSync(join(workspace, '素材登记.md'), Array.from({ length: 20 }, (_, index) => `- 素材${index}`).join('\n'));
    for (const chapter of [1, 2, 3]) writeFileSync(join(workspace, `第${chapter}章.md`), `第${chapter}章`);
    writeFileSync(join(workspace, '引文核对表.md'), '| 引文 | 章节 |\n');
    // Four chapters of 3000 characters make 12,000, and 12,000 / 200 asks for 60 entries against
    // the 20 registered. Chapter four is declared but never written; the expected list leaves it
    // out.
    const files = [1, 2, 3, 4].map((chapter) => `第${chapter}章.md`);
    expect(await collectLongformProblems('session_long', workspace, card(files, '每章不少于3000字'))).toEqual([
      '长文必备件「00-大纲.md」尚未产出——按四阶段工序先完成它',
      '素材登记实测 20 条，低于本任务规模要求的 60 条（每 200 字正文至少 1 条素材支撑）——继续检索补充素材并逐条登记出处，再推进写作',
      '引文核对表缺少回查处置痕迹——运行 quote_check 附件逐条核对，命中标"已核实"、未命中改写或标"存疑"',
    ]);
    expect(await collectLongformProblems('session_other', workspace, card(files, '每章不少于3000字'))).toEqual([]);
  });
});
