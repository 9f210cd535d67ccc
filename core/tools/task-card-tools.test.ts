import { describe, expect, it } from 'vitest';
import {
  normalizeDeliverableNames,
  normalizeTaskCardDraft,
  runTaskCardRevise,
  runTaskCardWrite,
} from './task-card-tools.js';
import type { ToolArgs } from './types.js';

const files = (count: number) => Array.from({ length: count }, (_, index) => `file${index + 1}.docx`);

describe('normalizeDeliverableNames', () => {
  it('trims names, drops empty ones and picks the check by extension', () => {
    expect(normalizeDeliverableNames(['  汇报.PPTX ', '', '   ', 'data.xlsx', 42])).toEqual([
      { file: '汇报.PPTX', check: 'slide_lint' },
      { file: 'data.xlsx', check: 'exists' },
      { file: '42', check: 'exists' },
    ]);
  });

  it.each([
    ['out/../a.docx'],
    ['..'],
    ['../a.docx'],
    ['docs\\..\\a.docx'],
    ['/etc/passwd'],
    ['C:\\Users\\a.docx'],
    ['\\\\server\\share\\a.docx'],
  ])('refuses %j as outside the workspace', (name) => {
    expect(() => normalizeDeliverableNames(['ok.docx', name])).toThrow(`交付物必须是工作区相对路径：${name}`);
  });

  it.each([['v1..v2.docx'], ['..notes.md'], ['draft../a.md'], ['a/...'], ['reports/2024..2025/summary.docx']])(
    'accepts %j, where ".." is no whole segment',
    (name) => {
      expect(normalizeDeliverableNames([name])).toEqual([{ file: name, check: 'exists' }]);
    },
  );

  it.each([[[]], [['', '  ']], ['a.docx'], [undefined], [null]])('fails for %j with no names', (raw) => {
    expect(() => normalizeDeliverableNames(raw)).toThrow('deliverables 至少要有 1 个文件名。');
  });

  it('keeps 24 names and drops a 25th that climbs out without checking it', () => {
    const result = normalizeDeliverableNames([...files(24), '../escape.docx']);
    expect(result.map((deliverable) => deliverable.file)).toEqual(files(24));
  });
});

describe('normalizeTaskCardDraft', () => {
  it('trims the goal and keeps the first 12 non-empty constraints', () => {
    const constraints = [' 用 A4 ', '', ...Array.from({ length: 12 }, (_, index) => `c${index + 1}`)];
    expect(normalizeTaskCardDraft({ goal: ' 写季度汇报 ', deliverables: ['a.pptx'], constraints })).toEqual({
      goal: '写季度汇报',
      deliverables: [{ file: 'a.pptx', check: 'slide_lint' }],
      constraints: ['用 A4', ...Array.from({ length: 11 }, (_, index) => `c${index + 1}`)],
    });
  });

  it('fails for an empty goal before looking at the deliverables', () => {
    expect(() => normalizeTaskCardDraft({ goal: '  ', deliverables: [] })).toThrow('goal 不能为空：用一句人话写清任务目标。');
  });

  it('gives no constraints when they are no list', () => {
    expect(normalizeTaskCardDraft({ goal: 'g', deliverables: ['a'], constraints: 'x' }).constraints).toEqual([]);
  });
});

describe('taskcard.write run', () => {
  it('keeps 24 of thirty deliverables and says how many were dropped', () => {
    const result = JSON.parse(runTaskCardWrite({ goal: 'g', deliverables: files(30) })) as {
      status: string;
      card: { deliverables: unknown[] };
      note: string;
    };
    expect(result.status).toBe('created');
    expect(result.card.deliverables).toHaveLength(24);
    expect(result.note).toBe(
      '交付物超出上限 24 项：仅收录前 24 项，末尾 6 项未入单。请确认未入单文件是否真属交付物；如是，考虑合并产出或在单内说明。',
    );
  });

  it('carries no note when nothing was dropped, blank names not counted', () => {
    const text = runTaskCardWrite({ goal: 'g', deliverables: [...files(24), ' ', ''] });
    expect(JSON.parse(text)).not.toHaveProperty('note');
    expect(text.startsWith('{\n  "status": "created",\n  "card"')).toBe(true);
  });
});

describe('taskcard.revise run', () => {
  it.each<[string, ToolArgs, object]>([
    ['a goal only', { reason: ' 用户改了主题 ', goal: ' 新目标 ' }, { status: 'proposed', reason: '用户改了主题', goal: '新目标' }],
    [
      'deliverables only',
      { reason: 'r', deliverables: ['b.pptx'] },
      { status: 'proposed', reason: 'r', deliverables: [{ file: 'b.pptx', check: 'slide_lint' }] },
    ],
    [
      'both',
      { reason: 'r', goal: 'g', deliverables: ['c.md'] },
      { status: 'proposed', reason: 'r', goal: 'g', deliverables: [{ file: 'c.md', check: 'exists' }] },
    ],
  ])('proposes %s', (_case, args, expected) => {
    expect(JSON.parse(runTaskCardRevise(args))).toEqual(expected);
  });

  it.each<[string, ToolArgs, string]>([
    ['no reason', { goal: 'g' }, 'reason 不能为空：要用一句话说明为什么这算目标变更。'],
    ['only a reason', { reason: 'r' }, '修订提议至少要包含 goal 或 deliverables 之一的变化。'],
    ['an empty goal', { reason: 'r', goal: '  ' }, 'goal 给了就不能是空串。'],
    ['an empty deliverable list', { reason: 'r', deliverables: [] }, 'deliverables 至少要有 1 个文件名。'],
    ['a deliverable that climbs out', { reason: 'r', deliverables: ['x/../../y.md'] }, '交付物必须是工作区相对路径：x/../../y.md'],
  ])('fails for %s', (_case, args, message) => {
    expect(() => runTaskCardRevise(args)).toThrow(message);
  });
});
