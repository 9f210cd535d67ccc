// Checks of a step's answer without tool calls: bad answers go back to the model with a correction
// while the turn's small budget lasts; a summary leak after that ends the turn with a fixed text.
import { ANSWER_BOUNCE_LIMIT, brokenAnswerKind, CUT_OFF_TEXT, LEAKED_MARKUP_TEXT } from '../agents/index.js';
import type { BrokenAnswerKind } from '../agents/index.js';
import type { ModelResponse } from '../model/index.js';
import { looksLikeAnnounceOnlyReply, looksLikeMetaSummaryLeak } from '../sessions/index.js';

export const LEAKED_MARKUP_NOTE = '（检测到模型输出异常：内部工具调用标记泄漏，已自动打回重试…）';
export const SUMMARY_LEAK_TEXT =
  '你上一条输出是一段面向系统的对话压缩摘要（<analysis>/<summary> 分节格式），不是给用户的交付答复，已被丢弃。请改用中文直接向用户交付最终结论：完成了什么、产物文件在哪个路径、验证结果如何、还有什么没做；不要输出 <analysis>、<summary> 或任何英文分节摘要。';
export const SUMMARY_LEAK_NOTE = '（检测到模型把内部摘要当答复输出，已自动打回重试…）';
export const CUT_OFF_NOTE = '（模型输出因长度被截断，已自动要求分段重试…）';
export const ANNOUNCE_ONLY_TEXT =
  '你宣布了下一步动作，但没有发起任何工具调用就结束了回答。请立刻继续：发起相应的工具调用完成该步骤；如果确实无法继续，直接说明卡在哪里、需要什么。';
export const ANNOUNCE_ONLY_NOTE = '（检测到模型宣布继续却未执行，已自动催办…）';
export const EMPTY_ANSWER_TEXT =
  '你上一条响应是空的（没有文本也没有工具调用）。请继续当前任务：接着发起下一步的工具调用把活干完；如果任务已经全部完成，输出完成总结；如果卡住了，说明卡在哪里、需要什么。';
export const EMPTY_ANSWER_NOTE = '（模型返回了空响应，已自动打回重试…）';

export const SUMMARY_LEAK_FINAL_TEXT =
  '（模型连续以内部摘要格式收尾，已自动拦下。已完成的进度与产物都保留在上方的工具记录里；回复"继续"我会重新给出正常的交付说明。）';
export const EMPTY_ANSWER_FINAL_TEXT =
  '模型连续返回空响应，我先停在这里。已完成的进度都保留在上方的工具记录里。回复"继续"我会接着做，或者换个说法告诉我下一步。';
export const CONTEXT_OVERFLOW_FINAL_TEXT = '（这一段的上下文长度达到了模型上限，我压缩了历史记录，正在自动继续…）';
export const ERROR_FINAL_PREFIX = '处理请求时出错：';

export type AnswerCheckResult =
  /** Send the answer back: an assistant message with `echo` first when given, then `text` as a user message. */
  | { kind: 'bounce'; echo: boolean; text: string; note: string }
  /** End the turn with the fixed summary-leak text; the stop gate does not run. */
  | { kind: 'summary_leak_final' }
  /** None of the bounce checks applies: the stop gate, then acceptance. */
  | { kind: 'pass' };

/** The main loop's correction and visible note for each kind of broken answer. */
const BROKEN_ANSWER_BOUNCES: Readonly<Record<BrokenAnswerKind, { text: string; note: string }>> = {
  leaked_markup: { text: LEAKED_MARKUP_TEXT, note: LEAKED_MARKUP_NOTE },
  summary_leak: { text: SUMMARY_LEAK_TEXT, note: SUMMARY_LEAK_NOTE },
  cut_off: { text: CUT_OFF_TEXT, note: CUT_OFF_NOTE },
};

/** The answer with trailing white space removed; no content gives an empty text. */
export function trimmedTailOf(response: ModelResponse): string {
  return (response.content ?? '').trimEnd();
}

/** The first bounce check that applies to a tool-free answer, given the bounces already used. */
export function checkAnswer(response: ModelResponse, bouncesUsed: number): AnswerCheckResult {
  const content = response.content ?? '';
  const trimmedTail = content.trimEnd();
  const budgetLeft = bouncesUsed < ANSWER_BOUNCE_LIMIT;
  if (budgetLeft) {
    const broken = brokenAnswerKind(response);
    if (broken !== undefined) return { kind: 'bounce', echo: true, ...BROKEN_ANSWER_BOUNCES[broken] };
    if (trimmedTail !== '' && (/[：:]$/.test(trimmedTail) || looksLikeAnnounceOnlyReply(trimmedTail))) {
      return { kind: 'bounce', echo: true, text: ANNOUNCE_ONLY_TEXT, note: ANNOUNCE_ONLY_NOTE };
    }
    if (trimmedTail === '') return { kind: 'bounce', echo: false, text: EMPTY_ANSWER_TEXT, note: EMPTY_ANSWER_NOTE };
  }
  if (looksLikeMetaSummaryLeak(trimmedTail)) return { kind: 'summary_leak_final' };
  return { kind: 'pass' };
}
