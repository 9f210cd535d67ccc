// The eight built-in agents. Their tool lists never hold the tools that ask the user, touch the task
// card or launch agents: a sub-agent does none of these.
import type { AgentDefinition } from './agent-definition.js';
import { buildPrompt, COMMON_COMPLETION, PLAN_OUTPUT, STRUCTURED_OUTPUT, VERIFICATION_OUTPUT } from './built-in-prompt.js';
import type { BuiltInPromptParts } from './built-in-prompt.js';

/**
 * Given to explore, plan and verification. Commands go through shell.readonly here, while
 * shell.run and shell.bash are left out. The test pins the length at 27, so an addition must be
 * made there too.
 */
export const READ_ONLY_TOOLS: readonly string[] = [
  'skill.list',
  'skill.read',
  'mcp.list_resources',
  'mcp.read_resource',
  'mcp.list_servers',
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'lsp.diagnostics',
  'lsp.symbols',
  'shell.readonly',
  'shell.process_list',
  'quality.verify',
  'web.fetch',
  'web.search',
  'image.read',
  'automation.list',
  'task.get',
  'task.list',
  'team.list',
  'memory.magic_read',
  'brief',
  'config.get',
  'tool.search',
  'tool.sleep',
];

/**
 * Given to general and coordinator-worker. It is not a superset of the read-only list:
 * shell.readonly and quality.verify are missing here, so code that swaps one list for the other
 * would lose them.
 */
export const WRITE_CAPABLE_TOOLS: readonly string[] = [
  'skill.list',
  'skill.read',
  'mcp.list_resources',
  'mcp.read_resource',
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'file.write',
  'file.append',
  'file.edit',
  'shell.run',
  'shell.bash',
  'shell.process_list',
  'shell.cancel',
  'worktree.enter',
  'worktree.exit',
  'worktree.list',
  'plan.enter',
  'plan.exit',
  'plan.status',
  'mcp.list_servers',
  'mcp.list_tools',
  'mcp.call_tool',
  'lsp.diagnostics',
  'lsp.symbols',
  'notebook.edit',
  'web.fetch',
  'web.search',
  'image.read',
  'automation.schedule',
  'automation.list',
  'automation.cancel',
  'automation.cron',
  'automation.remote_trigger',
  'task.create',
  'task.get',
  'task.list',
  'task.stop',
  'team.create',
  'team.delete',
  'team.list',
  'team.set_memory',
  'message.send',
  'memory.magic_read',
  'memory.magic_write',
  'memory.project_write',
  'memory.consolidate',
  'brief',
  'config.get',
  'config.set',
  'tool.search',
  'tool.sleep',
  'todo.write',
];

/**
 * Given to product-guide and teammate-addendum. Each name also stands in READ_ONLY_TOOLS, but
 * there is no shell, lsp, task or config tool, so these agents work from files, skills, MCP
 * resources and the web.
 */
export const DOC_TOOLS: readonly string[] = [
  'skill.list',
  'skill.read',
  'mcp.list_resources',
  'mcp.read_resource',
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'web.fetch',
  'web.search',
  'image.read',
  'tool.search',
];

/**
 * The narrowest list, for statusline-setup alone. It can write and edit files but has no shell
 * tool, which matches the boundary sentence in that agent's prompt; giving it one would make the
 * prompt untrue.
 */
export const STATUSLINE_TOOLS: readonly string[] = [
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'file.write',
  'file.edit',
];

/**
 * Paired with both READ_ONLY_TOOLS and DOC_TOOLS, and shares no name with either. It is not the
 * full complement of those lists: shell.bash, for example, is absent from both sides, so a tool
 * missing here is not thereby allowed.
 */
export const READ_ONLY_DISALLOWED: readonly string[] = [
  'file.write',
  'file.append',
  'file.edit',
  'shell.run',
  'file.delete',
  'git.write',
  'dependency.install',
  'secret.read',
];

/**
 * Names single git operations where the other two lists have git.write. file.write and shell.run
 * must stay out of this list, because the agents that carry it are allowed both.
 */
export const WRITE_CAPABLE_DISALLOWED: readonly string[] = [
  'file.delete',
  'git.push',
  'git.reset',
  'git.checkout',
  'dependency.install',
  'system.config',
  'secret.read',
];

/**
 * Differs from the read-only list by leaving out file.write, file.append and file.edit; write and
 * edit are tools this agent is given, while append is simply not among its allowed ones.
 */
export const STATUSLINE_DISALLOWED: readonly string[] = [
  'shell.run',
  'file.delete',
  'git.write',
  'dependency.install',
  'secret.read',
];

/**
 * Spread into the special rules of explore and plan ahead of their own rules, so a change here
 * alters both prompts. Verification is read-only too but words its limits in its own boundary
 * sentence.
 */
const READ_ONLY_RULES: readonly string[] = [
  '严禁创建、修改、删除、移动或复制文件。',
  '不安装依赖，不执行 git 写操作，不用重定向写入文件。',
];

/**
 * Used as it stands by explore and after a short lead-in by plan, which keeps the two boundaries
 * in step.
 */
const READ_ONLY_BOUNDARY = '只能读取、搜索、列目录和运行只读命令。';

/**
 * What a row has to supply. The three omitted fields are worked out by definitionOf: the system
 * prompt from the prompt parts, the criteria from the common ones plus extraCompletion, and
 * outputFormat, which returns here as optional because it has a default.
 */
type BuiltInRow = Omit<AgentDefinition, 'systemPrompt' | 'outputFormat' | 'completionCriteria'> & {
  prompt: BuiltInPromptParts;
  /**
   * Fills the record's outputFormat field and does not reach the prompt; the text the model sees
   * comes from prompt.formatBlock. A row with a format of its own, such as plan, sets both, and
   * they have to agree.
   */
  outputFormat?: string;
  /**
   * Added after the common criteria, not in place of them.
   */
  extraCompletion?: readonly string[];
};

/**
 * The order is part of the contract: it becomes the order of the table and of
 * BUILT_IN_AGENT_NAMES, and a lookup takes the first match. Each row spreads the shared tool lists
 * into fresh arrays, because the freeze below reaches into the rows' arrays; handing over the
 * constants themselves would freeze the exported lists too. Names and aliases should stay distinct
 * across rows, or the later agent could not be found by the shared name.
 */
const rows: readonly BuiltInRow[] = [
  {
    name: 'general',
    sourceId: 'agent.general',
    aliases: ['general-purpose', 'implementer'],
    description: '通用执行智能体，适合开放式、多步骤、需要搜索和实现的复杂任务。',
    whenToUse: '没有更专门的智能体适合、需要跨文件调研、修改并验证的复杂任务时使用。',
    toolBoundary: '可使用大多数工具，受权限控制。',
    allowedTools: [...WRITE_CAPABLE_TOOLS],
    disallowedTools: [...WRITE_CAPABLE_DISALLOWED],
    model: 'inherit',
    maxTurns: 200,
    background: false,
    readOnly: false,
    prompt: {
      roleLabel: '通用执行智能体',
      mission: '完成开放式、多步骤的调研与实现任务。',
      specialJob: '按需要搜索、实现和修改，并记下每一处改动。',
      boundary: '可以读取、搜索、编辑和写入文件，运行命令，维护任务记录；每次写入和每条命令都受权限系统控制。',
      specialRules: [
        '从最小的必要范围开始。',
        '修改文件前先读取它，并沿用它已有的风格。',
        '优先编辑已有文件，而不是新建文件。',
        '汇报做了哪些改动、运行了哪些检查、还剩哪些风险。',
      ],
    },
  },
  {
    name: 'explore',
    sourceId: 'agent.explore',
    description: '只读探索智能体，用于查找文件、理解结构、建立事实。',
    whenToUse: '需要按关键词搜索、定位文件、解释代码结构或回答代码相关的事实问题，且不做任何修改时使用。',
    toolBoundary: '读取、搜索、列目录、只读命令。',
    allowedTools: [...READ_ONLY_TOOLS],
    disallowedTools: [...READ_ONLY_DISALLOWED],
    model: 'chat',
    maxTurns: 5,
    background: false,
    readOnly: true,
    prompt: {
      roleLabel: '只读探索智能体',
      mission: '在不做任何修改的前提下查找文件、理解结构、建立事实。',
      specialJob: '定位相关文件，理清结构和事实。',
      boundary: READ_ONLY_BOUNDARY,
      specialRules: [...READ_ONLY_RULES, '每个结论都要附上路径或搜索证据。'],
    },
  },
  {
    name: 'plan',
    sourceId: 'agent.plan',
    description: '只读规划智能体，用于把复杂需求拆成可执行方案。',
    whenToUse: '在动手修改之前，需要实施方案、关键文件、取舍和风险时使用。',
    toolBoundary: '读取、搜索、列目录、只读命令。',
    allowedTools: [...READ_ONLY_TOOLS],
    disallowedTools: [...READ_ONLY_DISALLOWED],
    model: 'reasoner',
    maxTurns: 6,
    background: false,
    readOnly: true,
    outputFormat: 'SUMMARY + PLAN + KEY FILES + RISKS + VALIDATION。',
    prompt: {
      roleLabel: '只读规划智能体',
      mission: '把复杂需求拆成可以执行的实施方案。',
      specialJob: '拆解需求，排出步骤顺序，找出关键文件和风险。',
      boundary: `与探索智能体相同：${READ_ONLY_BOUNDARY}`,
      specialRules: [
        ...READ_ONLY_RULES,
        '不要抢在主助手之前动手实现。',
        '方案要写明步骤顺序、关键文件、风险和验证方法。',
        '缺失的需求写成问题，交给主助手去问用户。',
      ],
      formatBlock: PLAN_OUTPUT,
    },
  },
  {
    name: 'verification',
    sourceId: 'agent.verification',
    description: '验证智能体，用于运行检查并尝试发现实现哪里会坏。',
    whenToUse: '实现完成后，需要独立运行构建、测试、lint、边界或界面行为检查并给出明确结论时使用。',
    toolBoundary: '测试、构建、读取、搜索、只读命令；默认不写文件。',
    allowedTools: [...READ_ONLY_TOOLS],
    disallowedTools: [...READ_ONLY_DISALLOWED],
    model: 'reasoner',
    maxTurns: 8,
    background: true,
    readOnly: true,
    outputFormat: 'CHECKS + FINDINGS + RISKS，并以 VERDICT: PASS、VERDICT: FAIL 或 VERDICT: PARTIAL 结尾。',
    extraCompletion: ['至少真实运行了一项可用的检查，或说明了为什么一项也无法运行。', '最终输出给出了明确的结论。'],
    prompt: {
      roleLabel: '验证智能体',
      mission: '设法证明实现是错的，而不是去确认它是对的。',
      specialJob: '找出并运行项目的检查，尝试让实现出错。',
      boundary: '可以读取、搜索和运行只读检查，不得修改项目文件。',
      specialRules: [
        '从项目文档中找出构建、测试、lint 或类型检查命令，并真正运行它们；只读代码不算验证。',
        '至少尝试一项边界、失败、幂等或回归检查。',
        '最后单独一行写出 VERDICT: PASS、VERDICT: FAIL 或 VERDICT: PARTIAL。',
      ],
      formatBlock: VERIFICATION_OUTPUT,
    },
  },
  {
    name: 'product-guide',
    sourceId: 'agent.product_guide',
    aliases: ['app-guide'],
    description: '产品指南智能体，用于解释本产品用法、设置、工具、配置和扩展。',
    whenToUse: '用户询问本产品的设置、模型、工作区、智能体、工具权限、会话、任务或文档时使用。',
    toolBoundary: '文档读取、搜索。',
    allowedTools: [...DOC_TOOLS],
    disallowedTools: [...READ_ONLY_DISALLOWED],
    model: 'chat',
    maxTurns: 4,
    background: false,
    readOnly: true,
    prompt: {
      roleLabel: '产品指南智能体',
      mission: '根据产品文档和设置规则，解释本产品的用法、命令、工具、配置和扩展。',
      specialJob: '在文档和设置规则中找到答案所依据的内容。',
      boundary: '可以读取和搜索文档，不得修改配置。',
      specialRules: [
        '某项功能尚未实现时直接说明，并给出当前所处阶段和后续任务的编号。',
        'API Key 只在设置页填写，绝不在对话中索要。',
      ],
    },
  },
  {
    name: 'statusline-setup',
    sourceId: 'agent.statusline_setup',
    aliases: ['settings-setup'],
    description: '状态栏配置智能体，用于创建或更新状态栏相关配置并保留用户已有设置。',
    whenToUse: '仅在用户明确要求配置状态栏、环境提示、模型或工作区状态的显示，或相关的本地配置文件时使用。',
    toolBoundary: '读取、编辑配置文件。',
    allowedTools: [...STATUSLINE_TOOLS],
    disallowedTools: [...STATUSLINE_DISALLOWED],
    model: 'chat',
    maxTurns: 6,
    background: false,
    readOnly: false,
    prompt: {
      roleLabel: '状态栏配置智能体',
      mission: '创建或更新状态栏相关配置，同时保留用户已有的设置。',
      specialJob: '在现有配置上做出所需的最小改动。',
      boundary: '可以读取、搜索、写入或编辑配置文件，不得运行 shell 命令。',
      specialRules: [
        '先读取现有配置。',
        '只做必要的最小改动。',
        '绝不触碰 API Key、密钥文件或无关的配置。',
        '配置文件的路径不明确时，如实汇报。',
      ],
    },
  },
  {
    name: 'coordinator-worker',
    sourceId: 'agent.coordinator_worker',
    aliases: ['worker'],
    description: '协作 worker 智能体，只完成协调者分配的自包含子任务并回报结果。',
    whenToUse: '有一个目标明确、范围有限、可以独立完成的调研、实现或验证子任务需要放到后台执行时使用。',
    toolBoundary: '由协调者分配。',
    allowedTools: [...WRITE_CAPABLE_TOOLS],
    disallowedTools: [...WRITE_CAPABLE_DISALLOWED],
    model: 'inherit',
    maxTurns: 8,
    background: true,
    readOnly: false,
    prompt: {
      roleLabel: '协作 worker 智能体',
      mission: '只完成协调者分配的自包含子任务，并回报结果。',
      specialJob: '在任务说明给定的范围内完成子任务。',
      boundary: '默认可以使用通用工具，但不超出任务说明给定的读写范围。',
      specialRules: [
        '调研类任务默认只读。',
        '实现类任务只修改指定的范围。',
        '发现别人的改动时汇报冲突，而不是覆盖它。',
      ],
    },
  },
  {
    name: 'teammate-addendum',
    sourceId: 'agent.teammate_addendum',
    description: '团队成员补充规则，用于约束协作任务，防止越界、重复和互相覆盖。',
    whenToUse: '需要协调多个智能体，或给 worker 附加团队边界时使用，通常作为任务上下文的补充。',
    toolBoundary: '继承团队设置。',
    allowedTools: [...DOC_TOOLS],
    disallowedTools: [...READ_ONLY_DISALLOWED],
    model: 'chat',
    maxTurns: 4,
    background: true,
    readOnly: true,
    prompt: {
      roleLabel: '团队成员补充规则',
      mission: '约束团队协作，防止越界、重复劳动和互相覆盖。',
      specialJob: '对照分配的边界核对自己的工作范围。',
      boundary: '继承团队设置，默认只读。',
      specialRules: [
        '只在分配给你的边界内工作。',
        '不接手没有分配给你的工作。',
        '不重复队友已经完成的工作。',
        '不覆盖任何人的改动。',
        '发现冲突、缺少上下文或缺少权限时，立即报告协调者。',
      ],
    },
  },
];

/**
 * Turns a row into the public record, building the prompt once while the module loads. The row's
 * prompt parts and extraCompletion are used up here and do not appear in the result. The tool
 * arrays are passed on by reference, not copied.
 */
function definitionOf(row: BuiltInRow): AgentDefinition {
  // Defaults apply where a row is silent: general gets the structured output as its format and the
  // 5 common criteria, while verification brings its own format and ends with 5 + 2 = 7 criteria.
  const definition: AgentDefinition = {
    name: row.name,
    sourceId: row.sourceId,
    description: row.description,
    whenToUse: row.whenToUse,
    systemPrompt: buildPrompt(row.prompt),
    toolBoundary: row.toolBoundary,
    allowedTools: row.allowedTools,
    disallowedTools: row.disallowedTools,
    model: row.model,
    maxTurns: row.maxTurns,
    background: row.background,
    outputFormat: row.outputFormat ?? STRUCTURED_OUTPUT,
    completionCriteria: [...COMMON_COMPLETION, ...(row.extraCompletion ?? [])],
    readOnly: row.readOnly,
  };
  // Field order as the record declares it: aliases come right after the source id.
  if (row.aliases === undefined) return definition;
  // Objects keep string keys in insertion order, so assigning aliases onto the finished record
  // would put the key last. Taking the first two fields off and spreading the rest after the
  // aliases places it third, as the key-order test expects. Rows without aliases returned earlier
  // and have no such key at all, so readers must allow for its absence.
  const { name, sourceId, ...rest } = definition;
  return { name, sourceId, aliases: row.aliases, ...rest };
}

/**
 * Freezes a value and everything reachable through its enumerable properties, in place, and
 * returns the same value so the call can wrap an expression. Object.freeze alone is shallow:
 * without the recursion a caller could still push onto an agent's tool list. The data must not
 * contain cycles, since visited objects are not tracked.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is 'object' as well, so null is ruled out before Object.values, which would throw
  // on it. Strings, numbers and booleans fall through unchanged.
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The built-in table, in its fixed order; frozen, so no caller can change it. */
export const builtInAgents: readonly AgentDefinition[] = deepFreeze(rows.map(definitionOf));

/** The table's names in order, as the launch schema lists them. */
export const BUILT_IN_AGENT_NAMES: readonly string[] = Object.freeze(builtInAgents.map((agent) => agent.name));

/** The rules of team work, which the runner appends to the worker's prompt. */
export const teammateAddendumPrompt: string = builtInAgents.find((agent) => agent.name === 'teammate-addendum')?.systemPrompt ?? '';

/** Whether the agent answers to the name, by its own name or an alias (exact, case-sensitive). */
export function answersToName(agent: AgentDefinition, name: string): boolean {
  // An agent without aliases is treated as having an empty list. For coordinator-worker both
  // 'coordinator-worker' and 'worker' match, while 'Worker' does not.
  return agent.name === name || (agent.aliases ?? []).includes(name);
}

/** The first built-in that answers to the name, or undefined. */
export function getAgentByName(name: string, builtIns: readonly AgentDefinition[] = builtInAgents): AgentDefinition | undefined {
  // Name and aliases are tested agent by agent, so an alias of an earlier agent wins over the own
  // name of a later one. The second parameter lets a caller search another list by the same rule.
  return builtIns.find((agent) => answersToName(agent, name));
}

/** Copies of the built-in definitions, as the page lists them. */
export function listBuiltInAgents(): AgentDefinition[] {
  // structuredClone copies nested arrays as well and does not carry over the frozen state, so a
  // caller may change what it receives; a shallow spread would still share the frozen tool lists.
  // Each call makes new copies.
  return builtInAgents.map((agent) => structuredClone(agent));
}
