import { errorToSafeMessage } from '../../security/index.js';
import type { RuntimeTool, ToolEffect, ToolExecutionStatus, ToolRisk } from '../types.js';
import { functionNameOf } from '../types.js';
import type { ToolArgsSummary } from './argument-summary.js';
import type { PermissionDecision } from './evaluate.js';
import { clipMiddle } from '../../../shared/text.js';

export const RECORD_RESULT_LIMIT = 20_000;
export const RECORD_ERROR_LIMIT = 4_000;

/** The description of one execution, in this field order. */
export interface ToolExecutionRecord {
  toolName: string;
  functionName: string;
  sourceId: string;
  risk: ToolRisk;
  effect: ToolEffect;
  permission: PermissionDecision;
  args: ToolArgsSummary;
  startedAt: string;
  status: ToolExecutionStatus;
  finishedAt: string;
  /** Only on success: redacted and clipped in the middle to 20,000 characters. */
  result?: string;
  /** On failure the redacted message clipped to 4,000; when held back, the decision's reason. */
  error?: string;
}

/** Names, source, the decision's risk, the effect, the decision, the summary and the start of a record. */
export type ToolExecutionBase = Pick<
  ToolExecutionRecord,
  'toolName' | 'functionName' | 'sourceId' | 'risk' | 'effect' | 'permission' | 'args' | 'startedAt'
>;

export function createExecutionBase(
  tool: RuntimeTool,
  permission: PermissionDecision,
  args: ToolArgsSummary,
  startedAt: string,
): ToolExecutionBase {
  return {
    toolName: tool.name,
    functionName: functionNameOf(tool),
    sourceId: tool.sourceId,
    risk: permission.risk,
    effect: tool.effect,
    permission,
    args,
    startedAt,
  };
}

/** A call the decision did not let run: awaiting confirmation or denied, with the reason as its error. */
export function heldBackRecord(base: ToolExecutionBase, finishedAt: string): ToolExecutionRecord {
  const status: ToolExecutionStatus =
    base.permission.status === 'requires_confirmation' ? 'awaiting_confirmation' : 'denied';
  return { ...base, status, finishedAt, error: base.permission.reason };
}

export function successRecord(base: ToolExecutionBase, value: unknown, finishedAt: string): ToolExecutionRecord {
  const text = typeof value === 'string' ? value : String(value ?? '');
  return {
    ...base,
    status: 'success',
    finishedAt,
    result: clipMiddle(errorToSafeMessage(text), RECORD_RESULT_LIMIT),
  };
}

export function failedRecord(base: ToolExecutionBase, error: unknown, finishedAt: string): ToolExecutionRecord {
  return {
    ...base,
    status: 'failed',
    finishedAt,
    error: clipMiddle(errorToSafeMessage(error), RECORD_ERROR_LIMIT),
  };
}
