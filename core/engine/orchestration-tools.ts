// The schemas of the seven tools the engine answers itself. They head every step's tool list, and
// runtime tools with the same function names are never offered in the main loop.
import { BUILT_IN_AGENT_NAMES } from '../agents/index.js';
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

/** The launch schema for a list of built-in agent names. */
export function buildAgentLaunchTool(builtInNames: readonly string[] = BUILT_IN_AGENT_NAMES): ModelToolDefinition {
  return tool(
    'agent_launch',
    'Launch a specialized agent for complex, multi-step, research, planning, implementation, or verification work. Returns a task notification with a task id.',
    {
      description: text,
      subagent_type: { type: 'string', description: `Built-in or workspace custom agent name. Built-ins: ${builtInNames.join(', ')}` },
      prompt: text,
      background: { type: 'boolean', description: 'Run in the background and return immediately with a running task notification.' },
    },
    ['description', 'prompt'],
  );
}

export const agentLaunchTool: ModelToolDefinition = buildAgentLaunchTool();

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
