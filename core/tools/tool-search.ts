import type { RuntimeTool, ToolEffect, ToolRisk } from './types.js';

/** One match of a tool search, in this field order. */
export interface ToolSearchMatch {
  name: string;
  functionName: string;
  sourceId: string;
  risk: ToolRisk;
  effect: ToolEffect;
  description: string;
}

function haystackOf(tool: RuntimeTool): string {
  return [tool.name, tool.modelTool.function.name, tool.sourceId, tool.description].join(' ').toLowerCase();
}

/**
 * Scores the given entries by how many query terms occur in them (plain
 * substrings; a term given twice counts twice) and returns at most
 * maxResults, best first, ties in list order; no terms match everything.
 */
export function searchTools(tools: readonly RuntimeTool[], query: string, maxResults: number): ToolSearchMatch[] {
  const terms = query.toLowerCase().split(/\s+/).filter((term) => term !== '');
  const scored = tools.map((tool, index) => {
    const haystack = haystackOf(tool);
    const score = terms.length === 0 ? 1 : terms.filter((term) => haystack.includes(term)).length;
    return { tool, index, score };
  });
  return scored
    .filter((entry) => entry.score > 0)
    .sort((left, right) => right.score - left.score || left.index - right.index)
    .slice(0, Math.max(0, maxResults))
    .map(({ tool }) => ({
      name: tool.name,
      functionName: tool.modelTool.function.name,
      sourceId: tool.sourceId,
      risk: tool.risk,
      effect: tool.effect,
      description: tool.description,
    }));
}
