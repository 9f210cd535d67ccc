import { asPositiveInt, asText, toJsonText } from './argument-coercion.js';
import { askUserTool } from './ask-user.js';
import { taskCardTools } from './task-card-tools.js';
import { defineTool, numberProperty, stringProperty } from './tool-definition.js';
import { extensionTools } from './tool-table-extensions.js';
import { fileTools } from './tool-table-files.js';
import { recordTools } from './tool-table-records.js';
import { shellTools } from './tool-table-shell.js';
import { webAndTaskTools } from './tool-table-web-tasks.js';
import { searchTools } from './tool-search.js';
import type { ToolSearchMatch } from './tool-search.js';
import type { RuntimeTool } from './types.js';

/** Entry 45; its run searches the whole table, so it lives beside it. */
const toolSearchTool: RuntimeTool = defineTool({
  name: 'tool.search',
  functionName: 'tool_search',
  sourceId: 'tool.tool_search',
  description:
    'Search the runtime tool registry by keywords to discover available tools and their exact function names before calling them.',
  risk: 'low',
  effect: 'read',
  offer: 'hot',
  modelDescription:
    'Find available tools by keyword, e.g. "mcp", "notebook", "worktree", "automation". Matching tools are activated for this session: from your next step on you can call them directly. Use this whenever a tool you need is not in your current tool list.',
  properties: { query: stringProperty(), maxResults: numberProperty() },
  required: ['query'],
  run: async (args) => {
    const query = asText(args.query).trim();
    return toJsonText({ query, matches: searchRuntimeTools(query, asPositiveInt(args.maxResults, 8, 25)) });
  },
});

/** The one table of the tools the model may call, in its fixed order. */
export const runtimeTools: readonly RuntimeTool[] = Object.freeze([
  ...fileTools,
  ...shellTools,
  ...extensionTools,
  ...webAndTaskTools,
  askUserTool,
  toolSearchTool,
  ...recordTools,
  ...taskCardTools,
]);

/** Scores the whole table for a query; at most maxResults matches, best first. */
export function searchRuntimeTools(query: string, maxResults: number): ToolSearchMatch[] {
  return searchTools(runtimeTools, query, maxResults);
}

/** The entries whose dotted names are listed, in table order; unknown names are ignored, duplicates yield one entry. */
export function resolveTools(names: readonly string[]): RuntimeTool[] {
  const wanted = new Set(names);
  return runtimeTools.filter((tool) => wanted.has(tool.name));
}

/** The first entry of the list whose model-facing function name is exactly the given text. */
export function getToolByFunctionName(
  functionName: string,
  tools: readonly RuntimeTool[] = runtimeTools,
): RuntimeTool | undefined {
  return tools.find((tool) => tool.modelTool.function.name === functionName);
}

/** The entry with that dotted name. */
export function getToolByName(name: string): RuntimeTool | undefined {
  return runtimeTools.find((tool) => tool.name === name);
}
