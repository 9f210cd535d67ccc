/*
 * Pins down the Markdown projection of a task card, its file on disk and the compact prompt block,
 * all from one shared card. The rendering tests compare text exactly, so a change of wording,
 * order or spacing shows up here. The writing tests use a real temporary workspace, because
 * overwriting, deletion and failure only show on disk. Failures are expected in the diagnostic
 * log, not as rejections.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Session, TaskCard } from '../../shared/session.js';
import { makeTempDir } from '../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../diagnostics/index.js';
import { buildTaskCardPromptBlock, persistTaskCardFile, renderTaskCardMarkdown } from './task-card-projection.js';

/**
 * These two fields fix the folder name expected below: the date gives 250301, and the first eight
 * characters after "session_" give k3v9x2ab.
 */
const session = { id: 'session_k3v9x2ab7q', createdAt: '2025-03-01T08:00:00.000Z' } as Session;

const card: TaskCard = {
  version: 2,
  goal: '做一份季度汇报',
  deliverables: [
    { file: '汇报.pptx', check: 'slide_lint' },
    { file: 'data/明细.xlsx', check: 'exists' },
  ],
  constraints: ['用公司模板', '不超过 10 页'],
  revisions: [{ version: 2, at: '2025-03-01T09:30:12.000Z', summary: '交付物改为 汇报.pptx、data/明细.xlsx' }],
  createdAt: '2025-03-01T08:05:09.000Z',
  updatedAt: '2025-03-01T09:30:12.000Z',
};

// Empties the log so that the last event read by a test comes from that test.
beforeEach(() => resetDiagnosticLog());

describe('the projection text', () => {
  // Version 1 has no entry in revisions; its row is built from createdAt, with 08:05:09 cut to
  // 08:05. The last empty string in the list yields the closing line feed.
  it('renders every section in order and ends with a line feed', () => {
    expect(renderTaskCardMarkdown(card)).toBe(
      [
        '# 任务单',
        '',
        '> 本文件由 ZEMPRA 自动维护（当前第 2 版）。目标或交付物要变更时，在会话里直接说，经确认后系统会更新本单；手工改动会被自动还原。',
        '',
        '## 任务目标',
        '',
        '做一份季度汇报',
        '',
        '## 交付物',
        '',
        '| 文件 | 验收方式 |',
        '| --- | --- |',
        '| 汇报.pptx | 文件落盘 + 排版体检通过 |',
        '| data/明细.xlsx | 文件落盘 |',
        '',
        '## 用户要求',
        '',
        '- 用公司模板',
        '- 不超过 10 页',
        '',
        '## 修订历史',
        '',
        '| 版本 | 时间 | 说明 |',
        '| --- | --- | --- |',
        '| 第 1 版 | 2025-03-01 08:05 | 立单 |',
        '| 第 2 版 | 2025-03-01 09:30 | 交付物改为 汇报.pptx、data/明细.xlsx |',
        '',
      ].join('\n'),
    );
  });

  it('marks an automatic card and leaves out the requirements when there are none', () => {
    const text = renderTaskCardMarkdown({ ...card, version: 1, constraints: [], revisions: [], auto: true });
    expect(text).toContain('（当前第 1 版），由系统按实际产出自动立单。目标或交付物');
    expect(text).not.toContain('## 用户要求');
    expect(text.endsWith('| 第 1 版 | 2025-03-01 08:05 | 立单 |\n')).toBe(true);
  });
});

describe('writing the projection', () => {
  it('writes ZPTASKCARD.md in the work folder over a hand edit and deletes the legacy file', async () => {
    const workspace = makeTempDir();
    const legacy = join(workspace, '.zempra', 'taskcards', `任务单-${session.id}.md`);
    mkdirSync(join(workspace, '.zempra', 'taskcards'), { recursive: true });
    // The old file has to exist first, or its absence at the end would prove nothing about
    // deletion.
    writeFileSync(legacy, 'old');
    const first = await persistTaskCardFile(workspace, session, card);
    expect(first).toBe(join(workspace, '.zempra', 'work', '250301-k3v9x2ab', 'ZPTASKCARD.md'));
    // The second write must return the same path and restore the rendered text, since the session
    // record, not the file, is the source.
    writeFileSync(first as string, '# 我改过了');
    expect(await persistTaskCardFile(workspace, session, card)).toBe(first);
    expect(readFileSync(first as string, 'utf8')).toBe(renderTaskCardMarkdown(card));
    expect(existsSync(legacy)).toBe(false);
  });

  // A missing path and an empty one are treated alike; an empty one must not turn into a relative
  // path.
  it('writes nothing without a workspace', async () => {
    expect(await persistTaskCardFile(undefined, session, card)).toBeUndefined();
    expect(await persistTaskCardFile('', session, card)).toBeUndefined();
  });

  it('logs a failed write and returns nothing', async () => {
    const workspace = makeTempDir();
    // A file where the app folder should be: the work folder cannot be made.
    writeFileSync(join(workspace, '.zempra'), '');
    expect(await persistTaskCardFile(workspace, session, card)).toBeUndefined();
    expect(listDiagnosticEvents().at(-1)).toMatch(/WARN 任务单 MD 投影落盘失败.*session_k3v9x2ab7q/);
  });
});

describe('the prompt block', () => {
  it('gives version, goal, deliverables with their checks and the requirements', () => {
    expect(buildTaskCardPromptBlock(card)).toBe(
      '第 2 版\n目标：做一份季度汇报\n交付物：汇报.pptx（文件落盘 + 排版体检通过）、data/明细.xlsx（文件落盘）\n用户要求：用公司模板；不超过 10 页',
    );
    // Three lines remain: version, goal and deliverables.
    expect(buildTaskCardPromptBlock({ ...card, constraints: [] }).split('\n')).toHaveLength(3);
  });
});
