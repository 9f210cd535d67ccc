// Builders for tests of the permission rules: fake table entries with
// defaults, so the tests do not depend on the real table or its back-ends.

import type { RuntimeTool, ToolContext, ToolEffect, ToolRisk, ToolRun } from '../types.js';

/**
 * Each member is optional and falls back through `??`, so only undefined or null takes the
 * default; an empty string is kept as given.
 */
export interface FakeToolOptions {
  name?: string;
  /**
   * Needed when the name the model calls is not the derived one: `shell.bash` would become
   * `shell_bash`, so its entry below passes `bash`.
   */
  functionName?: string;
  /**
   * Without it the id is built from the name, so `web.fetch` gets `tool.web_fetch`; entries that
   * share an id, such as `file.write` and `file.append`, must pass it.
   */
  sourceId?: string;
  description?: string;
  risk?: ToolRisk;
  effect?: ToolEffect;
  /**
   * The default resolves to the plain text `ok`, which is not JSON, so a test that parses the
   * result has to supply its own run.
   */
  run?: ToolRun;
}

/** A table entry named after `name` (function name: dots become underscores) that returns "ok". */
export function fakeTool(options: FakeToolOptions = {}): RuntimeTool {
  // Resolved first because both the source id and the function name are derived from it when they
  // are not given.
  const name = options.name ?? 'fake.tool';
  return {
    name,
    sourceId: options.sourceId ?? `tool.${name.replace(/\./g, '_')}`,
    description: options.description ?? 'A fake tool for tests.',
    risk: options.risk ?? 'low',
    effect: options.effect ?? 'read',
    offer: 'hot',
    modelTool: {
      type: 'function',
      function: {
        name: options.functionName ?? name.replace(/\./g, '_'),
        description: 'fake',
        parameters: { type: 'object', properties: {} },
      },
    },
    run: options.run ?? (async () => 'ok'),
  };
}

/** The entries the rules name, with the table's risks and effects. */
export const FAKE_TOOLS = {
  fileWrite: fakeTool({ name: 'file.write', sourceId: 'tool.file_write', risk: 'medium', effect: 'write' }),
  fileAppend: fakeTool({ name: 'file.append', sourceId: 'tool.file_write', risk: 'medium', effect: 'write' }),
  fileEdit: fakeTool({ name: 'file.edit', sourceId: 'tool.file_edit', risk: 'medium', effect: 'write' }),
  shellRun: fakeTool({ name: 'shell.run', sourceId: 'tool.powershell', risk: 'medium', effect: 'shell' }),
  shellBash: fakeTool({ name: 'shell.bash', functionName: 'bash', sourceId: 'tool.bash', risk: 'medium', effect: 'shell' }),
  shellReadonly: fakeTool({ name: 'shell.readonly', sourceId: 'tool.powershell', risk: 'low', effect: 'shell' }),
  qualityVerify: fakeTool({
    name: 'quality.verify',
    sourceId: 'cmd.verify',
    risk: 'medium',
    effect: 'shell',
    description: 'Run the verification commands.',
  }),
  webFetch: fakeTool({ name: 'web.fetch', risk: 'medium', effect: 'read' }),
  webSearch: fakeTool({ name: 'web.search', risk: 'medium', effect: 'read' }),
  configSet: fakeTool({ name: 'config.set', sourceId: 'tool.config', risk: 'medium', effect: 'write' }),
  projectMemoryWrite: fakeTool({ name: 'memory.project_write', sourceId: 'memory.project', risk: 'low', effect: 'write' }),
  automationSchedule: fakeTool({ name: 'automation.schedule', risk: 'medium', effect: 'todo' }),
  skillRead: fakeTool({ name: 'skill.read', sourceId: 'tool.skill', risk: 'low', effect: 'read' }),
} as const;

/**
 * Overrides are spread last, so they can also replace `readOnly`. Without them there is no session
 * and no workspace, and the version-control check then judges a path only as written, since it
 * cannot resolve links.
 */
export function fakeContext(overrides: Partial<ToolContext> = {}): ToolContext {
  return { readOnly: false, ...overrides };
}

