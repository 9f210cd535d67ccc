/*
 * Turns the loose arguments a model sends into well-formed multiple-choice questions and defines
 * the tool that returns them as JSON. The run method passes its arguments to the batch normalizer,
 * which picks the form and uses the single normalizer for each question, and the formatter then
 * wraps the outcome with a status of awaiting_user. Nothing is stored and nothing waits here: the
 * call ends at once with that text. Bad options are dropped quietly, while a missing question text
 * or too few options throws.
 */
import {
  ASK_USER_DEFAULT_HEADER,
  ASK_USER_HEADER_MAX,
  ASK_USER_MAX_OPTIONS,
  ASK_USER_MAX_QUESTIONS,
  ASK_USER_MIN_OPTIONS,
} from '../../shared/tools.js';
import type { AskUserOption, AskUserQuestion } from '../../shared/tools.js';
import { asFlag, asList, asText, toJsonText } from './argument-coercion.js';
import {
  arrayProperty,
  booleanProperty,
  defineTool,
  objectProperty,
  stringProperty,
} from './tool-definition.js';
import type { RuntimeTool, ToolArgs } from './types.js';

/**
 * An array also has typeof 'object', so it is excluded by name; otherwise [] in a batch would pass
 * as a question without fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined marks an option to drop, which the caller filters out before it counts. A numeric
 * label such as 7 is kept as the text '7'.
 */
function normalizeOption(value: unknown): AskUserOption | undefined {
  if (!isRecord(value)) return undefined;
  const label = asText(value.label).trim();
  if (label === '') return undefined;
  const option: AskUserOption = { label };
  if (value.description !== undefined && value.description !== null) {
    const description = asText(value.description);
    // The key is set only for a non-empty text, so an option without a description has no such
    // property in the JSON. Unlike the label, the description is not trimmed.
    if (description !== '') option.description = description;
  }
  return option;
}

/** One question's fields (`header`, `question`, `multiSelect`, `options`) in, one question out; throws on invalid input. */
export function normalizeAskUserQuestion(args: Record<string, unknown>): AskUserQuestion {
  const question = asText(args.question).trim();
  if (question === '') throw new Error('ask_user_question 需要 question 文本。');
  // A value that is no array becomes an empty list here and so fails the minimum below, with the
  // same message as too few options.
  const options = asList(args.options)
    .map(normalizeOption)
    .filter((option): option is AskUserOption => option !== undefined);
  // Counted before the cut: five valid options give four, not an error.
  if (options.length < ASK_USER_MIN_OPTIONS) throw new Error('ask_user_question 至少需要 2 个有效选项。');
  // Trimming comes before the cut, so leading blanks don't use up the allowed length. The fallback
  // in asText covers only an absent or null header; a blank one ends up empty here and gets the
  // default in the returned object.
  const header = asText(args.header, ASK_USER_DEFAULT_HEADER).trim().slice(0, ASK_USER_HEADER_MAX);
  return {
    header: header === '' ? ASK_USER_DEFAULT_HEADER : header,
    question,
    multiSelect: asFlag(args.multiSelect),
    options: options.slice(0, ASK_USER_MAX_OPTIONS),
  };
}

/** The tool's arguments in, one to four questions out (batch form first, else the single form); throws on invalid input. */
export function normalizeAskUserQuestions(args: ToolArgs): AskUserQuestion[] {
  const batch = args.questions;
  // An empty array falls through to the single form, but a non-empty one commits to the batch
  // form, even if none of its elements is usable and the top level holds a valid question.
  if (Array.isArray(batch) && batch.length > 0) {
    // The order matters: non-objects are filtered out first and so take no place among the four,
    // and the cut comes before normalizing, so a faulty fifth question can't fail the call. A
    // faulty one among the first four throws and fails the whole batch.
    const questions = batch.filter(isRecord).slice(0, ASK_USER_MAX_QUESTIONS).map(normalizeAskUserQuestion);
    if (questions.length === 0) throw new Error('ask_user_question 的 questions 数组没有有效问题。');
    return questions;
  }
  return [normalizeAskUserQuestion(args)];
}

/** The result text of a successful call: the engine ends the turn and shows the questions. */
export function formatAskUserResult(questions: AskUserQuestion[]): string {
  // The normalizer returns at least one question or throws, so the first element exists for its
  // callers.
  return toJsonText({ status: 'awaiting_user', question: questions[0], questions });
}

/**
 * Shared by the single form and the batch elements, so both describe options alike to the model.
 * The limits on their number are enforced in normalizeAskUserQuestion, not here.
 */
const optionsProperty = arrayProperty(
  objectProperty({ label: stringProperty(), description: stringProperty() }, ['label']),
);

/** Entry 44. */
export const askUserTool: RuntimeTool = defineTool({
  name: 'user.ask_question',
  functionName: 'ask_user_question',
  sourceId: 'tool.ask_user_question',
  description:
    'Ask the user structured multiple-choice questions when decisions are genuinely theirs and cannot be resolved from context or a sensible default. Batch ALL open decisions into ONE call at task start.',
  risk: 'low',
  effect: 'todo',
  offer: 'hot',
  modelDescription:
    "Ask the user structured multiple-choice questions (2 to 4 options each), only when you are blocked on decisions that only the user can make. Batch ALL open decisions into ONE call at the start of the task using the questions array (up to 4); never interrupt the task midway with questions. Do not ask about choices that have an obvious default or about facts you can check yourself. In the unattended modes (auto or bypass-all-confirmations) this tool is unavailable: go on under the most reasonable assumption. After the call, stop and wait for the user's answer in the next message.",
  properties: {
    header: stringProperty('Short label for the choice, max 12 chars. (single-question form)'),
    question: stringProperty('Single-question form. Prefer the questions array to batch all decisions at once.'),
    multiSelect: booleanProperty('Allow selecting more than one option. (single-question form)'),
    options: optionsProperty,
    questions: arrayProperty(
      objectProperty(
        {
          header: stringProperty(),
          question: stringProperty(),
          multiSelect: booleanProperty(),
          options: optionsProperty,
        },
        ['question', 'options'],
      ),
      'Batch form: up to 4 questions asked together in one pause. Use this to front-load ALL decisions at task start.',
    ),
  },
  // Being async, it turns a throw from the normalizer into a rejected promise.
  run: async (args) => formatAskUserResult(normalizeAskUserQuestions(args)),
});
