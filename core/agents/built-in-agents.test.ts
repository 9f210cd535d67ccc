/*
 * Pins the built-in agent table down to its exact values, so a changed limit, tool list or prompt
 * shows up as a failed expectation. The checks work on the finished records, after the prompts are
 * built and the table is frozen, and compare them with the exported lists and the runtime tool
 * table. Lookup by name and the copying of definitions are checked last. The tests share the
 * imported table, so each must leave it as it found it.
 */
import { describe, expect, it } from 'vitest';
import { runtimeTools } from '../tools/index.js';
import {
  builtInAgents,
  getAgentByName,
  listBuiltInAgents,
  teammateAddendumPrompt,
  DOC_TOOLS,
  READ_ONLY_DISALLOWED,
  READ_ONLY_TOOLS,
  STATUSLINE_DISALLOWED,
  STATUSLINE_TOOLS,
  WRITE_CAPABLE_DISALLOWED,
  WRITE_CAPABLE_TOOLS,
} from './built-in-agents.js';
import { STRUCTURED_OUTPUT } from './built-in-prompt.js';

/**
 * Keyed by the constants' own names, so the table below can say which list an agent holds instead
 * of repeating up to 55 tool names.
 */
const LISTS: Record<string, readonly string[]> = {
  READ_ONLY_TOOLS,
  WRITE_CAPABLE_TOOLS,
  DOC_TOOLS,
  STATUSLINE_TOOLS,
  READ_ONLY_DISALLOWED,
  WRITE_CAPABLE_DISALLOWED,
  STATUSLINE_DISALLOWED,
};

function listName(list: readonly string[]): string {
  // A list matches only with the same length and the same names in the same order; one tool added,
  // dropped or moved turns the row into 'other' and fails the table comparison.
  return Object.entries(LISTS).find(([, candidate]) => candidate.length === list.length && candidate.every((name, index) => list[index] === name))?.[0] ?? 'other';
}

describe('built-in agents', () => {
  it('holds the eight agents in table order with their ids, aliases, tools, flags, models and limits', () => {
    const rows = builtInAgents.map((agent) => [
      agent.name,
      agent.sourceId,
      agent.aliases ?? null,
      agent.readOnly,
      listName(agent.allowedTools),
      listName(agent.disallowedTools),
      agent.model,
      agent.maxTurns,
      agent.background,
    ]);
    // The order of rows counts too, since toEqual compares arrays position by position. Agents
    // without aliases show null because the projection above replaces the absent field.
    expect(rows).toEqual([
      ['general', 'agent.general', ['general-purpose', 'implementer'], false, 'WRITE_CAPABLE_TOOLS', 'WRITE_CAPABLE_DISALLOWED', 'inherit', 200, false],
      ['explore', 'agent.explore', null, true, 'READ_ONLY_TOOLS', 'READ_ONLY_DISALLOWED', 'chat', 5, false],
      ['plan', 'agent.plan', null, true, 'READ_ONLY_TOOLS', 'READ_ONLY_DISALLOWED', 'reasoner', 6, false],
      ['verification', 'agent.verification', null, true, 'READ_ONLY_TOOLS', 'READ_ONLY_DISALLOWED', 'reasoner', 8, true],
      ['product-guide', 'agent.product_guide', ['app-guide'], true, 'DOC_TOOLS', 'READ_ONLY_DISALLOWED', 'chat', 4, false],
      ['statusline-setup', 'agent.statusline_setup', ['settings-setup'], false, 'STATUSLINE_TOOLS', 'STATUSLINE_DISALLOWED', 'chat', 6, false],
      ['coordinator-worker', 'agent.coordinator_worker', ['worker'], false, 'WRITE_CAPABLE_TOOLS', 'WRITE_CAPABLE_DISALLOWED', 'inherit', 8, true],
      ['teammate-addendum', 'agent.teammate_addendum', null, true, 'DOC_TOOLS', 'READ_ONLY_DISALLOWED', 'chat', 4, true],
    ]);
    // Checks the key order of the first record, general, which has aliases and so goes through the
    // reordering branch of definitionOf.
    expect(Object.keys(builtInAgents[0] ?? {})).toEqual([
      'name', 'sourceId', 'aliases', 'description', 'whenToUse', 'systemPrompt', 'toolBoundary', 'allowedTools',
      'disallowedTools', 'model', 'maxTurns', 'background', 'outputFormat', 'completionCriteria', 'readOnly',
    ]);
  });

  it('lists only tools of the table, and none that asks the user, touches the task card or writes a role', () => {
    const known = new Set(runtimeTools.map((tool) => tool.name));
    const counts = [READ_ONLY_TOOLS, WRITE_CAPABLE_TOOLS, DOC_TOOLS, STATUSLINE_TOOLS].map((list) => list.length);
    // Fixed sizes make growth of a list a deliberate step: adding a tool means changing the number
    // here as well.
    expect(counts).toEqual([27, 55, 13, 7]);
    const listed = new Set(builtInAgents.flatMap((agent) => agent.allowedTools));
    expect([...listed].filter((name) => !known.has(name))).toEqual([]);
    // Checked against the union of all agents' allowed tools, so one agent holding one of these
    // names is enough to fail.
    const never = ['user.ask_question', 'taskcard.write', 'taskcard.revise', 'skill.materialize', 'worker.read', 'worker.save'];
    expect(never.filter((name) => listed.has(name))).toEqual([]);
  });

  it('builds each prompt from the shared frame with the agent own role and format', () => {
    const byName = Object.fromEntries(builtInAgents.map((agent) => [agent.name, agent]));
    expect(byName.general?.systemPrompt.startsWith('你是 Zempra 的通用执行智能体。\n\n任务使命：')).toBe(true);
    expect(byName.general?.systemPrompt.endsWith(`输出格式：\n${STRUCTURED_OUTPUT}`)).toBe(true);
    expect(byName.plan?.systemPrompt).toContain('PLAN:\n');
    // DETAILS: belongs to the default structured format, so its absence proves that the plan's own
    // format block replaced the default rather than being added to it.
    expect(byName.plan?.systemPrompt).not.toContain('DETAILS:');
    expect(byName.verification?.systemPrompt.endsWith('VERDICT: PASS | FAIL | PARTIAL')).toBe(true);
    // Five common criteria plus the two extra ones of the verification row make 7; explore adds
    // none and stays at 5.
    expect(byName.verification?.completionCriteria).toHaveLength(7);
    expect(byName.explore?.completionCriteria).toHaveLength(5);
    for (const agent of builtInAgents) {
      // Step 1, six whole lines, then step 8: a special job containing a line break would add a
      // line and break the match.
      expect(agent.systemPrompt).toMatch(/\n\n工作流程：\n1\. .*\n(?:.*\n){6}8\. /);
      expect(agent.systemPrompt).toContain('\n\n安全规则：\n- ');
    }
    expect(teammateAddendumPrompt).toBe(byName['teammate-addendum']?.systemPrompt);
  });

  it.each([
    ['general', 'general'],
    ['implementer', 'general'],
    ['worker', 'coordinator-worker'],
    ['app-guide', 'product-guide'],
    ['General', undefined],
    ['custom-helper', undefined],
  ])('finds %s as %s', (name, expected) => {
    // 'General' finds nothing because matching is case-sensitive, and an unknown name gives
    // undefined rather than a default agent.
    expect(getAgentByName(name)?.name).toBe(expected);
  });

  it('hands out copies, so no caller changes the table', () => {
    const listed = listBuiltInAgents();
    // The push must succeed on the copy, which shows that copies are not frozen, while the table's
    // own list keeps its 55 entries.
    listed[0]?.allowedTools.push('file.delete');
    expect(builtInAgents[0]?.allowedTools).toHaveLength(55);
    expect(() => (builtInAgents[0]?.allowedTools as string[]).push('x')).toThrow();
  });
});
