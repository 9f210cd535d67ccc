// When a turn ran out of steps or stalled without an answer, one last call without tools asks the
// model to sum up; a reply that is blank or garbled leaves the turn to its fixed fallback text.
import { isUsableSummary } from '../agents/index.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { addUsage } from './step-loop.js';
import type { TurnContext } from './turn-context.js';

export const FORCED_SUMMARY_REQUEST =
  '已达到工具调用步数上限，绝对不要再调用任何工具（工具通道已关闭，任何工具标记都会变成乱码）。请用纯文本总结：1) 完成了哪些步骤 2) 产出/修改了哪些文件 3) 还差什么、建议下一步怎么继续。';
export const STALL_FALLBACK_TEXT =
  '同一个操作反复失败，我先停在这里。已完成的进度都保留在上方的工具记录里。请告诉我换什么思路继续，或者把任务拆小一点再试。';
export const STEP_LIMIT_FALLBACK_TEXT =
  '已达到步数上限。已完成的进度都保留在上方的工具记录里。回复“继续”我会接着做，或者告诉我调整方向。';

/**
 * Asks for the summary and returns its text when usable, else undefined. Its usage counts in the
 * turn and sets the last prompt; it gets no cancellation handle and never throws.
 */
export async function requestForcedSummary(context: TurnContext): Promise<string | undefined> {
  try {
    const response = await context.provider.sendMessage({
      model: context.chatModel,
      messages: [...context.messages, { role: 'user', content: FORCED_SUMMARY_REQUEST }],
      toolChoice: 'none',
    });
    if (response.usage) {
      addUsage(context.state.usage, response.usage);
      context.state.lastPromptTokens = response.usage.promptTokens;
    }
    const content = response.content ?? '';
    return isUsableSummary(content) ? content : undefined;
  } catch (error) {
    appendDiagnosticEvent('warn', '强制总结失败，改用固定收尾', { sessionId: context.sessionId, error: errorToSafeMessage(error) });
    return undefined;
  }
}

/** The text of a turn that ended without any answer: after a stall, or after the step limit. */
export function fallbackText(stalled: boolean): string {
  return stalled ? STALL_FALLBACK_TEXT : STEP_LIMIT_FALLBACK_TEXT;
}
