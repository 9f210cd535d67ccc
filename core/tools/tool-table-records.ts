import { asList, asText, toJsonText } from './argument-coercion.js';
import { requireToolBackend } from './tool-backends.js';
import {
  arrayProperty,
  defineTool,
  delegateRun,
  numberProperty,
  objectProperty,
  stringProperty,
} from './tool-definition.js';
import type { RuntimeTool } from './types.js';

/** Entries 46 to 61: teams, messages, memory, workers, configuration, waiting and the todo list. */
export const recordTools: readonly RuntimeTool[] = [
  defineTool({
    name: 'team.create',
    functionName: 'team_create',
    sourceId: 'tool.team_create',
    description: 'Create a local team with members and a shared team memory note.',
    risk: 'low',
    effect: 'todo',
    offer: 'cold',
    modelDescription: 'Create a local team. Provide a name and optional members.',
    properties: { name: stringProperty(), members: arrayProperty(stringProperty()) },
    required: ['name'],
    // Creates the team in three steps: find the backend, convert the members, then serialize what
    // the backend returns. The context parameter is left out because nothing here depends on the
    // workspace or session, so the same arguments lead to the same backend call from any session.
    run: async (args) => {
      // The first string selects the backend function and the second is this tool's functionName.
      // When an entry is copied, both must change: a stale first string would call another
      // service, whose arguments and result may not fit this run.
      const createTeam = requireToolBackend('createTeam', 'team_create');
      // Model arguments may not follow the schema, so the list and its elements are converted
      // separately. ['x', 2] becomes ['x', '2'], while the bare string 'x' is not treated as a
      // one-member list and gives []. Keep the arrow function around asText: map also passes the
      // index as a second argument, and asText takes its second argument as the fallback text, so
      // passing asText directly would offer the element's position as its replacement.
      const members = asList(args.members).map((member) => asText(member));
      // The await must stay inside the object literal. Without it the team property would hold a
      // promise, which serializes as {} because it has no enumerable properties of its own, and a
      // failure in the backend would no longer reject this run. The result sits under a team key,
      // so the model reads {"team": {...}} rather than bare fields.
      return toJsonText({ team: await createTeam({ name: asText(args.name), members }) });
    },
  }),
  defineTool({
    name: 'team.delete',
    functionName: 'team_delete',
    sourceId: 'tool.team_delete',
    description: 'Delete a local team by id.',
    risk: 'low',
    effect: 'todo',
    offer: 'cold',
    modelDescription: 'Delete a local team by id.',
    properties: { id: stringProperty() },
    required: ['id'],
    // Takes the id alone; a team's name is not looked up here. The model therefore needs an id
    // from an earlier result, such as the one that creating a team returns.
    run: async (args) => {
      const deleteTeam = requireToolBackend('deleteTeam', 'team_delete');
      // Unlike creating and updating, this returns the backend's object without a team wrapper,
      // since the answer describes the deletion and not a team. A backend result with id team_1
      // and deleted true is printed with exactly those two keys at the top level, indented by two
      // spaces. Adding a wrapper would change the text that callers parse.
      return toJsonText(await deleteTeam(asText(args.id)));
    },
  }),
  defineTool({
    name: 'team.list',
    functionName: 'team_list',
    sourceId: 'tool.team_create',
    description: 'List local teams and their shared memory notes.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'List local teams.',
    // Declares neither properties nor parameters, so anything a model sends along is ignored and
    // the list is not filtered or cut here. The length of the answer depends entirely on what the
    // backend returns.
    run: async () => {
      const listTeams = requireToolBackend('listTeams', 'team_list');
      // With no teams the answer is still a JSON object with a teams key, here holding an empty
      // list if that is what the backend gives. The file tools answer an empty result with a
      // sentence instead, so a caller can parse this reply in both cases.
      return toJsonText({ teams: await listTeams() });
    },
  }),
  defineTool({
    name: 'team.set_memory',
    functionName: 'team_set_memory',
    sourceId: 'tool.team_create',
    description: 'Set the shared memory note for a local team.',
    risk: 'low',
    effect: 'todo',
    offer: 'cold',
    modelDescription: "Set a team's shared memory note by team id.",
    properties: { id: stringProperty(), memory: stringProperty() },
    required: ['id', 'memory'],
    // The note is passed as one complete text with no reading of the earlier note first, so this
    // run does no merging. A model that wants to extend a note has to send the old text together
    // with the addition.
    run: async (args) => {
      const updateTeamMemory = requireToolBackend('updateTeamMemory', 'team_set_memory');
      // Argument order matters and the compiler cannot guard it: id and memory are both plain
      // strings after conversion, so swapping them would still type-check. The schema requires
      // both, but this run only converts them and does not refuse a call that lacks one.
      return toJsonText({ team: await updateTeamMemory(asText(args.id), asText(args.memory)) });
    },
  }),
  defineTool({
    name: 'message.send',
    functionName: 'send_message',
    sourceId: 'tool.send_message',
    description:
      'Send a short coordination message to a task, agent, or team. Records the message; does not expose secrets.',
    risk: 'low',
    effect: 'todo',
    offer: 'agents-only',
    modelDescription:
      'Send a coordination message to a target (task id, agent name, or team id). op=list returns recent messages.',
    properties: {
      op: stringProperty(undefined, ['send', 'list']),
      target: stringProperty(),
      content: stringProperty(),
      from: stringProperty(),
    },
    run: delegateRun('message.send', 'send_message'),
  }),
  defineTool({
    name: 'memory.magic_read',
    functionName: 'magic_doc_read',
    sourceId: 'memory.magic_docs',
    description: 'Read the workspace magic doc (a persistent context note at .zempra/magic.md).',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'Read the persistent workspace magic doc.',
    // The leading underscore marks the arguments as unused; the parameter has to stay because the
    // context comes second. Everything this tool needs is the workspace path, so the model cannot
    // choose which document is read.
    run: async (_args, context) => {
      const readMagicDoc = requireToolBackend('readMagicDoc', 'magic_doc_read');
      // The workspace path is handed over as it is, undefined included, with no check like the one
      // in file_search. What happens without a workspace is therefore decided by the backend. The
      // magicDoc key keeps the reply a JSON object even when the content is a plain string.
      return toJsonText({ magicDoc: await readMagicDoc(context.workspacePath) });
    },
  }),
  defineTool({
    name: 'memory.magic_write',
    functionName: 'magic_doc_write',
    sourceId: 'memory.magic_docs',
    description: 'Write the workspace magic doc (persistent context note). Requires confirmation.',
    risk: 'medium',
    effect: 'write',
    offer: 'cold',
    modelDescription: 'Replace the workspace magic doc content. Requires confirmation.',
    properties: { content: stringProperty() },
    required: ['content'],
    // Takes the target from the context and only the text from the model, so the arguments cannot
    // redirect the write to another workspace. This body has no confirmation step of its own: it
    // goes straight to the backend once called.
    run: async (args, context) => {
      const writeMagicDoc = requireToolBackend('writeMagicDoc', 'magic_doc_write');
      // The content is sent as the whole new document. To keep existing text, a model must read
      // the document first and include that text in what it sends. The backend's result is
      // serialized without a magicDoc wrapper, so this reply has a different shape from the
      // reading tool's.
      return toJsonText(await writeMagicDoc(context.workspacePath, asText(args.content)));
    },
  }),
  defineTool({
    name: 'memory.project_write',
    functionName: 'project_memory_write',
    sourceId: 'memory.project',
    description:
      'Append one durable cross-session fact to the project memory (.zempra/memory/): dated entry in a topic file + one-line pointer in the MEMORY.md index.',
    risk: 'low',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      'Remember one durable, cross-session fact about this project (where data lives and its format, user preferences, environment pitfalls). Writes a stamped entry (date, basis, validity) to .zempra/memory/<topic>.md and adds index_line to the MEMORY.md index that is injected every turn. Writing here explicitly promotes an observation into durable memory, so declare where the fact comes from. Do not record one-off details or session-local state.',
    properties: {
      topic: stringProperty('Short topic name grouping related facts, e.g. 数据格式 / 用户偏好 / 环境坑'),
      entry: stringProperty('The fact itself, one conclusion, ≤500 chars'),
      index_line: stringProperty('One-line summary for the always-injected index, ≤120 chars'),
      basis: stringProperty(
        '事实的来源（≤120 字）：哪次工具实测、哪个文件，或用户的哪句话。例如「file_read 销售.xlsx 实测表头在第 3 行」「用户原话：以后一律用 A4 横版」。',
      ),
      validity: stringProperty(
        'confirmed＝有依据的事实（此时必须填写 basis）；unverified＝尚待核实的推断。不填按 unverified 归档。',
        ['confirmed', 'unverified'],
      ),
    },
    required: ['topic', 'entry', 'index_line'],
    run: delegateRun('memory.project_write', 'project_memory_write'),
  }),
  defineTool({
    name: 'worker.read',
    functionName: 'worker_read',
    sourceId: 'tool.worker',
    description: "List custom digital workers, or read one worker's full definition (persona + skills + openers).",
    risk: 'low',
    effect: 'read',
    offer: 'hot',
    modelDescription:
      "Read the digital workers (数字员工) of the user's library. Without name it lists all custom workers (name and tagline); with name it returns that worker's full definition: persona, openers and the text of each skill. Read a worker this way before improving it with worker_save.",
    properties: { name: stringProperty('Worker name. Omit to list all custom workers.') },
    run: delegateRun('worker.read', 'worker_read'),
  }),
  defineTool({
    name: 'worker.save',
    functionName: 'worker_save',
    sourceId: 'tool.worker',
    description:
      "Create or update a custom digital worker (数字员工): persona + role skills + opener examples, saved to the user's global worker library.",
    risk: 'medium',
    effect: 'write',
    offer: 'hot',
    modelDescription:
      "Create or update a custom digital worker (数字员工) in the user's worker library. The worker can be hired at once: its persona is injected into new sessions and its skills join skill_read. Use it after the worker-making interview, or to apply an improvement to an existing worker. Pass previous_name when renaming.",
    properties: {
      name: stringProperty('Worker name (岗位名, ≤24 chars), e.g. 股票新闻编辑'),
      tagline: stringProperty('One-line positioning (≤60 chars)'),
      description: stringProperty('Duty description (≤500 chars)'),
      persona: stringProperty(
        'Persona prompt injected into sessions: identity, working style, red lines (≤4000 chars)',
      ),
      openers: arrayProperty(stringProperty(), 'Up to 8 example task phrases, shown to the user as "试试这样吩咐".'),
      skills: arrayProperty(
        objectProperty(
          {
            name: stringProperty(),
            content: stringProperty(),
            files: arrayProperty(objectProperty({ name: stringProperty(), content: stringProperty() }, ['name', 'content'])),
          },
          ['name', 'content'],
        ),
        'Up to 12 role skills. name: lower-case a-z, 0-9, _ and -. content: the full skill text in the usual sections (purpose, trigger, steps, tools, red lines, output format), at most 12000 chars, naming only tools that exist. files: attached script or resource files that the skill writes into the workspace with skill_materialize and runs; at most 8, each at most 80000 chars, each with a safe bare file name.',
      ),
      charter: arrayProperty(
        stringProperty(),
        "The worker's charter (员工章程): at most 10 articles, each one enforceable sentence of at most 500 chars on red lines, delivery gates and boundaries; injected after the persona.",
      ),
      previous_name: stringProperty('Old name when renaming an existing worker'),
    },
    required: ['name', 'persona'],
    run: delegateRun('worker.save', 'worker_save'),
  }),
  defineTool({
    name: 'memory.consolidate',
    functionName: 'memory_consolidate',
    sourceId: 'memory.auto_consolidation',
    description: 'Consolidate the current session memory drafts into a single merged draft.',
    risk: 'low',
    effect: 'todo',
    offer: 'cold',
    modelDescription: 'Merge accumulated session memory drafts into one consolidated draft.',
    run: delegateRun('memory.consolidate', 'memory_consolidate'),
  }),
  defineTool({
    name: 'brief',
    functionName: 'brief',
    sourceId: 'tool.brief',
    description: 'Return a compact brief of the current runtime: workspace, plan mode and task counts.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription: 'Get a short brief of the current session runtime (workspace, plan mode, task counts).',
    run: delegateRun('brief', 'brief'),
  }),
  defineTool({
    name: 'config.get',
    functionName: 'config_get',
    sourceId: 'tool.config',
    description: 'Read the current app configuration (provider, base URL, model). The API key is never returned.',
    risk: 'low',
    effect: 'read',
    offer: 'cold',
    modelDescription:
      'Read current settings: provider, baseUrl, model, reasoningModel and whether an API key is configured. Never returns the key.',
    run: delegateRun('config.get', 'config_get'),
  }),
  defineTool({
    name: 'config.set',
    functionName: 'config_set',
    sourceId: 'tool.config',
    description:
      'Update allowlisted settings (base URL, model, reasoning model). The API key cannot be set through this tool. Requires confirmation.',
    risk: 'medium',
    effect: 'write',
    offer: 'cold',
    modelDescription:
      'Update settings: baseUrl, model and/or reasoningModel. The API key cannot be changed here. Requires confirmation.',
    properties: { baseUrl: stringProperty(), model: stringProperty(), reasoningModel: stringProperty() },
    run: delegateRun('config.set', 'config_set'),
  }),
  defineTool({
    name: 'tool.sleep',
    functionName: 'sleep',
    sourceId: 'tool.sleep',
    description: 'Wait before checking a process, task, or file state again.',
    risk: 'low',
    effect: 'todo',
    offer: 'cold',
    modelDescription:
      'Wait before checking again, for example on the progress of a background agent or task. At most 120000 ms per call. The result reports the time actually waited: read it, and call again to wait longer.',
    properties: {
      milliseconds: numberProperty('How long to wait. Capped at 120000 (2 minutes) per call.'),
      reason: stringProperty(),
    },
    run: delegateRun('tool.sleep', 'sleep'),
  }),
  defineTool({
    name: 'todo.write',
    functionName: 'todo_write',
    sourceId: 'tool.todo_write',
    description: 'Record a task list update.',
    risk: 'low',
    effect: 'todo',
    offer: 'hot',
    modelDescription: 'Record a short task list update for the current work.',
    properties: {
      items: arrayProperty(objectProperty({ text: stringProperty(), status: stringProperty() }, ['text', 'status'])),
    },
    required: ['items'],
    // The engine reads the items from the call's arguments itself; the run only echoes them.
    run: async (args) => toJsonText(args.items ?? []),
  }),
];
