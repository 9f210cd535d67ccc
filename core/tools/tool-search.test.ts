/*
 * Checks the tool search against the real tool table on two levels: the ranking function called
 * directly, and the tool.search entry run with raw arguments and its JSON text parsed back.
 * Expected lists are exact and ordered, so adding an entry or rewording a name, source id or
 * description in the table can change them.
 */
import { describe, expect, it } from 'vitest';
import { getToolByName, runtimeTools, searchRuntimeTools } from './tool-table.js';

const names = (query: string, maxResults = 8) => searchRuntimeTools(query, maxResults).map((match) => match.name);

describe('searchRuntimeTools', () => {
  // Terms match as plain substrings: 'config' also finds MCP entries because their descriptions
  // say "configured". A blank query has no terms, so all entries tie and the first eight come back
  // in table order.
  it.each<[string, number, string[]]>([
    ['mcp', 8, ['mcp.list_resources', 'mcp.read_resource', 'mcp.list_servers', 'mcp.list_tools', 'mcp.call_tool']],
    ['worktree', 8, ['worktree.enter', 'worktree.exit', 'worktree.list']],
    ['cron schedule', 8, ['automation.schedule', 'automation.cron', 'automation.list', 'automation.cancel']],
    [
      'config',
      25,
      ['mcp.read_resource', 'mcp.list_servers', 'mcp.list_tools', 'mcp.call_tool', 'image.read', 'config.get', 'config.set'],
    ],
    [
      'team memory',
      8,
      [
        'team.create',
        'team.list',
        'team.set_memory',
        'team.delete',
        'message.send',
        'memory.magic_read',
        'memory.magic_write',
        'memory.project_write',
      ],
    ],
    ['', 8, runtimeTools.slice(0, 8).map((tool) => tool.name)],
    ['   ', 8, runtimeTools.slice(0, 8).map((tool) => tool.name)],
    ['WORKTREE', 8, ['worktree.enter', 'worktree.exit', 'worktree.list']],
    ['zzz-nothing', 8, []],
  ])('%j (at most %i) finds %j', (query, maxResults, expected) => {
    expect(names(query, maxResults)).toEqual(expected);
  });

  it('counts a repeated term twice', () => {
    // automation.list holds only "list" (2 points), mcp.read_resource only "mcp" (1 point):
    // the later entry wins only because the repeated term counts twice.
    const found = names('list list mcp', 25);
    // These three hold both words and score 3, two for the repeated "list" and one for "mcp"; the
    // tie keeps table order.
    expect(found.slice(0, 3)).toEqual(['mcp.list_resources', 'mcp.list_servers', 'mcp.list_tools']);
    expect(found.indexOf('automation.list')).toBeLessThan(found.indexOf('mcp.read_resource'));
  });

  it('returns the match fields in order, with the entry description', () => {
    // The full function name works as a single term, since it is part of the searched text.
    expect(searchRuntimeTools('magic_doc_read', 1)).toEqual([
      {
        name: 'memory.magic_read',
        functionName: 'magic_doc_read',
        sourceId: 'memory.magic_docs',
        risk: 'low',
        effect: 'read',
        description: 'Read the workspace magic doc (a persistent context note at .zempra/magic.md).',
      },
    ]);
  });
});

describe('tool_search run', () => {
  // Goes through the table entry, so the coercion of its arguments is tested along with the
  // search.
  const run = async (args: Record<string, unknown>) =>
    JSON.parse(await (getToolByName('tool.search')?.run(args, { readOnly: false }) ?? '')) as {
      query: string;
      matches: unknown[];
    };

  it('trims the query and caps the matches at 25, defaulting to 8', async () => {
    // The blank query matches the whole table, so the 25 comes from the cap on the requested 100;
    // the table must hold at least 25 entries for this to pass.
    expect((await run({ query: '  ', maxResults: 100 })).matches).toHaveLength(25);
    expect(await run({})).toMatchObject({ query: '' });
    // Text that is no number falls back to the default of 8 and does not fail the call.
    expect((await run({ maxResults: 'junk' })).matches).toHaveLength(8);
    expect(await run({ query: ' nothing-here ' })).toEqual({ query: 'nothing-here', matches: [] });
  });
});
