// Which tool-free answers are broken, shared by the main loop and the agent runner: leaked tool-call
// markup, a conversation-compaction summary, or an answer cut off at the output limit.
import type { ModelResponse } from '../model/index.js';
import { looksLikeDegenerateToolCall, looksLikeMetaSummaryLeak } from '../sessions/index.js';

/** Broken answers sent back to the model per turn or run. */
export const ANSWER_BOUNCE_LIMIT = 2;
/** How much of a broken answer goes back to the model: it only needs to see what it did wrong. */
export const BOUNCED_ANSWER_CLIP = 1500;

export const LEAKED_MARKUP_TEXT =
  '你上一条输出泄漏了内部工具调用标记，不是有效的工具调用，已被丢弃。请重新发起规范的工具调用完成当前步骤；如果是在写大文件，必须分段：先用 file_write 写第一段（不超过 100 行），再用 file_append 按顺序追加其余段落。';
export const CUT_OFF_TEXT = '你上一条回答因长度限制被截断了。请拆小步骤重新来：长文件分多次写入，长回答先给结论再给要点。';

export type BrokenAnswerKind = 'leaked_markup' | 'summary_leak' | 'cut_off';

/** The first fault of a tool-free answer, in the order its correction is chosen; undefined when sound. */
export function brokenAnswerKind(response: Pick<ModelResponse, 'content' | 'finishReason'>): BrokenAnswerKind | undefined {
  const content = response.content ?? '';
  if (looksLikeDegenerateToolCall(content)) return 'leaked_markup';
  if (looksLikeMetaSummaryLeak(content)) return 'summary_leak';
  if (response.finishReason === 'length') return 'cut_off';
  return undefined;
}

/** Whether a forced summary can stand as the final text: not blank, no leaked markup, no compaction summary. */
export function isUsableSummary(content: string): boolean {
  return content.trim() !== '' && !looksLikeDegenerateToolCall(content) && !looksLikeMetaSummaryLeak(content);
}
