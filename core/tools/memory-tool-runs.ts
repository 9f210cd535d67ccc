// The runs of the project memory and memory draft tools: they coerce the arguments and hand them to
// the governance's memory, whose checks and messages are the tools' own.
import { appendProjectMemory, consolidateMemoryDrafts } from '../governance/index.js';
import type { ProjectMemoryInput } from '../governance/index.js';
import { asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs, ToolContext } from './types.js';

const MAX_CONSOLIDATED_CHARS = 4000;

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export async function runProjectMemoryWrite(args: ToolArgs, context: ToolContext): Promise<string> {
  const input: ProjectMemoryInput = {
    topic: asText(args.topic),
    entry: asText(args.entry),
    indexLine: asText(args.index_line),
    ...(isGiven(args.basis) ? { basis: asText(args.basis) } : {}),
    ...(isGiven(args.validity) ? { validity: asText(args.validity) } : {}),
  };
  return toJsonText(await appendProjectMemory(context.workspacePath, input));
}

export async function runMemoryConsolidate(_args: ToolArgs, context: ToolContext): Promise<string> {
  if (context.sessionId === undefined || context.sessionId === '') throw new Error('记忆整合需要会话上下文。');
  const { consolidated, draftCount } = await consolidateMemoryDrafts(context.sessionId);
  return toJsonText({ consolidated: consolidated.slice(0, MAX_CONSOLIDATED_CHARS), draftCount });
}
