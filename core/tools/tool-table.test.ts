/*
 * Pins the assembled tool table against a hand-written copy, then checks the lookups and how
 * entries fail when no back-end is installed. The first group reads `runtimeTools` only as data:
 * order, totals, name uniqueness, schema shape and freezing. The last group does run the tools,
 * and for that it clears the shared back-end registry first and resets it afterwards. Adding,
 * moving or reclassifying a tool means updating the expected rows, and the literal totals wherever
 * they change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getToolByFunctionName, getToolByName, resolveTools, runtimeTools } from './tool-table.js';
import { clearToolBackends, resetToolBackends, toolUnavailableMessage } from './tool-backends.js';
import type { ToolContext } from './types.js';

// name, function, source id, risk, effect, main-loop offer, in table order
const expectedTable = [
  ['file.read', 'file_read', 'tool.file_read', 'low', 'read', 'hot'],
  ['file.list_dir', 'file_list_dir', 'tool.list_dir', 'low', 'read', 'hot'],
  ['file.glob', 'file_glob', 'tool.glob', 'low', 'read', 'hot'],
  ['file.grep', 'file_grep', 'tool.grep', 'low', 'read', 'hot'],
  ['file.search', 'file_search', 'tool.grep', 'low', 'read', 'hot'],
  ['file.write', 'file_write', 'tool.file_write', 'medium', 'write', 'hot'],
  ['file.append', 'file_append', 'tool.file_write', 'medium', 'write', 'hot'],
  ['file.edit', 'file_edit', 'tool.file_edit', 'medium', 'write', 'hot'],
  ['shell.run', 'shell_run', 'tool.powershell', 'medium', 'shell', 'hot'],
  ['shell.bash', 'bash', 'tool.bash', 'medium', 'shell', 'hot'],
  ['shell.readonly', 'shell_readonly', 'tool.powershell', 'low', 'shell', 'hot'],
  ['shell.process_list', 'shell_process_list', 'tool.task_update', 'low', 'read', 'hot'],
  ['shell.cancel', 'shell_cancel', 'tool.task_update', 'low', 'shell', 'hot'],
  ['quality.verify', 'quality_verify', 'cmd.verify', 'medium', 'shell', 'hot'],
  ['skill.list', 'skill_list', 'tool.skill', 'low', 'read', 'hot'],
  ['skill.read', 'skill_read', 'tool.skill', 'low', 'read', 'hot'],
  ['skill.materialize', 'skill_materialize', 'tool.skill', 'low', 'write', 'hot'],
  ['mcp.list_resources', 'mcp_list_resources', 'tool.list_mcp_resources', 'low', 'read', 'cold'],
  ['mcp.read_resource', 'mcp_read_resource', 'tool.read_mcp_resource', 'low', 'read', 'cold'],
  ['mcp.list_servers', 'mcp_list_servers', 'tool.mcp', 'low', 'read', 'cold'],
  ['mcp.list_tools', 'mcp_list_tools', 'tool.mcp', 'medium', 'shell', 'cold'],
  ['mcp.call_tool', 'mcp_call_tool', 'tool.mcp', 'high', 'shell', 'cold'],
  ['lsp.diagnostics', 'lsp_diagnostics', 'tool.lsp', 'low', 'read', 'cold'],
  ['lsp.symbols', 'lsp_symbols', 'tool.lsp', 'low', 'read', 'cold'],
  ['notebook.edit', 'notebook_edit', 'tool.notebook_edit', 'medium', 'write', 'cold'],
  ['web.fetch', 'web_fetch', 'tool.web_fetch', 'medium', 'read', 'hot'],
  ['web.search', 'web_search', 'tool.web_search', 'medium', 'read', 'hot'],
  ['image.read', 'image_read', 'tool.image_read', 'medium', 'read', 'hot'],
  ['automation.schedule', 'automation_schedule', 'tool.automation_schedule', 'medium', 'todo', 'cold'],
  ['automation.list', 'automation_list', 'tool.automation_list', 'low', 'read', 'cold'],
  ['automation.cancel', 'automation_cancel', 'tool.automation_cancel', 'medium', 'todo', 'cold'],
  ['task.create', 'task_create', 'tool.task_create', 'low', 'todo', 'agents-only'],
  ['task.get', 'task_get', 'tool.task_get', 'low', 'read', 'agents-only'],
  ['task.list', 'task_list', 'tool.task_list', 'low', 'read', 'agents-only'],
  ['task.stop', 'task_stop', 'tool.task_stop', 'low', 'todo', 'agents-only'],
  ['automation.cron', 'schedule_cron', 'tool.schedule_cron', 'medium', 'todo', 'cold'],
  ['automation.remote_trigger', 'remote_trigger', 'tool.remote_trigger', 'high', 'todo', 'cold'],
  ['plan.enter', 'enter_plan_mode', 'tool.enter_plan_mode', 'low', 'todo', 'hot'],
  ['plan.exit', 'exit_plan_mode', 'tool.exit_plan_mode', 'low', 'todo', 'hot'],
  ['plan.status', 'plan_status', 'tool.enter_plan_mode', 'low', 'read', 'hot'],
  ['worktree.enter', 'enter_worktree', 'tool.enter_worktree', 'medium', 'write', 'cold'],
  ['worktree.exit', 'exit_worktree', 'tool.exit_worktree', 'medium', 'write', 'cold'],
  ['worktree.list', 'worktree_list', 'tool.enter_worktree', 'low', 'read', 'cold'],
  ['user.ask_question', 'ask_user_question', 'tool.ask_user_question', 'low', 'todo', 'hot'],
  ['tool.search', 'tool_search', 'tool.tool_search', 'low', 'read', 'hot'],
  ['team.create', 'team_create', 'tool.team_create', 'low', 'todo', 'cold'],
  ['team.delete', 'team_delete', 'tool.team_delete', 'low', 'todo', 'cold'],
  ['team.list', 'team_list', 'tool.team_create', 'low', 'read', 'cold'],
  ['team.set_memory', 'team_set_memory', 'tool.team_create', 'low', 'todo', 'cold'],
  ['message.send', 'send_message', 'tool.send_message', 'low', 'todo', 'agents-only'],
  ['memory.magic_read', 'magic_doc_read', 'memory.magic_docs', 'low', 'read', 'cold'],
  ['memory.magic_write', 'magic_doc_write', 'memory.magic_docs', 'medium', 'write', 'cold'],
  ['memory.project_write', 'project_memory_write', 'memory.project', 'low', 'write', 'hot'],
  ['worker.read', 'worker_read', 'tool.worker', 'low', 'read', 'hot'],
  ['worker.save', 'worker_save', 'tool.worker', 'medium', 'write', 'hot'],
  ['memory.consolidate', 'memory_consolidate', 'memory.auto_consolidation', 'low', 'todo', 'cold'],
  ['brief', 'brief', 'tool.brief', 'low', 'read', 'cold'],
  ['config.get', 'config_get', 'tool.config', 'low', 'read', 'cold'],
  ['config.set', 'config_set', 'tool.config', 'medium', 'write', 'cold'],
  ['tool.sleep', 'sleep', 'tool.sleep', 'low', 'todo', 'cold'],
  ['todo.write', 'todo_write', 'tool.todo_write', 'low', 'todo', 'hot'],
  ['taskcard.write', 'task_card_write', 'tool.task_card_write', 'low', 'todo', 'hot'],
  ['taskcard.revise', 'task_card_revise', 'tool.task_card_revise', 'low', 'todo', 'hot'],
];

/**
 * Tallies the table by one classification field. A value that no entry has gets no key at all, so
 * an expected object must list exactly the values in use.
 */
function countBy(key: 'risk' | 'effect' | 'offer'): Record<string, number> {
  const counts: Record<string, number> = {};
  // The first entry with a given value finds no count yet, so `?? 0` starts it at zero; adding 1
  // to `undefined` would give NaN.
  for (const tool of runtimeTools) counts[tool[key]] = (counts[tool[key]] ?? 0) + 1;
  return counts;
}

describe('runtimeTools', () => {
  it('holds the 63 entries in their order with their names, source ids, risks, effects and offers', () => {
    // The columns must stay in the order of the expected rows. The function name is read from
    // `modelTool`, so the check covers the name that is really sent to the model.
    const actual = runtimeTools.map((tool) => [
      tool.name,
      tool.modelTool.function.name,
      tool.sourceId,
      tool.risk,
      tool.effect,
      tool.offer,
    ]);
    // Arrays are compared position by position, so two swapped entries fail just as a missing or
    // extra one does.
    expect(actual).toEqual(expectedTable);
  });

  it('keeps the fixed counts of risks, effects and cold entries', () => {
    expect(runtimeTools).toHaveLength(63);
    // These totals are written out instead of being derived from the expected rows, so changing a
    // risk in both the tool and its row still fails here. Each line adds up to the whole table: 42
    // + 19 + 2 = 63 for risks, and likewise for effects and offers.
    expect(countBy('risk')).toEqual({ low: 42, medium: 19, high: 2 });
    expect(countBy('effect')).toEqual({ read: 27, todo: 18, write: 11, shell: 7 });
    expect(countBy('offer')).toEqual({ hot: 31, cold: 27, 'agents-only': 5 });
  });

  it('has unique dotted and function names, in lower snake case', () => {
    const names = runtimeTools.map((tool) => tool.name);
    const functionNames = runtimeTools.map((tool) => tool.modelTool.function.name);
    // A set drops repeats, so 63 distinct names out of the 63 entries pinned above means that none
    // occurs twice. Lookups return the first match, so a repeated name would make the later entry
    // unreachable.
    expect(new Set(names).size).toBe(63);
    expect(new Set(functionNames).size).toBe(63);
    // The pattern is anchored at both ends and wants a letter first, so `bash` passes while the
    // dotted `shell.bash` fails on its dot.
    for (const functionName of functionNames) expect(functionName).toMatch(/^[a-z][a-z0-9_]*$/);
  });

  it('sends well-formed definitions: object schemas whose required keys are declared', () => {
    for (const tool of runtimeTools) {
      // `function` is a reserved word and cannot be a variable name, hence the renaming to
      // `definition`.
      const { type, function: definition } = tool.modelTool;
      expect(type).toBe('function');
      expect(definition.description.length).toBeGreaterThan(10);
      expect(tool.description.length).toBeGreaterThan(10);
      expect(definition.parameters.type).toBe('object');
      // `required` may be absent, as for tools whose arguments are all optional, and the loop then
      // has nothing to check. A required key missing from `properties` would ask the model for an
      // argument it was never told about.
      for (const key of definition.parameters.required ?? []) {
        expect(Object.keys(definition.parameters.properties)).toContain(key);
      }
    }
  });

  it('cannot be changed by callers', () => {
    const entry = runtimeTools[0];
    // `Object.isFrozen` looks at one level only, so the array, an entry and its nested properties
    // are each checked. The first entry stands in for the rest. Since `isFrozen` also returns true
    // for `undefined`, the second check relies on the table not being empty, which the length test
    // pins.
    expect(Object.isFrozen(runtimeTools)).toBe(true);
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry?.modelTool.function.parameters.properties)).toBe(true);
  });
});

describe('lookups', () => {
  it('resolves names in table order, ignoring unknown names and duplicates', () => {
    // The request names `file.edit` first and twice, yet the result starts with `file.read`: the
    // names become a set, and the table is then filtered in its own order, where `file.read` comes
    // first. `nope.tool` matches no entry and vanishes without an error.
    const names = resolveTools(['file.edit', 'nope.tool', 'file.read', 'file.edit']).map((tool) => tool.name);
    expect(names).toEqual(['file.read', 'file.edit']);
  });

  it('finds entries by exact function name, in the whole table or a given list', () => {
    expect(getToolByFunctionName('bash')?.name).toBe('shell.bash');
    // The function name is not always the dotted name with underscores: `shell.bash` is called
    // `bash`, so the derived form must find nothing.
    expect(getToolByFunctionName('shell_bash')).toBeUndefined();
    // Lookup ignores the offer, so a cold entry is found as readily as a hot one.
    expect(getToolByFunctionName('mcp_call_tool')?.offer).toBe('cold');
    // `file_read` exists in the table, but a given list replaces the table instead of being
    // searched before it.
    expect(getToolByFunctionName('file_read', resolveTools(['file.edit']))).toBeUndefined();
    expect(getToolByName('tool.sleep')?.modelTool.function.name).toBe('sleep');
  });
});

describe('entries without an installed back-end', () => {
  // These runs need no back-end: they validate their arguments or answer from the table.
  const selfContained = new Set([
    'user.ask_question',
    'tool.search',
    'todo.write',
    'taskcard.write',
    'taskcard.revise',
  ]);
  // The session id matters: without one, `plan.status` answers that plan mode is inactive before
  // it needs a back-end, and its case below would resolve instead of rejecting.
  const context: ToolContext = { workspacePath: '/tmp', readOnly: false, sessionId: 'session_test' };
  beforeAll(clearToolBackends);
  // The registry is shared module state, so it is restored once this group has finished.
  afterAll(resetToolBackends);

  // The rows are built while the tests are being collected, before `beforeAll` runs, which works
  // because only the table is read. Leaving out the 5 self-contained entries gives 58 cases. Each
  // row is a pair whose first item fills `%s` in the title, and `as const` keeps it typed as a
  // pair.
  it.each(runtimeTools.filter((tool) => !selfContained.has(tool.name)).map((tool) => [tool.name, tool] as const))(
    '%s fails with a clear message',
    async (_name, tool) => {
      // The empty arguments lack even the required ones, so this also pins the order inside each
      // run: a check of the arguments before the back-end lookup would raise a different message.
      // Given a string, `toThrow` accepts any error message that contains it.
      await expect(tool.run({}, context)).rejects.toThrow(toolUnavailableMessage(tool.modelTool.function.name));
    },
  );
});
