/*
 * Pins the exact wording and arithmetic of the assumption ledger. The tests follow an entry's
 * life: extraction from raw tool arguments, appending under the cap, matching against a final
 * answer, and listing in the disclosure section. Everything is string in, string out, so no setup
 * or shared state is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  appendAssumptions,
  buildDisclosureSection,
  clipAssumption,
  extractAssumptionFromRevisionArgs,
  extractAssumptionsFromQuestionArgs,
  isAssumptionCovered,
} from './assumption-ledger.js';

/**
 * Spelled out instead of imported, so a change to the wording in the module fails here. This one
 * includes the colon; the revision lead does not.
 */
const Q = '待确认事项被暂缓，将自行决定：';
const R = '目标修订提议被无人值守冻结，已按原任务单继续';
const entries = (from: number, count: number) => Array.from({ length: count }, (_, index) => `条目${from + index}`);
const marker = (count: number) =>
  `（另有 ${count} 条更早的待确认事项因数量超限未逐条保留——本次任务中被暂缓的确认远多于常态，交付请重点核对）`;

// A header or question counts only if it is a non-blank string, so numbers are ignored. The
// top-level fields are read only when the list yielded no entry.
describe('entries of a blocked question', () => {
  it.each([
    [
      'two questions with headers',
      { questions: [{ header: '格式', question: '用 A4 还是 A3？' }, { header: '语言', question: '中文还是英文？' }] },
      [`${Q}格式：用 A4 还是 A3？`, `${Q}语言：中文还是英文？`],
    ],
    ['a question without a header', { questions: [{ question: '要不要封面？' }] }, [`${Q}要不要封面？`]],
    ['an empty header counts as missing', { questions: [{ header: '', question: '要不要封面？' }] }, [`${Q}要不要封面？`]],
    ['the single-question form', { header: '范围', question: '只做第一季度？' }, [`${Q}范围：只做第一季度？`]],
    ['a list that gives nothing falls back to the top level', { questions: [{ header: 3 }], question: '继续吗？' }, [`${Q}继续吗？`]],
    ['nothing usable', { questions: [{ header: '   ', question: 7 }] }, []],
  ])('%s', (_name, args, expected) => {
    expect(extractAssumptionsFromQuestionArgs(JSON.stringify(args))).toEqual(expected);
  });

  it('gives no entry for arguments that are not JSON, and treats empty arguments as {}', () => {
    expect(extractAssumptionsFromQuestionArgs('{"questions": [')).toEqual([]);
    expect(extractAssumptionsFromQuestionArgs('')).toEqual([]);
  });

  // The lead with its colon takes 15 characters and the flattened text 204, giving 219. The cut
  // keeps 160 and adds the ellipsis, so the stored entry is 161 long.
  it('flattens white space and clips a long entry to 160 characters and an ellipsis', () => {
    const [entry] = extractAssumptionsFromQuestionArgs(JSON.stringify({ question: `第一行\n\n  ${'长'.repeat(200)}` }));
    expect(entry).toBe(`${`${Q}第一行 ${'长'.repeat(200)}`.slice(0, 160)}…`);
    expect(clipAssumption('  a \t b  ')).toBe('a b');
  });
});

describe('the entry of a frozen revision', () => {
  it.each([
    ['reason and goal', { reason: ' 用户改了主意 ', goal: ' 改写成英文版 ' }, `${R}（用户改了主意；曾提议改目标为：改写成英文版）`],
    ['reason only', { reason: '范围扩大', deliverables: ['a.docx'] }, `${R}（范围扩大）`],
    ['goal only', { reason: '  ', goal: '新目标' }, `${R}（曾提议改目标为：新目标）`],
  ])('%s', (_name, args, expected) => {
    expect(extractAssumptionFromRevisionArgs(JSON.stringify(args))).toBe(expected);
  });

  // Unparsed arguments still give an entry here, unlike a blocked question, because the frozen
  // proposal itself has to be disclosed.
  it('is the lead phrase alone for arguments that are not JSON', () => {
    expect(extractAssumptionFromRevisionArgs('not json')).toBe(R);
  });
});

describe('appending to the ledger', () => {
  it('appends new entries in order and skips empty and known ones', () => {
    expect(appendAssumptions(undefined, ['a', '', '  ', 'b', 'a'])).toEqual(['a', 'b']);
    expect(appendAssumptions(['a', 'b'], ['b'])).toEqual(['a', 'b']);
  });

  // The marker takes one of the twenty places, so the step from 20 to 21 entries drops two: 21 -
  // 19 = 2.
  it('keeps twenty entries and turns a twenty-first into a marker counting 2 before the 19 newest', () => {
    expect(appendAssumptions(entries(1, 19), entries(20, 1))).toEqual(entries(1, 20));
    expect(appendAssumptions(entries(1, 20), entries(21, 1))).toEqual([marker(2), ...entries(3, 19)]);
  });

  // The old marker is taken off before counting. 19 entries plus one new make 20, one is dropped,
  // and 2 + 1 = 3.
  it('adds to the count of an existing marker', () => {
    expect(appendAssumptions([marker(2), ...entries(3, 19)], entries(22, 1))).toEqual([marker(3), ...entries(4, 19)]);
  });

  // Once entries have been lost, the marker must survive even a short list, or the count would
  // vanish.
  it('keeps a marker when nothing more is dropped', () => {
    expect(appendAssumptions([marker(4), 'a'], ['b'])).toEqual([marker(4), 'a', 'b']);
  });
});

// A keyword is a whole unbroken run, so 用横版幻灯片吗 must appear complete in the answer. The module's
// lead phrases are removed first, which leaves 是否 too short to count.
describe('coverage by the final answer', () => {
  it.each([
    ['a four-character Chinese run repeated exactly', `${Q}格式：横版幻灯片？`, '我按横版幻灯片制作。', true],
    ['a Chinese run the answer does not repeat', `${Q}格式：用横版幻灯片吗？`, '已完成。', false],
    ['only runs shorter than 4 Chinese or 5 ASCII characters', `${Q}用A4吗？`, `${Q}用A4吗？`, false],
    ['the lead phrase is no evidence', `${Q}是否？`, `文中写了${Q}`, false],
    ['an ASCII run of five', `${Q}输出 report.docx 吗`, '已写 report.docx。', true],
    ['ASCII keywords count letter case', `${Q}输出 Report.docx 吗`, '已写 report.docx。', false],
    ['an empty answer covers nothing', `${Q}格式：用横版幻灯片吗？`, '', false],
    ['the overflow marker by the same rule', marker(3), '另有 3 条更早的待确认事项因数量超限未逐条保留，请核对。', true],
  ])('%s', (_name, entry, answer, covered) => {
    expect(isAssumptionCovered(entry, answer)).toBe(covered);
  });
});

describe('the disclosure section', () => {
  it('is two line feeds, the rule, the heading and one line per entry, with no line feed at the end', () => {
    expect(buildDisclosureSection(['甲', '乙'])).toBe(
      '\n\n——\n**本次任务中系统自作的决定**（无人值守期间被暂缓的确认事项，如与你的预期不符请指出，我会调整）：\n- 甲\n- 乙',
    );
  });

  // Splitting at the bullets gives the heading piece plus 20 entries, hence 21.
  it('lists at most 20 entries', () => {
    expect(buildDisclosureSection(entries(1, 25)).split('\n- ')).toHaveLength(21);
  });
});
