/*
 * These tests feed raw tool arguments to the question normalizers and compare the cleaned
 * questions or the error text, then run the tool itself once. The batch function chooses between
 * the batch and the single form and hands each question to the single normalizer, so the first
 * group covers the choice and the second the fields. The cases are pure calls that share two small
 * fixtures and need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { askUserTool, normalizeAskUserQuestion, normalizeAskUserQuestions } from './ask-user.js';
import type { ToolArgs } from './types.js';

const twoOptions = [{ label: 'A' }, { label: 'B' }];
/**
 * Also passed straight to map, which works because it takes one parameter and so ignores the
 * index.
 */
const valid = (question: string) => ({ question, options: twoOptions });

describe('normalizeAskUserQuestions', () => {
  // Each row holds the case title, the arguments and the question texts expected in order.
  it.each<[string, ToolArgs, string[]]>([
    ['keeps the first 4 of 6 batch questions', { questions: ['1', '2', '3', '4', '5', '6'].map(valid) }, ['1', '2', '3', '4']],
    ['drops non-object elements of the batch', { questions: [null, 3, 'text', [], valid('only')] }, ['only']],
    ['uses the single form for an empty batch', { questions: [], ...valid('single') }, ['single']],
    ['uses the single form when questions is no array', { questions: 'x', ...valid('single') }, ['single']],
    ['ignores the top-level question in the batch form', { ...valid('top'), questions: [valid('inner')] }, ['inner']],
  ])('%s', (_case, args, questions) => {
    expect(normalizeAskUserQuestions(args).map((question) => question.question)).toEqual(questions);
  });

  it.each<[string, ToolArgs, string]>([
    ['a batch of only non-objects', { questions: [null, 1, 'a'] }, 'ask_user_question 的 questions 数组没有有效问题。'],
    ['one bad question in the batch', { questions: [valid('fine'), { question: 'bad', options: [{ label: 'A' }] }] }, 'ask_user_question 至少需要 2 个有效选项。'],
    ['no question text', { question: '   ', options: twoOptions }, 'ask_user_question 需要 question 文本。'],
    ['no arguments at all', {}, 'ask_user_question 需要 question 文本。'],
    ['options that are no array', { question: 'q', options: { label: 'A' } }, 'ask_user_question 至少需要 2 个有效选项。'],
  ])('fails for %s', (_case, args, message) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow matches as a substring.
    expect(() => normalizeAskUserQuestions(args)).toThrow(message);
  });
});

describe('normalizeAskUserQuestion', () => {
  it('keeps trimmed labels with non-empty descriptions and drops empty labels', () => {
    const question = normalizeAskUserQuestion({
      question: '  选哪个？ ',
      options: [{ label: '  A ' }, { label: '' }, { label: 'B', description: '' }, 'C', null],
    });
    // The text 'C' and null go because they are not objects, the empty label because nothing is
    // left to show. B's empty description would fail this comparison if it were kept.
    expect(question).toEqual({ header: '选择', question: '选哪个？', multiSelect: false, options: [{ label: 'A' }, { label: 'B' }] });
  });

  it('keeps a description and cuts five valid options to four', () => {
    const options = ['1', '2', '3', '4', '5'].map((label) => ({ label, description: `d${label}` }));
    const question = normalizeAskUserQuestion({ question: 'q', options });
    expect(question.options).toEqual(options.slice(0, 4));
  });

  // The header is trimmed, then cut to 12 characters; one of blanks alone falls back like an
  // absent one.
  it.each([
    ['二十个字符的标题二十个字符的标题二十个字', '二十个字符的标题二十个字'],
    ['     ', '选择'],
    [undefined, '选择'],
    [' 格式 ', '格式'],
  ])('turns the header %j into %j', (header, expected) => {
    expect(normalizeAskUserQuestion({ header, ...valid('q') }).header).toBe(expected);
  });

  it.each([
    ['no', true],
    ['false', true],
    [1, true],
    ['', false],
    [0, false],
    [undefined, false],
  ])('takes multiSelect %j as %s', (multiSelect, expected) => {
    expect(normalizeAskUserQuestion({ multiSelect, ...valid('q') }).multiSelect).toBe(expected);
  });
});

describe('ask_user_question run', () => {
  it('answers awaiting the user with the first question and all questions', async () => {
    const text = await askUserTool.run({ questions: [valid('one'), valid('two')] }, { readOnly: true });
    const result = JSON.parse(text) as { status: string; question: unknown; questions: unknown[] };
    expect(result.status).toBe('awaiting_user');
    expect(result.questions).toHaveLength(2);
    // The single field repeats the first element of the list, so the two must stay equal.
    expect(result.question).toEqual(result.questions[0]);
    expect(text).toContain('\n  "status"');
  });
});
