// The engine's answer to `agent_launch`: it finds the agent, chooses its model, writes the brief and
// hands the run to the agent task service. A background launch is always deferred: its start joins
// the turn's list and runs once the turn's messages are stored.
import type { Session } from '../../shared/session.js';
import { builtInAgents, getAgentByNameIncludingCustom, launchAgentTask } from '../agents/index.js';
import { getSession } from '../sessions/index.js';
import type { OrchestrationCallContext } from './orchestration-calls.js';

export const ORIGINAL_TASK_LABEL = '【用户的原始任务（对齐背景，以上方任务书为准，交付不得与之冲突）】';
export const BRIEF_ORIGINAL_TASK_CHARS = 1200;
const DEFAULT_AGENT = 'general';

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function backgroundArg(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** The session's original task for the brief: the stored field, else its first user message. */
function originalTaskOf(session: Session): string {
  const stored = session.originalTask;
  const text =
    stored !== undefined
      ? String(stored)
      : String((Array.isArray(session.messages) ? session.messages : []).find((message) => message?.role === 'user')?.content ?? '');
  const trimmed = text.trim();
  return trimmed.length > BRIEF_ORIGINAL_TASK_CHARS ? `${trimmed.slice(0, BRIEF_ORIGINAL_TASK_CHARS)}…` : trimmed;
}

async function briefOf(args: Record<string, unknown>, sessionId: string): Promise<string> {
  const brief = textArg(args, 'prompt') || textArg(args, 'description');
  let original = '';
  try {
    original = originalTaskOf(await getSession(sessionId));
  } catch {
    // A session that cannot be read leaves the brief as the model wrote it.
  }
  return original === '' ? brief : `${brief}\n\n${ORIGINAL_TASK_LABEL}\n${original}`;
}

/** Runs one `agent_launch` call; resolves to the task notification, or the JSON of an unknown agent. */
export async function launchAgentFromCall(args: Record<string, unknown>, context: OrchestrationCallContext): Promise<string> {
  const name = textArg(args, 'subagent_type').trim() || DEFAULT_AGENT;
  const agent = await getAgentByNameIncludingCustom(name, context.workspacePath, builtInAgents, context.knownToolNames);
  if (agent === undefined) {
    return JSON.stringify({ status: 'failed', error: `Agent not found: ${name}`, availableBuiltIns: builtInAgents.map((entry) => entry.name) });
  }
  const background = backgroundArg(args.background) ?? agent.background;
  const launch = await launchAgentTask({
    agent,
    description: textArg(args, 'description') || agent.description,
    prompt: await briefOf(args, context.sessionId),
    provider: context.provider,
    model: agent.model === 'reasoner' ? context.reasoningModel : context.chatModel,
    workspacePath: context.workspacePath ?? null,
    sessionId: context.sessionId,
    background,
    deferBackgroundStart: background,
    permissionMode: context.permissionMode(),
  });
  if (launch.startBackground !== undefined) {
    context.deferredBackgroundStarts.push({ taskId: launch.task.id, start: launch.startBackground });
  }
  return launch.notification;
}
