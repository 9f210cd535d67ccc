/*
 * Pins with case tables the decisions that let a turn end: whether a model may be asked at all,
 * what the turn's facts say without one, and how the short answers of the completion probe and the
 * goal-alignment check are read. The calls need no setup and share no state, so the rows may run
 * in any order. Rows for the first two decisions override a common base, so a result hangs on the
 * facts the row names.
 */
import { describe, expect, it } from 'vitest';
import { parseGoalAlignmentVerdict } from './goal-alignment.js';
import { assessTurnCompletion, parseCompletionProbeAnswer, semanticCheckEnabled } from './turn-supervisor.js';
import type { CompletionCheckContext, TurnCompletionInput } from './turn-supervisor.js';

const pureChat: CompletionCheckContext = { hasTaskCard: false, hasTodos: false, turnToolCalls: 0, sessionHadToolCalls: false };

describe('check level', () => {
  // "loud" matches neither early return and falls through to the pure-chat test, as "smart" does.
  // "off" returns before the context is read, so 5 tool calls change nothing.
  it.each<[string, string, CompletionCheckContext, boolean]>([
    ['smart skips pure chat', 'smart', pureChat, false],
    ['smart probes once the history holds a tool call', 'smart', { ...pureChat, sessionHadToolCalls: true }, true],
    ['smart probes once the turn made a card', 'smart', { ...pureChat, hasTaskCard: true }, true],
    ['an unknown stored level counts as smart', 'loud', pureChat, false],
    ['strict probes pure chat too', 'strict', pureChat, true],
    ['off never probes', 'off', { ...pureChat, turnToolCalls: 5 }, false],
  ])('%s', (_case, level, context, expected) => {
    expect(semanticCheckEnabled(level, context)).toBe(expected);
  });
});

describe('verdict from the turn facts', () => {
  const base: TurnCompletionInput = { waitingOnUser: false, cancelled: false, stalled: false, runningTasks: 0, turnToolCalls: 2, nudgeCount: 0 };
  const pending = [{ text: '写报告', status: 'pending' }];
  it.each<[string, Partial<TurnCompletionInput>, string]>([
    ['two tool calls and no todos', {}, 'done'],
    ['three tool calls and no todos', { turnToolCalls: 3 }, 'uncertain'],
    ['no tool calls, even with pending todos', { turnToolCalls: 0, todos: pending }, 'uncertain'],
    ['a running task of the session, even with pending todos', { runningTasks: 1, todos: pending }, 'done'],
    ['a nudge count of 2', { todos: pending, nudgeCount: 2 }, 'done'],
    ['a question to the user', { waitingOnUser: true, todos: pending }, 'done'],
    ['a pending todo', { todos: pending }, 'continue'],
    ['only items in progress', { todos: [{ text: '写', status: 'in_progress' }] }, 'uncertain'],
    ['completed and unknown statuses', { todos: [{ text: '写', status: 'completed' }, { text: '审', status: 'blocked' }] }, 'done'],
  ])('%s', (_case, facts, expected) => {
    expect(assessTurnCompletion({ ...base, ...facts })).toBe(expected);
  });
});

describe('completion probe answers', () => {
  // In "任务尚未完成，需要继续" the text before 完成 ends in 未, so that done is skipped and 继续 decides. "not
  // yet " fills the 8-character look-back exactly. "discontinued" fails because its "continu"
  // follows a letter.
  it.each<[string, boolean, boolean]>([
    ['继续', true, false],
    ['Continue.', true, false],
    ['继续完成', false, true],
    ['完成', false, true],
    ['Finished', false, true],
    ['卡住', false, false],
    ['', false, false],
    ['discontinued', false, false],
    // A negated done is no done: the turn is not confirmed.
    ['未完成', false, false],
    ['任务尚未完成，需要继续', true, false],
    ['not done yet, continue', true, false],
    ['未能完成', false, false],
    ['not yet finished', false, false],
  ])('%j', (answer, saysContinue, saysDone) => {
    expect(parseCompletionProbeAnswer(answer)).toEqual({ saysContinue, saysDone });
  });
});

describe('goal-alignment answers', () => {
  it.each<[string | undefined, object]>([
    ['偏离：内容写成了产品介绍', { kind: 'deviated', reason: '内容写成了产品介绍' }],
    ['偏离', { kind: 'deviated', reason: '判定器未给出具体说明' }],
    ['Deviated: wrong topic', { kind: 'deviated', reason: 'wrong topic' }],
    ['偏离： 写成了\n第二行', { kind: 'deviated', reason: '写成了' }],
    ['一致', { kind: 'aligned' }],
    ['一致，无偏离', { kind: 'aligned' }],
    ['没有偏离，方向一致', { kind: 'aligned' }],
    ['The content is consistent.', { kind: 'aligned' }],
    ['not deviated, aligned', { kind: 'aligned' }],
    ['判不了', { kind: 'undecidable' }],
    ['', { kind: 'undecidable' }],
    [undefined, { kind: 'undecidable' }],
  ])('%j', (answer, expected) => {
    expect(parseGoalAlignmentVerdict(answer)).toEqual(expected);
  });

  it('cuts a long explanation to 80 characters', () => {
    // 100 characters go in and exactly 80 come out, with no truncation mark added.
    const verdict = parseGoalAlignmentVerdict(`偏离：${'很'.repeat(100)}`);
    expect(verdict).toEqual({ kind: 'deviated', reason: '很'.repeat(80) });
  });
});
