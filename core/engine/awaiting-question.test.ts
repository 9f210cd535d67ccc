/*
 * Pins down how the JSON of an ask-user result becomes page questions and answer text. The parser
 * drops entries it cannot use, while the renderer keeps them with default wording, so incomplete
 * questions are tried on both.
 */
import { describe, expect, it } from 'vitest';
import { parseAwaitingQuestions, renderAwaitingQuestion, QUESTION_PARSE_FALLBACK } from './awaiting-question.js';

const options = [{ label: '甲' }, { label: '乙', description: '更快' }];

describe('parseAwaitingQuestions', () => {
  it('keeps valid questions, cuts headers to 12 characters and drops those with one option', () => {
    // The first header has 14 characters and loses two. A blank label does not count, which leaves
    // the second question with one option. The last question offers five options and keeps four.
    const result = JSON.stringify({
      questions: [
        { header: '一二三四五六七八九十壹贰叁肆', question: ' 选哪个？ ', options, multiSelect: 1 },
        { question: '只有一个', options: [{ label: '唯一' }, { label: '  ' }] },
        'not an object',
        { header: '  ', question: '再选', options: [...options, { label: '丙' }, { label: '丁' }, { label: '戊' }] },
      ],
    });
    expect(parseAwaitingQuestions(result)).toEqual([
      { header: '一二三四五六七八九十壹贰', question: '选哪个？', multiSelect: true, options },
      { header: '选择', question: '再选', multiSelect: false, options: [...options, { label: '丙' }, { label: '丁' }] },
    ]);
  });

  it('falls back to the single question and gives nothing for unreadable text', () => {
    expect(parseAwaitingQuestions(JSON.stringify({ question: { question: '单个？', options } }))).toHaveLength(1);
    expect(parseAwaitingQuestions('not json')).toEqual([]);
  });
});

describe('renderAwaitingQuestion', () => {
  it('numbers several questions and closes with the many-answers line', () => {
    // The second question has neither text nor a label, so it shows the default line and an empty
    // bold marker.
    const result = JSON.stringify({ questions: [{ question: '第一？', options }, { options: [{}] }] });
    expect(renderAwaitingQuestion(result)).toBe(
      ['1. 第一？', '- **甲**', '- **乙**：更快', '', '2. 需要你做个选择：', '- ****', '', '（一条回复里按序号答齐即可）'].join('\n'),
    );
  });

  it('gives the fallback for a result that does not parse', () => {
    expect(renderAwaitingQuestion('{')).toBe(QUESTION_PARSE_FALLBACK);
  });
});
