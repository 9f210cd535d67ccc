// The schemas of the seven tools the engine answers itself. They head every step's tool list, and
// runtime tools with the same function names are never offered in the main loop.
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { answersToName, builtInAgents, loadCustomAgents } from '../agents/index.js';
import { errorToSafeMessage } from '../security/index.js';
import type { ModelToolDefinition } from '../tools/index.js';
import { taskStatuses } from './engine-state.js';

/** The function names the engine answers itself. */
export const ORCHESTRATION_FUNCTION_NAMES: readonly string[] = [
  'agent_launch',
  'task_create',
  'task_get',
  'task_list',
  'task_update',
  'task_stop',
  'send_message',
];

/** Their display names in the prompt's tool list. */
export const orchestrationTools: readonly string[] = [
  'agent.launch',
  'task.create',
  'task.get',
  'task.list',
  'task.update',
  'task.stop',
  'send.message',
];

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const status = { type: 'string', enum: taskStatuses } as const;

function tool(name: string, description: string, properties: ModelToolDefinition['function']['parameters']['properties'], required: readonly string[]): ModelToolDefinition {
  return {
    type: 'function',
    function: { name, description, parameters: required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties } },
  };
}

function agentNameDescription(builtInNames: readonly string[], customNames: readonly string[]): string {
  const builtIns = `Built-in or workspace custom agent name. Built-ins: ${builtInNames.join(', ')}`;
  // Nothing else tells the model which custom agents the workspace holds.
  return customNames.length > 0 ? `${builtIns}. Workspace custom agents: ${customNames.join(', ')}` : builtIns;
}

/** The launch schema naming the given built-in agents and, when there are any, the workspace's custom ones. */
export function buildAgentLaunchTool(
  builtInNames: readonly string[] = builtInAgents.map((agent) => agent.name),
  customNames: readonly string[] = [],
): ModelToolDefinition {
  return tool(
    'agent_launch',
    'Launch a specialized agent for complex, multi-step, research, planning, implementation, or verification work. Returns a task notification with a task id.',
    {
      description: text,
      subagent_type: { type: 'string', description: agentNameDescription(builtInNames, customNames) },
      prompt: text,
      background: { type: 'boolean', description: 'Run in the background and return immediately with a running task notification.' },
    },
    ['description', 'prompt'],
  );
}

export const agentLaunchTool: ModelToolDefinition = buildAgentLaunchTool();

/**
 * The launch schema of a turn: the built-in agents and the custom agents of the turn's workspace
 * that a launch can reach (one that a built-in shadows is left out). A folder that cannot be read
 * leaves the built-ins alone.
 */
export async function agentLaunchToolFor(workspacePath: string | undefined, knownToolNames: readonly string[]): Promise<ModelToolDefinition> {
  if (workspacePath === undefined) return agentLaunchTool;
  try {
    const { agents } = await loadCustomAgents(workspacePath, knownToolNames);
    const reachable = agents.filter((agent) => !builtInAgents.some((builtIn) => answersToName(builtIn, agent.name)));
    if (reachable.length === 0) return agentLaunchTool;
    return buildAgentLaunchTool(builtInAgents.map((agent) => agent.name), reachable.map((agent) => agent.name));
  } catch (error) {
    appendDiagnosticEvent('warn', 'custom agents not listed', { error: errorToSafeMessage(error) });
    return agentLaunchTool;
  }
}

/** The six task tools, in the order they follow the launch schema. */
export const taskTools: readonly ModelToolDefinition[] = [
  tool(
    'task_create',
    'Create a manual background task record for long-running work that is not launched through an agent.',
    { description: text, prompt: text, agentName: text, background: flag },
    ['description'],
  ),
  tool('task_get', 'Get one task by id.', { task_id: text }, ['task_id']),
  tool('task_list', 'List current background tasks and their statuses.', { status, limit: { type: 'number' } }, []),
  tool(
    'task_update',
    'Update a task status, summary, result, error, or needs-input question.',
    { task_id: text, status, summary: text, result: text, error: text, needs_input: text },
    ['task_id'],
  ),
  tool('task_stop', 'Stop a running or queued task by id.', { task_id: text, reason: text }, ['task_id']),
  tool(
    'send_message',
    'Send a short coordination message to a task record. This records the message in the task summary; it does not expose secrets.',
    { task_id: text, message: text },
    ['task_id', 'message'],
  ),
];

/** The launch schema followed by the task tools: the head of every step's tool list. */
export const orchestrationSchemas: readonly ModelToolDefinition[] = [agentLaunchTool, ...taskTools];

/** The head of a turn's step lists, with the launch schema of its workspace. */
export async function orchestrationSchemasFor(workspacePath: string | undefined, knownToolNames: readonly string[]): Promise<ModelToolDefinition[]> {
  return [await agentLaunchToolFor(workspacePath, knownToolNames), ...taskTools];
}
