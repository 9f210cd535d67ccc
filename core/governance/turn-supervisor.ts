// The judgements of whether a turn may end: the check level, the verdict from the turn's facts, and
// the one-word completion probe with the reading of its answer. Pure: no state, no input or output.
import type { TodoItem } from '../../shared/session.js';

export const SUPERVISOR_NUDGE_LIMIT = 2;
export const NUDGE_REFRESH_FUSE = 10;
export const IN_PLACE_TOPUP_NOTE =
  '补足纪律：已存在但未达标的交付物一律就地补足——通读现有内容后在恰当位置扩展，禁止整篇重写、禁止覆盖或删减已有内容；派发后台任务补写时，任务书必须原文携带本条纪律。';
export const SUPERVISOR_RESUME_NOTE =
  '系统巡检发现上一轮还有未完成的事项（任务清单未清空或步骤中断），但轮次已经结束。请立即接着干：从中断处继续执行剩余步骤直至全部完成；如果确实无法继续，直接说明卡在哪里、需要用户提供什么。不要重复已完成的工作，也不要只复述计划。';

/** A model message of a probe or gate request. */
export interface GovernanceMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type CompletionCheckLevel = 'smart' | 'strict' | 'off';

export interface CompletionCheckContext {
  hasTaskCard: boolean;
  hasTodos: boolean;
  turnToolCalls: number;
  sessionHadToolCalls: boolean;
}

export type TurnCompletionVerdict = 'done' | 'continue' | 'uncertain';

export interface TurnCompletionInput {
  waitingOnUser: boolean;
  cancelled: boolean;
  stalled: boolean;
  runningTasks: number;
  turnToolCalls: number;
  todos?: readonly TodoItem[] | undefined;
  nudgeCount: number;
}

export function isPureChatContext(context: CompletionCheckContext): boolean {
  return !context.hasTaskCard && !context.hasTodos && context.turnToolCalls === 0 && !context.sessionHadToolCalls;
}

/** Whether a model-backed judgement may be spent now; a stored value outside the three counts as "smart". */
export function semanticCheckEnabled(level: CompletionCheckLevel | string, context: CompletionCheckContext): boolean {
  if (level === 'off') return false;
  if (level === 'strict') return true;
  return !isPureChatContext(context);
}

export function isOpenTodo(item: TodoItem): boolean {
  return item.status === 'pending' || item.status === 'in_progress';
}

export function assessTurnCompletion(input: TurnCompletionInput): TurnCompletionVerdict {
  if (input.waitingOnUser || input.cancelled || input.stalled) return 'done';
  if (input.nudgeCount >= SUPERVISOR_NUDGE_LIMIT) return 'done';
  if (input.runningTasks > 0) return 'done';
  // Only the probe tells a finished chat answer from an announced step that never ran.
  if (input.turnToolCalls === 0) return 'uncertain';
  const todos = input.todos ?? [];
  if (todos.length > 0) {
    if (todos.some((item) => item.status === 'pending')) return 'continue';
    if (todos.some((item) => item.status === 'in_progress')) return 'uncertain';
    return 'done';
  }
  return input.turnToolCalls >= 3 ? 'uncertain' : 'done';
}

export const PROBE_GOAL_CHARS = 400;
const PROBE_REPLY_CHARS = 1200;

const COMPLETION_PROBE_SYSTEM = [
  '你是流程检查员。请判断助手本轮的最终回复是否意味着工作已经完成，还是宣布了后续动作却没有执行就结束了这一轮。',
  '只输出一个词：完成、继续 或 卡住。',
  '“继续”只用于：回复宣布了具体的下一步动作（例如“接下来我将创建报告文件”“下面开始逐章撰写”），而本轮已经结束；',
  '另外，当给出了任务交付物核对、核对显示交付物缺失，而助手却声称已经完成时，也输出“继续”。',
  '工作确已完成输出“完成”；因缺少信息、权限或资源而无法推进输出“卡住”。',
].join('\n');

/** The two messages of the completion probe; the goal may be empty, the status absent. */
export function buildCompletionProbePrompt(goal: string, finalContent: string, deliverableStatus?: string): GovernanceMessage[] {
  let user = `用户交办：${goal === '' ? '（未知）' : goal}\n\n助手本轮最终回复：${finalContent.slice(0, PROBE_REPLY_CHARS)}`;
  if (deliverableStatus !== undefined) user += `\n\n任务交付物核对（系统实测，非助手自述）：${deliverableStatus}`;
  user += '\n\n只输出一个词（完成/继续/卡住）：';
  return [
    { role: 'system', content: COMPLETION_PROBE_SYSTEM },
    { role: 'user', content: user },
  ];
}

// A word begins at the start of the text or after a character that is no ASCII word character.
const CONTINUE_WORD = /(?<![A-Za-z0-9_])continu/i;
const DONE_WORD = /(?<![A-Za-z0-9_])(?:done|complete|finish)/gi;
export const CHINESE_NEGATION = /(?:无|没|未|不)(?:有|能|曾|法)?\s*$/;
export const ENGLISH_NEGATION = /\b(?:no|not|never|without)\s+(?:yet\s+|been\s+|fully\s+)?$/i;

/**
 * Where the first occurrence of the pattern (global) ends that no negation word stands right before;
 * null when every occurrence is negated or there is none.
 */
export function findUnnegated(text: string, pattern: RegExp, negation: RegExp): { end: number } | null {
  for (const found of text.matchAll(pattern)) {
    if (negation.test(text.slice(Math.max(0, found.index - 8), found.index))) continue;
    return { end: found.index + found[0].length };
  }
  return null;
}

/**
 * `saysContinue` is the verdict: continue only when the answer does not also say done, so "继续完成"
 * is no continue; `saysDone` then is the confirmed done.
 */
export function parseCompletionProbeAnswer(answer: string | undefined): { saysContinue: boolean; saysDone: boolean } {
  const text = (answer ?? '').trim();
  // "未完成" and "not done" say the opposite of done.
  const saysDone = findUnnegated(text, /完成/g, CHINESE_NEGATION) !== null || findUnnegated(text, DONE_WORD, ENGLISH_NEGATION) !== null;
  const continues = text.includes('继续') || CONTINUE_WORD.test(text);
  return { saysContinue: continues && !saysDone, saysDone };
}
