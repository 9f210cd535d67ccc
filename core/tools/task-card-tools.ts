/*
 * Turns the loose arguments of two model calls into JSON texts about a task card: one creates the
 * card, the other proposes a change to it. Both take the same path: coerce and trim the values,
 * throw on what cannot be used, then serialise the rest. No state is kept between calls and the
 * current card is not read, so a change is judged by the arguments alone.
 */
import type { TaskCardDeliverable } from '../../shared/session.js';
import { countDeliverableNames, MAX_CARD_DELIVERABLES, normalizeDeliverableNames } from '../governance/index.js';
import { asList, asText, toJsonText } from './argument-coercion.js';
import { arrayProperty, defineTool, stringProperty } from './tool-definition.js';
import type { RuntimeTool, ToolArgs } from './types.js';

/**
 * Constraints past this count are cut without a note in the result; a cut of deliverables is
 * reported.
 */
export const MAX_CARD_CONSTRAINTS = 12;

export type { DeliverableCheck, TaskCardDeliverable } from '../../shared/session.js';
export { MAX_CARD_DELIVERABLES, normalizeDeliverableNames };

export interface TaskCardDraft {
  goal: string;
  deliverables: TaskCardDeliverable[];
  constraints: string[];
}

/**
 * Trimming comes before the filter, so a text of blanks alone counts as empty and is dropped,
 * while ' a ' stays as 'a'.
 */
function trimmedTexts(raw: unknown): string[] {
  return asList(raw)
    .map((value) => asText(value).trim())
    .filter((text) => text !== '');
}

/** The draft of a `task_card_write` call; throws for an empty goal or bad deliverables. */
export function normalizeTaskCardDraft(args: ToolArgs): TaskCardDraft {
  // Trimmed before the test, so a goal of spaces alone is refused like a missing one.
  const goal = asText(args.goal).trim();
  if (goal === '') throw new Error('goal 不能为空：用一句人话写清任务目标。');
  const deliverables = normalizeDeliverableNames(args.deliverables);
  // The cap comes after the blanks are gone, so they use up no places: 14 entries of which 3 are
  // blank leave 11, and nothing is cut.
  const constraints = trimmedTexts(args.constraints).slice(0, MAX_CARD_CONSTRAINTS);
  return { goal, deliverables, constraints };
}

/** The result text of `taskcard.write`: it stores nothing; the engine builds the card from it. */
export function runTaskCardWrite(args: ToolArgs): string {
  const card = normalizeTaskCardDraft(args);
  // Counted from the raw argument, because the list in the card has already been through
  // normalisation and no longer shows how many names were sent.
  const given = countDeliverableNames(args.deliverables);
  const kept = card.deliverables.length;
  const result: { status: 'created'; card: TaskCardDraft; note?: string } = { status: 'created', card };
  // With 27 names counted and 24 kept, the note tells the model that the last 3 did not get in.
  // Without a cut the result has no note key.
  if (given > kept) {
    result.note = `交付物超出上限 ${MAX_CARD_DELIVERABLES} 项：仅收录前 ${kept} 项，末尾 ${given - kept} 项未入单。请确认未入单文件是否真属交付物；如是，考虑合并产出或在单内说明。`;
  }
  return toJsonText(result);
}

/**
 * Null counts as left out, just like undefined. An empty string or an empty list counts as given
 * and so goes on to validation.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The result text of `taskcard.revise`: a proposal carrying only what changes. */
export function runTaskCardRevise(args: ToolArgs): string {
  const reason = asText(args.reason).trim();
  if (reason === '') throw new Error('reason 不能为空：要用一句话说明为什么这算目标变更。');
  // Stays undefined when the goal is omitted, which the check further down reads as "no change".
  let goal: string | undefined;
  if (isGiven(args.goal)) {
    goal = asText(args.goal).trim();
    if (goal === '') throw new Error('goal 给了就不能是空串。');
  }
  // An omitted list skips normalisation, so it is not judged as a bad list and undefined keeps its
  // meaning of "no change".
  const deliverables = isGiven(args.deliverables) ? normalizeDeliverableNames(args.deliverables) : undefined;
  // A reason alone proposes nothing, so it is refused.
  if (goal === undefined && deliverables === undefined) {
    throw new Error('修订提议至少要包含 goal 或 deliverables 之一的变化。');
  }
  return toJsonText({ status: 'proposed', reason, goal, deliverables });
}

/** Entries 62 and 63. */
export const taskCardTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'taskcard.write',
    functionName: 'task_card_write',
    sourceId: 'tool.task_card_write',
    description: 'Create the task card (goal + deliverables contract) at task start.',
    risk: 'low',
    effect: 'todo',
    offer: 'hot',
    modelDescription:
      'Create the task card of this session at the start of the task: the goal in one plain-language sentence plus the concrete deliverable files. Call it once per session, and only when the task has clear file deliverables (documents, slides, sheets, reports); not for chat, questions and answers, or analysis only. The card cannot be overwritten: a later change of the goal or the deliverables must go through task_card_revise.',
    properties: {
      goal: stringProperty('The task goal in one plain-language sentence, faithful to what the user asked.'),
      deliverables: arrayProperty(
        stringProperty(),
        'Workspace-relative deliverable file names, 1 to 24 items, e.g. ["季度汇报.pptx"]. List every file you promise to deliver.',
      ),
      constraints: arrayProperty(
        stringProperty(),
        'User-stated requirements/constraints (from their message or their answers to your questions).',
      ),
    },
    required: ['goal', 'deliverables'],
    // The function is async, so an error thrown for bad arguments reaches the caller as a rejected
    // promise.
    run: async (args) => runTaskCardWrite(args),
  }),
  defineTool({
    name: 'taskcard.revise',
    functionName: 'task_card_revise',
    sourceId: 'tool.task_card_revise',
    description: 'Propose a task-card revision (goal/deliverable change) for the user to approve.',
    risk: 'low',
    effect: 'todo',
    offer: 'hot',
    modelDescription:
      "Propose a revision of the task card when the user's new message changes the task's goal or its deliverables (not for refinements of detail). The proposal pauses the turn and is shown to the user, who approves it item by item; there is no other way to change the card. Include only what actually changes.",
    properties: {
      reason: stringProperty(
        'One plain sentence: why this counts as a goal change and what happens to work done so far.',
      ),
      goal: stringProperty('The revised goal sentence (omit if the goal text itself does not change).'),
      deliverables: arrayProperty(
        stringProperty(),
        'The revised full deliverable list (omit if deliverables do not change).',
      ),
    },
    required: ['reason'],
    // Uses no context: the result is built from the arguments alone, and the session is neither
    // read nor changed here.
    run: async (args) => runTaskCardRevise(args),
  }),
];
