// The main loop's tool sets and the mapping of a session's UI mode to the runtime mode of its calls.
// Rarely used tools stay cold (out of the per-step list) until a tool search activates them, so they
// cost no tokens; they remain callable by name and are offered to sub-agents as usual.
import { getActivatedTools, resolveTools, runtimeTools } from '../tools/index.js';
import type { ModelToolDefinition, RuntimeTool, ToolContext } from '../tools/index.js';
import { getUiPermissionMode, isPlanModeActive } from '../sessions/index.js';
import { ORCHESTRATION_FUNCTION_NAMES, orchestrationSchemas } from './orchestration-tools.js';
import type { SessionPermissionResolution } from './turn-context.js';

/** Kept out of the per-step list until activated. */
export const mainLoopExcludedTools: readonly string[] = [
  'mcp.list_resources',
  'mcp.read_resource',
  'mcp.list_servers',
  'mcp.list_tools',
  'mcp.call_tool',
  'lsp.diagnostics',
  'lsp.symbols',
  'notebook.edit',
  'automation.schedule',
  'automation.list',
  'automation.cancel',
  'automation.cron',
  'automation.remote_trigger',
  'worktree.enter',
  'worktree.exit',
  'worktree.list',
  'team.create',
  'team.delete',
  'team.list',
  'team.set_memory',
  'memory.magic_read',
  'memory.magic_write',
  'memory.consolidate',
  'brief',
  'config.get',
  'config.set',
  'tool.sleep',
];

const coldNames = new Set(mainLoopExcludedTools);
const orchestrationNames = new Set(ORCHESTRATION_FUNCTION_NAMES);

function hasOrchestrationName(tool: RuntimeTool): boolean {
  return orchestrationNames.has(tool.modelTool.function.name);
}

interface ToolSets {
  all: readonly RuntimeTool[];
  hot: readonly RuntimeTool[];
  hotNames: ReadonlySet<string>;
}

// Built on first use.
let toolSets: ToolSets | undefined;

function sets(): ToolSets {
  if (toolSets === undefined) {
    const all = resolveTools(runtimeTools.map((tool) => tool.name));
    const hot = all.filter((tool) => !hasOrchestrationName(tool) && !coldNames.has(tool.name));
    toolSets = { all, hot, hotNames: new Set(hot.map((tool) => tool.name)) };
  }
  return toolSets;
}

/** Every runtime tool of the table, in table order. */
export function getAllRuntimeTools(): readonly RuntimeTool[] {
  return sets().all;
}

/** The tools offered every step (no orchestration names, no cold tools), in table order. */
export function getHotRuntimeTools(): readonly RuntimeTool[] {
  return sets().hot;
}

/** The dotted names of the tools a session's tool searches activated. */
export type ActivatedToolsSource = (sessionId: string) => readonly string[];

let activatedTools: ActivatedToolsSource = getActivatedTools;

/** Replaces the source of activated tool names (tests); no argument puts the activation store back. */
export function setActivatedToolsSource(source: ActivatedToolsSource = getActivatedTools): void {
  activatedTools = source;
}

/** The runtime tools of one step: the hot ones, then the activated cold ones in table order. */
export function buildMainLoopTools(sessionId: string): RuntimeTool[] {
  const { all, hot, hotNames } = sets();
  const activated = new Set(activatedTools(sessionId));
  if (activated.size === 0) return [...hot];
  const extra = all.filter((tool) => activated.has(tool.name) && !hotNames.has(tool.name) && !hasOrchestrationName(tool));
  return [...hot, ...extra];
}

/** The `tools` list of a step request: the orchestration schemas, then the step's runtime tools. */
export function buildStepToolSchemas(sessionId: string, head: readonly ModelToolDefinition[] = orchestrationSchemas): ModelToolDefinition[] {
  return [...head, ...buildMainLoopTools(sessionId).map((tool) => tool.modelTool)];
}

/** The prompt's label of a UI permission mode. */
export function permissionModeLabel(mode: string): string {
  switch (mode) {
    case 'accept-edits':
      return 'accept-edits（接受编辑）';
    case 'plan':
      return 'plan（规划，只读）';
    case 'auto':
      return 'auto（自动执行——无人值守）';
    case 'bypass':
      return 'bypass（跳过所有确认——无人值守）';
    default:
      return 'ask（每次询问）';
  }
}

/** The runtime mode of the session's next tool call; read afresh for every call. */
export function resolveSessionPermissionMode(sessionId: string): SessionPermissionResolution {
  const mode = getUiPermissionMode(sessionId);
  if (isPlanModeActive(sessionId) || mode === 'plan') return { planActive: true, permissionMode: 'read-only' };
  switch (mode) {
    case 'bypass':
      return { planActive: false, permissionMode: 'allow-high-risk' };
    case 'accept-edits':
      return { planActive: false, permissionMode: 'accept-edits' };
    case 'auto':
      return { planActive: false, permissionMode: 'auto' };
    default:
      return { planActive: false, permissionMode: 'workspace-write' };
  }
}

/** The ToolContext of one runtime call of the session's turn. */
export function buildToolContext(sessionId: string, workspacePath: string | undefined): ToolContext {
  const { planActive, permissionMode } = resolveSessionPermissionMode(sessionId);
  return {
    ...(workspacePath !== undefined ? { workspacePath } : {}),
    readOnly: planActive,
    permissionMode,
    sessionId,
  };
}
