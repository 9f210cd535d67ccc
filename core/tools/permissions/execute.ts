import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';
import { summarizeToolArgs } from './argument-summary.js';
import { permissionNowIso } from './clock.js';
import { weighToolCall } from './evaluate.js';
import { createExecutionBase, failedRecord, heldBackRecord, successRecord } from './execution-record.js';
import type { ToolExecutionRecord } from './execution-record.js';
import { parkToolExecution } from './parked-calls.js';

/**
 * Weighs one call by the permission rules, then runs it or holds it back.
 * Resolves to the call's record; a tool's failure is a `failed` record, never
 * a rejection. A call awaiting confirmation is parked under its request id.
 */
export async function executeRuntimeTool(
  tool: RuntimeTool,
  args: ToolArgs,
  context: ToolContext,
): Promise<ToolExecutionRecord> {
  const startedAt = permissionNowIso();
  const { decision, facts } = weighToolCall(tool, args, context);
  const base = createExecutionBase(tool, decision, summarizeToolArgs(tool, args, context), startedAt);
  if (!decision.allowed) {
    const record = heldBackRecord(base, permissionNowIso());
    if (record.status === 'awaiting_confirmation' && decision.requestId !== undefined) {
      parkToolExecution(decision.requestId, {
        tool,
        args: structuredClone(args),
        context: { ...context },
        createdAt: record.finishedAt,
      });
    }
    return record;
  }
  try {
    // Only a write the evaluation judged to land outside the workspace, and let through, may land there.
    const runContext: ToolContext = { ...context, outsideWriteConfirmed: facts.outsideWrite };
    const value = await tool.run(args, runContext);
    return successRecord(base, value, permissionNowIso());
  } catch (error) {
    return failedRecord(base, error, permissionNowIso());
  }
}
