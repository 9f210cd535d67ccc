// The question stop: the ask-user result read back into questions for the page and into the text
// of the final answer.
import { ASK_USER_DEFAULT_HEADER, ASK_USER_HEADER_MAX, ASK_USER_MAX_OPTIONS, ASK_USER_MAX_QUESTIONS, ASK_USER_MIN_OPTIONS } from '../../shared/tools.js';
import type { AskUserOption, AskUserQuestion } from '../../shared/tools.js';

export const QUESTION_PARSE_FALLBACK = '我需要你做个选择，请直接回复。';
const DEFAULT_QUESTION_LINE = '需要你做个选择：';
const CLOSING_MANY = '（一条回复里按序号答齐即可）';
const CLOSING_ONE = '（直接回复你的选择即可）';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Broken JSON and valid JSON that is not an object, such as a list or a number, both give
 * undefined, so callers have one failure to handle.
 */
function parseResult(result: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(result);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The ask-user result to the questions the page shows; anything unreadable gives an empty list. */
export function parseAwaitingQuestions(result: string): AskUserQuestion[] {
  const parsed = parseResult(result);
  if (!parsed) return [];
  let entries: unknown[];
  // A filled list wins over the single question; an empty list counts as absent and falls through
  // to it.
  if (Array.isArray(parsed.questions) && parsed.questions.length > 0) entries = parsed.questions;
  else if (parsed.question !== undefined) entries = [parsed.question];
  else return [];
  const questions: AskUserQuestion[] = [];
  // The cut comes before the checks, so an unusable entry still takes up a place and no later one
  // moves up.
  for (const entry of entries.slice(0, ASK_USER_MAX_QUESTIONS)) {
    if (!isRecord(entry)) continue;
    const question = textOf(entry.question).trim();
    const options: AskUserOption[] = [];
    for (const option of Array.isArray(entry.options) ? entry.options : []) {
      if (!isRecord(option)) continue;
      const label = textOf(option.label).trim();
      if (label === '') continue;
      const description = textOf(option.description);
      // An empty description is left out altogether instead of being stored as an empty text.
      options.push(description !== '' ? { label, description } : { label });
    }
    // Counts only options with a label, before the maximum is applied below.
    if (question === '' || options.length < ASK_USER_MIN_OPTIONS) continue;
    // Only an absent or null header gets the default here; one that is blank after trimming gets
    // it in the next step.
    const header = textOf(entry.header ?? ASK_USER_DEFAULT_HEADER).trim().slice(0, ASK_USER_HEADER_MAX);
    questions.push({
      header: header === '' ? ASK_USER_DEFAULT_HEADER : header,
      question,
      multiSelect: Boolean(entry.multiSelect),
      options: options.slice(0, ASK_USER_MAX_OPTIONS),
    });
  }
  return questions;
}

/** The ask-user result to the text of the turn's final answer. */
export function renderAwaitingQuestion(result: string): string {
  const parsed = parseResult(result);
  if (!parsed) return QUESTION_PARSE_FALLBACK;
  // Unlike the parser, this neither drops nor limits entries. With no question at all, an empty
  // object stands in, so the text still has one block with the default line.
  const questions: unknown[] =
    Array.isArray(parsed.questions) && parsed.questions.length > 0 ? parsed.questions : [parsed.question ?? {}];
  const many = questions.length > 1;
  const blocks = questions.map((entry, index) => {
    const question = isRecord(entry) ? entry : {};
    // An empty text also gets the default, but nothing is trimmed, so white space alone is kept.
    const text = textOf(question.question) || DEFAULT_QUESTION_LINE;
    const lines = [many ? `${index + 1}. ${text}` : text];
    for (const option of Array.isArray(question.options) ? question.options : []) {
      const fields = isRecord(option) ? option : {};
      const description = textOf(fields.description);
      lines.push(`- **${textOf(fields.label)}**${description !== '' ? `：${description}` : ''}`);
    }
    return lines.join('\n');
  });
  // The empty element puts a blank line between the last block and the closing line.
  return [blocks.join('\n\n'), '', many ? CLOSING_MANY : CLOSING_ONE].join('\n');
}
