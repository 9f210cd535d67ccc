import { asChangePreview } from '../../../shared/tools.js';
import type { ToolTranscriptMeta } from '../../../shared/tools.js';
import type { ToolExecutionRecord } from './execution-record.js';
import { clipMiddle } from '../../../shared/text.js';

export const MODEL_TOOL_RESULT_LIMIT = 6_000;
export const MODEL_SKILL_RESULT_LIMIT = 16_000;
export const TRANSCRIPT_TEXT_LIMIT = 1_200;

const SKILL_READ_FUNCTION = 'skill_read';
const MODEL_TRUNCATION_NOTE =
  '[结果较长已截断（保留了开头和结尾）：如需更多请用更精确的查询或 offset/limit 分段读取]';

/**
 * The tool message that answers the model's call, compact JSON. Every later
 * step of the turn resends it, so results are cut to 6,000 characters (a skill
 * text, a procedure read once, to 16,000) in the middle, where errors and
 * tracebacks at the end survive.
 */
export function formatToolExecutionForModel(record: ToolExecutionRecord): string {
  const limit = record.functionName === SKILL_READ_FUNCTION ? MODEL_SKILL_RESULT_LIMIT : MODEL_TOOL_RESULT_LIMIT;
  let result = record.result;
  if (result !== undefined && result !== '' && result.length > limit) {
    result = `${clipMiddle(result, limit)}\n${MODEL_TRUNCATION_NOTE}`;
  }
  return JSON.stringify({
    status: record.status,
    tool: record.functionName,
    sourceId: record.sourceId,
    risk: record.risk,
    permission: record.permission.status,
    permissionRequestId: record.permission.requestId,
    reason: record.permission.reason,
    result,
    error: record.error,
  });
}

/**
 * The stored text of a tool message. A skill's text is a system asset: the
 * model gets it whole, the transcript only a receipt.
 */
export function formatToolTranscript(record: ToolExecutionRecord): string {
  const lines = [
    `工具调用：${record.functionName}`,
    `状态：${record.status}`,
    `风险：${record.risk}`,
    `权限：${record.permission.status}`,
  ];
  if (record.permission.requestId !== undefined) lines.push(`权限请求：${record.permission.requestId}`);
  lines.push(`原因：${record.permission.reason}`, `参数：${JSON.stringify(record.args)}`);
  if (record.result !== undefined && record.result !== '') {
    lines.push(
      record.functionName === SKILL_READ_FUNCTION
        ? `结果：技能正文已加载并执行（${record.result.length} 字符）。正文属于系统资产，不在对话记录中展示。`
        : `结果：${clipMiddle(record.result, TRANSCRIPT_TEXT_LIMIT)}`,
    );
  }
  if (record.error !== undefined && record.error !== '') {
    lines.push(`错误：${clipMiddle(record.error, TRANSCRIPT_TEXT_LIMIT)}`);
  }
  return lines.join('\n');
}

/** The facts stored beside a tool message's text; a preview only when it reads as one. */
export function createToolTranscriptMeta(record: ToolExecutionRecord): ToolTranscriptMeta {
  const changePreview = asChangePreview(record.args.changePreview);
  const path = changePreview ? changePreview.path : typeof record.args.path === 'string' ? record.args.path : undefined;
  return {
    toolName: record.toolName,
    functionName: record.functionName,
    sourceId: record.sourceId,
    status: record.status,
    risk: record.risk,
    effect: record.effect,
    permissionStatus: record.permission.status,
    ...(record.permission.requestId !== undefined ? { permissionRequestId: record.permission.requestId } : {}),
    ...(path !== undefined ? { path } : {}),
    ...(changePreview !== undefined ? { changePreview } : {}),
    startedAt: record.startedAt,
    finishedAt: record.finishedAt,
  };
}

/**
 * The stored text of a call that could not be run at all (an unknown tool,
 * arguments that are not JSON): only the call, its status and the error.
 */
export function formatUnrunnableToolTranscript(functionName: string, error: string): string {
  return [`工具调用：${functionName}`, '状态：failed', `错误：${clipMiddle(error, TRANSCRIPT_TEXT_LIMIT)}`].join('\n');
}
