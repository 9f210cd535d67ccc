/*
 * Declares the table entries for quality checks, skills, MCP, language services and notebooks. An
 * entry works in one of two ways: delegateRun hands the whole call to a back-end that owns the
 * arguments and the result text, or the entry's own run looks up a service, coerces the arguments
 * it needs and shapes the answer. Lookups happen when a tool is called, so the table loads without
 * any back-end installed. A missing back-end or a failing service rejects the run, as nothing is
 * caught here.
 */
import { asText, toJsonText } from './argument-coercion.js';
import { requireToolBackend } from './tool-backends.js';
import { defineTool, delegateRun, numberProperty, objectProperty, stringProperty } from './tool-definition.js';
import type { RuntimeTool } from './types.js';

/** Entries 14 to 25: the quality gate, skills, MCP, language diagnostics and notebooks. */
export const extensionTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'quality.verify',
    functionName: 'quality_verify',
    sourceId: 'cmd.verify',
    description:
      'Run allowlisted package quality scripts such as typecheck, lint, test, build, and verify:* from the selected workspace.',
    risk: 'medium',
    effect: 'shell',
    offer: 'hot',
    modelDescription:
      'Run the project quality gate. Only allowlisted package.json scripts are selected; arbitrary commands are not accepted.',
    properties: { scope: stringProperty('Optional short description of what should be verified.') },
    // The scope only helps the model state its intent; the checks are the same either way.
    run: async (_args, context) => {
      // The second argument is the name the model called; it appears in the error when no back-end
      // is installed, so it must match the functionName of the entry.
      const runVerificationChecks = requireToolBackend('runVerificationChecks', 'quality_verify');
      // The brackets matter: the await has to finish before content can be read. The text is
      // returned as it is, without a JSON wrapper.
      return (await runVerificationChecks(context.workspacePath)).content;
    },
  }),
  defineTool({
    name: 'skill.list',
    functionName: 'skill_list',
    sourceId: 'tool.skill',
    description: 'List bundled and workspace skills available to this project.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      'List the available skills, or search them by keyword with query (useful for a large library). Workspace skills are loaded from .zempra/skills/<name>/SKILL.md. Read a matching skill with skill_read before following it.',
    properties: {
      query: stringProperty('Optional keyword filter over skill names and purposes.'),
      maxResults: numberProperty(),
    },
    run: delegateRun('skill.list', 'skill_list'),
  }),
  defineTool({
    name: 'skill.read',
    functionName: 'skill_read',
    sourceId: 'tool.skill',
    description: 'Read one bundled or workspace skill instruction file.',
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription: 'Read one skill by name before applying its workflow.',
    properties: { name: stringProperty() },
    required: ['name'],
    // Needs up to two back-ends: one reads the skill, the other supplies the skills attached to
    // the session's role, which are handed to the first as extra input.
    run: async (args, context) => {
      // Looked up before the role skills, so a missing reader fails the call before any session is
      // queried.
      const readSkill = requireToolBackend('readSkill', 'skill_read');
      // Without a session there are no role skills to ask for. The empty list then stands in, and
      // getSessionRoleSkills need not be installed for the call to work.
      const roleSkills =
        context.sessionId === undefined
          ? []
          : await requireToolBackend('getSessionRoleSkills', 'skill_read')(context.sessionId);
      // The role skills are passed beside the workspace path, so the choice between skills of the
      // same name is left to the back-end.
      return readSkill(context.workspacePath, asText(args.name), roleSkills);
    },
  }),
  defineTool({
    name: 'skill.materialize',
    functionName: 'skill_materialize',
    sourceId: 'tool.skill',
    description: "Materialize a role skill's attached files (e.g. audit_lib.py) into the workspace so they can be run.",
    risk: 'low',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      '把当前员工技能包里某个技能附带的脚本和资源文件（例如核对库 audit_lib.py）写入工作区，之后即可用 shell_run 运行。技能正文要求落盘附件时调用本工具，不要手工把脚本内容抄出来。返回已写入的文件路径列表。',
    properties: {
      skill: stringProperty('技能名（当前员工技能包里的，如 statement-audit）'),
      dir: stringProperty('可选：写入工作区下的子目录（默认工作区根目录）'),
    },
    required: ['skill'],
    run: delegateRun('skill.materialize', 'skill_materialize'),
  }),
  defineTool({
    name: 'mcp.list_resources',
    functionName: 'mcp_list_resources',
    sourceId: 'tool.list_mcp_resources',
    description: 'List workspace MCP-style resources from .zempra/mcp/resources.json.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'List configured read-only workspace MCP resources.',
    // The arguments are ignored, as the entry declares no properties; the workspace path alone
    // selects what is listed.
    run: async (_args, context) => {
      const listMcpResources = requireToolBackend('listMcpResources', 'mcp_list_resources');
      // The list is wrapped in an object, so a workspace without resources still yields a
      // resources key with an empty list.
      return toJsonText({ resources: await listMcpResources(context.workspacePath) });
    },
  }),
  defineTool({
    name: 'mcp.read_resource',
    functionName: 'mcp_read_resource',
    sourceId: 'tool.read_mcp_resource',
    description: 'Read one configured workspace MCP-style resource by URI.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'Read one configured read-only workspace MCP resource by URI.',
    properties: { uri: stringProperty() },
    required: ['uri'],
    // Unlike the listing above, this hands on the resource text itself, so the model reads the
    // content without JSON quoting around it.
    run: async (args, context) => {
      const readMcpResource = requireToolBackend('readMcpResource', 'mcp_read_resource');
      // The URI is only coerced to text here. An unknown one is for the back-end to answer, and an
      // error it throws passes through unchanged.
      return readMcpResource(context.workspacePath, asText(args.uri));
    },
  }),
  defineTool({
    name: 'mcp.list_servers',
    functionName: 'mcp_list_servers',
    sourceId: 'tool.mcp',
    description: 'List configured MCP servers from .zempra/mcp/servers.json.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'List MCP servers declared in the workspace. Does not start any server.',
    run: async (_args, context) => {
      const listMcpServers = requireToolBackend('listMcpServers', 'mcp_list_servers');
      // The declared type has just three fields, but TypeScript lets the returned objects carry
      // more. Serialising the array directly would print those extras too, so the objects are
      // rebuilt field by field below. A new field stays hidden until it is added there.
      const servers = await listMcpServers(context.workspacePath);
      // The environment and working folder may hold secrets or private paths: never shown.
      return toJsonText({
        servers: servers.map((server) => ({ name: server.name, command: server.command, args: server.args })),
      });
    },
  }),
  defineTool({
    name: 'mcp.list_tools',
    functionName: 'mcp_list_tools',
    sourceId: 'tool.mcp',
    description:
      'Connect to a configured MCP server and list the tools it exposes. Starts the server process, so it requires confirmation.',
    risk: 'medium',
    effect: 'shell',
    offer: 'cold',
    modelDescription:
      'Start a configured MCP server (by name) and list its tools. Requires confirmation because it launches an external process.',
    properties: { server: stringProperty() },
    required: ['server'],
    // This starts the server process, which is why the entry has the effect 'shell' and medium
    // risk, although its result is only a list.
    run: async (args, context) => {
      const mcpListTools = requireToolBackend('mcpListTools', 'mcp_list_tools');
      // Coerced once and kept, so the name in the result is the same one that the back-end was
      // asked for.
      const server = asText(args.server);
      // The server name is repeated beside its tools, so the results of calls to several servers
      // can be told apart. If the listing fails, the await throws and no partial result is built.
      return toJsonText({ server, tools: await mcpListTools(context.workspacePath, server) });
    },
  }),
  defineTool({
    name: 'mcp.call_tool',
    functionName: 'mcp_call_tool',
    sourceId: 'tool.mcp',
    description:
      'Call a tool on a configured MCP server. Runs an external process and may have side effects, so it requires confirmation.',
    risk: 'high',
    effect: 'shell',
    offer: 'cold',
    modelDescription:
      'Call a named tool on a configured MCP server with JSON arguments. Requires confirmation. Do not use to exfiltrate secrets or reach private hosts.',
    properties: { server: stringProperty(), tool: stringProperty(), arguments: objectProperty({}) },
    required: ['server', 'tool'],
    run: delegateRun('mcp.call_tool', 'mcp_call_tool'),
  }),
  defineTool({
    name: 'lsp.diagnostics',
    functionName: 'lsp_diagnostics',
    sourceId: 'tool.lsp',
    description:
      'Report language diagnostics for a workspace file. TypeScript/JavaScript use the bundled compiler; other languages degrade gracefully.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription:
      'Get syntactic diagnostics for one workspace file (TS/JS supported). Returns line/column/message; unsupported languages report supported=false.',
    properties: { path: stringProperty() },
    required: ['path'],
    // The answer is serialised whole. The supported=false promised for other languages therefore
    // has to come from the back-end, as this entry does not look at the file type.
    run: async (args, context) => {
      const lspDiagnostics = requireToolBackend('lspDiagnostics', 'lsp_diagnostics');
      // The workspace path and the coerced file path are passed separately; the entry does not
      // join them itself.
      return toJsonText(await lspDiagnostics(context.workspacePath, asText(args.path)));
    },
  }),
  defineTool({
    name: 'lsp.symbols',
    functionName: 'lsp_symbols',
    sourceId: 'tool.lsp',
    description:
      'List top-level symbols (functions, classes, interfaces, types, enums, variables) for a workspace TS/JS file.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription:
      'List top-level symbols for one workspace TS/JS file. Unsupported languages report supported=false.',
    properties: { path: stringProperty() },
    required: ['path'],
    // Same shape as the diagnostics entry, but with a back-end of its own, so either of the two
    // can be replaced or missing without affecting the other.
    run: async (args, context) => {
      const lspSymbols = requireToolBackend('lspSymbols', 'lsp_symbols');
      // The await is needed before serialising: a service may return its value directly or as a
      // promise, and a promise would not serialise to its result.
      return toJsonText(await lspSymbols(context.workspacePath, asText(args.path)));
    },
  }),
  defineTool({
    name: 'notebook.edit',
    functionName: 'notebook_edit',
    sourceId: 'tool.notebook_edit',
    description: 'Edit a Jupyter notebook (.ipynb): replace, insert or delete a cell while keeping the notebook valid.',
    risk: 'medium',
    effect: 'write',
    offer: 'cold',
    modelDescription:
      'Edit a .ipynb cell. op=replace|insert|delete at the given index. Provide source for replace/insert and cellType (code|markdown) for insert. Requires confirmation.',
    properties: {
      path: stringProperty(),
      op: stringProperty(undefined, ['replace', 'insert', 'delete']),
      index: numberProperty(),
      source: stringProperty(),
      cellType: stringProperty(undefined, ['code', 'markdown']),
    },
    required: ['path', 'op', 'index'],
    run: delegateRun('notebook.edit', 'notebook_edit'),
  }),
];
