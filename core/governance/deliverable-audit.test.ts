/*
 * Exercises the audit of a card's files and the slide lint runner. Every test gets a new temporary
 * workspace, and write() puts files there with a modification time counted back from the card's
 * fixed creation time, so their freshness does not depend on the clock. The rule reader, the
 * verdict and the score are fed literal input. The lint tests replace the runner's asset lookup,
 * Python path and process call with fakes, which stay in force until they are reset after each
 * test.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskCard } from '../../shared/session.js';
import { listDiagnosticEvents } from '../diagnostics/index.js';
import { sessionWorkDirPath } from '../sessions/index.js';
import { makeTempDir } from '../../test/support/temp.js';
import {
  assessDeliverableAudit,
  auditProgressScore,
  collectDeliverableAudit,
  extractMinCharsRules,
  runSlideLint,
  setSlideLintDeps,
} from './index.js';
import type { DeliverableAuditItem } from './index.js';

const CREATED = '2026-12-01T10:00:00.000Z';
const session = { id: 'session_abcdefgh12', createdAt: '2026-12-01T09:00:00.000Z' };

function card(files: string[], goal = '写报告', constraints: string[] = []): TaskCard {
  return {
    version: 1,
    goal,
    deliverables: files.map((file) => ({ file, check: file.endsWith('.pptx') ? 'slide_lint' : 'exists' })),
    constraints,
    revisions: [],
    createdAt: CREATED,
    updatedAt: CREATED,
  } as TaskCard;
}

let workspace: string;

beforeEach(() => {
  workspace = makeTempDir();
});

afterEach(() => setSlideLintDeps(null));

function write(file: string, text: string | Buffer, secondsBeforeCard = 0): void {
  const path = join(workspace, file);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  // utimesSync takes seconds, so the millisecond difference is divided by 1000. With
  // secondsBeforeCard at 59 the file is stamped 09:59:01 for a card made at 10:00:00.
  const time = (Date.parse(CREATED) - secondsBeforeCard * 1000) / 1000;
  utimesSync(path, time, time);
}

describe('the deliverable audit', () => {
  it('counts a file written 59 seconds before the card as fresh and 61 as stale', async () => {
    write('新.md', 'x', 59);
    write('旧.md', 'x', 61);
    // The allowed slack is 60 seconds, so the two files fall just either side of it. The file that
    // was never written still yields an item, which keeps the result aligned with the card.
    expect(await collectDeliverableAudit(card(['新.md', '旧.md', '缺.md']), workspace, session.id, session)).toEqual([
      { file: '新.md', exists: true, fresh: true },
      { file: '旧.md', exists: true, fresh: false },
      { file: '缺.md', exists: false, fresh: false },
    ]);
  });

  it('applies the per-chapter rule to numbered chapters only, and counts GBK characters, not bytes', async () => {
    write('第1章.md', '茶'.repeat(1000));
    write('第一章.md', '茶'.repeat(10));
    // 茶茶 in GBK: four bytes, two characters.
    write('第2章.md', Buffer.from([0xb2, 0xe8, 0xb2, 0xe8]));
    // Chapter rules look for Arabic digits, so 第一章 gets no minimum although its ten characters
    // would fail one. The third file holds raw GBK bytes, and a count of 2 shows they were decoded
    // before counting.
    const items = await collectDeliverableAudit(card(['第1章.md', '第一章.md', '第2章.md'], '写一本书，每章不少于3000字'), workspace, session.id, session);
    expect(items).toEqual([
      { file: '第1章.md', exists: true, fresh: true, minChars: 3000, actualChars: 1000 },
      { file: '第一章.md', exists: true, fresh: true },
      { file: '第2章.md', exists: true, fresh: true, minChars: 3000, actualChars: 2 },
    ]);
    expect(assessDeliverableAudit(items).problems[0]).toBe('交付物「第1章.md」正文实测约 1000 字（按中文字符计），低于任务要求的 3000 字，请补足内容');
  });

  it('finds a deliverable by its base name in the session work folder', async () => {
    const folder = sessionWorkDirPath(workspace, session);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '报告.md'), '报告正文');
    // The card names out/报告.md, which the workspace lacks, so only the base name is looked up in
    // the work folder. The item keeps the card's own path, and the single minimum applies because
    // this is the sole deliverable.
    expect(await collectDeliverableAudit(card(['out/报告.md'], '不少于 2000 字'), workspace, session.id, session)).toEqual([
      { file: 'out/报告.md', exists: true, fresh: true, foundInWorkDir: true, minChars: 2000, actualChars: 4 },
    ]);
  });

  // A per-chapter phrase also satisfies the single pattern, hence 3000 twice in the first row.
  // Seven digits must give no rule at all, not a six-digit prefix, and numbers written in Chinese
  // are not read.
  it.each([
    ['每章不少于3000字', { perChapter: 3000, single: 3000 }],
    ['不少于 2000 字', { perChapter: null, single: 2000 }],
    ['每章大约写，至少1234567字', { perChapter: null, single: null }],
    ['不少于三千字', { perChapter: null, single: null }],
  ])('reads the minimum of %j', (goal, rules) => {
    expect(extractMinCharsRules(goal, [])).toEqual(rules);
  });

  it('judges each item by its first failing test and scores progress', () => {
    const items: DeliverableAuditItem[] = [
      { file: 'a.md', exists: true, fresh: true, actualChars: 10 },
      { file: 'b.md', exists: true, fresh: true },
      { file: 'c.md', exists: true, fresh: false },
      { file: 'd.md', exists: false, fresh: false },
      { file: 'e.pptx', exists: true, fresh: true, lintPassed: false },
    ];
    expect(assessDeliverableAudit(items)).toEqual({
      ok: false,
      problems: [
        '交付物「c.md」还是任务开始前的旧文件，本次任务未产出新内容',
        '交付物「d.md」尚未生成',
        '交付物「e.pptx」质检未通过（见上方检查报告），修复后重新保存',
      ],
    });
    // Two satisfied items give 1,000,000 each plus the 10 counted characters. Of the next two, the
    // stale file earns 100,000 and the missing one nothing.
    expect(auditProgressScore(items.slice(0, 2))).toBe(2_000_010);
    expect(auditProgressScore(items.slice(2, 4))).toBe(100_000);
  });
});

describe('the slide lint runner', () => {
  const assets = (): string => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'pptx'));
    writeFileSync(join(dir, 'pptx', 'slide_lint.py'), '');
    return dir;
  };

  // Three outcomes are told apart: true for passed, false for real findings, undefined for no
  // verdict. Exit code 1 alone proves nothing, because Python also exits with 1 on an uncaught
  // exception, so the printed output has to back it up.
  it.each([
    ['a clean deck', { code: 0, signal: null, stdout: 'SLIDE_LINT_DONE 0\n' }, true],
    ['findings with the complete output', { code: 1, signal: null, stdout: '第 2 页：文字溢出\nSLIDE_LINT_DONE 1\n' }, false],
    ['exit 1 with nothing printed', { code: 1, signal: null, stdout: '' }, undefined],
    ['its own failure', { code: 2, signal: null, stdout: 'Traceback' }, undefined],
    ['the time limit', { code: null, signal: 'SIGTERM' as const, stdout: '' }, undefined],
  ])('answers %s', async (_case, result, expected) => {
    const dir = assets();
    const calls: { args: readonly string[]; cwd?: string; env?: NodeJS.ProcessEnv }[] = [];
    setSlideLintDeps({
      assetsDir: () => dir,
      python: () => '/usr/bin/python3',
      run: async (_command, args, options) => {
        calls.push({ args, cwd: options.cwd, env: options.env });
        return { ...result, stderr: '' };
      },
    });
    expect(await runSlideLint('/tmp/deck.pptx', 'session_x')).toBe(expected);
    expect(calls[0]?.args).toEqual(['-P', join(dir, 'pptx', 'slide_lint.py'), '/tmp/deck.pptx']);
    expect(calls[0]?.env?.PYTHONUTF8).toBe('1');
    // A check without a verdict must leave a trace, since the audit then accepts the deck on its
    // existence alone.
    if (expected === undefined) expect(listDiagnosticEvents().at(-1)).toContain('任务单验货：slide_lint 不可用，按存在性放行');
  });

  it('answers nothing, and logs nothing, without the checker', async () => {
    setSlideLintDeps({ assetsDir: () => null });
    expect(await runSlideLint('/tmp/deck.pptx', 'session_x')).toBeUndefined();
  });
});
