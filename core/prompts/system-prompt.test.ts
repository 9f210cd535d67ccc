/*
 * Pins the wording, order and caching behaviour of the assembled system prompts. Most tests send a
 * request through normalisation, section building, redaction and joining, then cut the resulting
 * text apart again with small helpers. Others look at the sections and snapshot directly, or call
 * the rule builders alone. Each build also updates the break detection kept in the prompt-cache
 * module, so that state is reset before every test and the order of builds within a test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentPromptDefinition } from './fact-sections.js';
import { getLastPromptCacheBreakReasons, resetPromptCacheState } from './prompt-cache.js';
import type { PromptBuildDeps, SystemPromptRequest } from './prompt-input.js';
import { normalizeSystemPromptInput } from './prompt-input.js';
import {
  buildAgentRules,
  buildCoreSystemMain,
  buildOperatingRules,
  buildOutputRules,
  buildSafetyRules,
  buildToolRules,
} from './rule-sections.js';
import {
  buildAgentSystemPrompt,
  buildEffectiveSystemPrompt,
  buildMainSystemPrompt,
  resolveSystemPromptSections,
} from './system-prompt.js';

/**
 * Fixed host and clock keep the environment lines predictable. The instant is one minute before
 * midnight UTC, so a date taken in local time would read 2024-03-06 in zones ahead of UTC.
 */
const linux: PromptBuildDeps = { hostPlatform: 'linux', now: () => new Date('2024-03-05T23:59:00Z') };

function minimalRequest(overrides: Partial<SystemPromptRequest> = {}): SystemPromptRequest {
  // Overrides are spread last and win over the defaults, even when an override is explicitly
  // undefined.
  return { productName: 'ZEMPRA', model: 'deepseek-chat', platform: 'linux', availableTools: [], ...overrides };
}

/**
 * The blank skill and the empty charter item are there to be filtered out. The project memory has
 * a blank line inside it, which must survive, and the tools are deliberately not in alphabetical
 * order.
 */
const fullRequest: SystemPromptRequest = minimalRequest({
  modelProvider: 'qwen',
  workspacePath: '/home/user/project',
  permissionMode: '自动（auto）',
  hiredRoleName: '财务助理',
  hiredRolePersona: '你是一名严谨的财务助理。',
  hiredRoleSkills: ['报表核对', ' ', '凭证整理'],
  hiredRoleCharter: ['数字必须可追溯', '', '不替用户做投资决定'],
  projectMemory: '【项目章程】\n保持简洁\n\n【项目记忆索引】\n- [build] 构建方式',
  userPreferences: '回答尽量短',
  sessionSummary: '用户在整理季度报表',
  sessionTodos: '- [pending] 核对三月数据',
  sessionTaskCard: '目标：季度报表\n交付物：report.xlsx',
  sessionWorkDir: '/home/user/project/.zempra/work/240305-abcd1234',
  skillIndex: '- longform：长文写作',
  modelSupportsVision: true,
  availableTools: ['file.read', 'file.write', 'agent.launch'],
});

/**
 * The empty lists exercise the fill-in for forbidden tools and the omission of criteria. The
 * readOnly flag is unset, although the prompt text speaks of read-only work; tests spread this
 * object to vary it.
 */
const explorer: AgentPromptDefinition = {
  name: 'explore',
  sourceId: 'agent.explore',
  whenToUse: '需要大范围搜索时',
  systemPrompt: '你负责只读探索。',
  toolBoundary: '只读',
  outputFormat: '要点摘要',
  allowedTools: ['file.read', 'file.grep'],
  disallowedTools: [],
  completionCriteria: [],
};

function headings(text: string): string[] {
  // A line starting with "## " does not match, but a body line starting with "# " would be counted
  // as a section heading.
  return text.split('\n').filter((line) => line.startsWith('# ')).map((line) => line.slice(2));
}

/** The body under a heading, up to the next section. */
function sectionBody(text: string, title: string): string | undefined {
  // Splitting consumes the "# " of every section but the first, so the replace strips that one.
  // Blank lines inside a body stay, as no "# " follows them. Requiring the line break after the
  // title prevents a match on a longer title that merely begins the same way.
  const chunk = text.split('\n\n# ').map((part) => part.replace(/^# /, '')).find((part) => part.startsWith(`${title}\n`));
  return chunk?.slice(title.length + 1);
}

// Without the reset, the first build of a test would be compared with the last build of the test
// before it and could report a break.
beforeEach(() => resetPromptCacheState());

describe('main prompt assembly', () => {
  it('gives the six rule sections and the environment for a minimal input', () => {
    const text = buildMainSystemPrompt(minimalRequest(), linux);
    expect(headings(text)).toEqual(['身份和职责', '工作流程', '工具使用规则', 'Agent 派发规则', '安全和权限红线', '输出格式', '当前环境']);
    // With nothing else supplied, each line shows its default; the provider name is expected even
    // though the request gives only the model.
    expect(sectionBody(text, '当前环境')).toBe([
      '产品：ZEMPRA',
      '模型提供方：DeepSeek',
      '当前模型：deepseek-chat',
      '当前模型支持识图：否（图片附件只能靠 image_read 工具或 image 技能处理）',
      '工作区：未选择',
      '平台：linux',
      'Shell：sh',
      '日期：2024-03-05',
      '权限模式：default',
      '可用工具：无',
    ].join('\n'));
    expect(text.startsWith('# 身份和职责\n')).toBe(true);
    // The environment ends the text here only because every later fact is absent and its section
    // dropped.
    expect(text.endsWith('可用工具：无')).toBe(true);
  });

  it('separates sections by exactly one blank line and a heading from its body by one line break', () => {
    for (const text of [buildMainSystemPrompt(minimalRequest(), linux), buildAgentSystemPrompt(explorer, fullRequest, linux)]) {
      // Three line breaks in a row would mean two blank lines, which an untrimmed body could
      // cause.
      expect(text).not.toMatch(/\n{3}/);
      const lines = text.split('\n');
      lines.forEach((line, index) => {
        if (!line.startsWith('# ')) return;
        // The line just before a heading must be empty and the one before that must have content.
        // The first heading has nothing above it and is exempt.
        if (index > 0) expect([lines[index - 2], lines[index - 1]]).toEqual([expect.stringMatching(/\S/), '']);
        expect(lines[index + 1]).toMatch(/\S/);
      });
    }
  });

  it.each([
    ['a Windows host without a shell name', 'win32', undefined, 'Shell：powershell'],
    ['a Linux host without a shell name', 'linux', undefined, 'Shell：sh'],
    ['a given shell name', 'win32', 'pwsh', 'Shell：pwsh'],
  ])('shell line for %s', (_label, hostPlatform, shellName, line) => {
    // The request's platform is win32 in every row, so the second row shows that the default shell
    // follows the host platform from the deps and not the request.
    const text = buildMainSystemPrompt(minimalRequest({ shellName, platform: 'win32' }), { ...linux, hostPlatform });
    expect(text.split('\n')).toContain(line);
  });

  // Six rule sections plus nine facts make fifteen. The last one exists only in agent builds, so a
  // main build of the same request gives fourteen.
  it('gives all fifteen sections in order for a full agent input', () => {
    const text = buildAgentSystemPrompt(explorer, fullRequest, linux);
    expect(headings(text)).toEqual([
      '身份和职责', '工作流程', '工具使用规则', 'Agent 派发规则', '安全和权限红线', '输出格式',
      '当前数字员工', '当前环境', '可用技能', '项目记忆', '用户偏好', '会话摘要', '任务清单', '任务单', '自定义 Agent 指令',
    ]);
    // Project memory and the skill index are inserted without a lead line, so their bodies equal
    // the request values exactly.
    expect(sectionBody(text, '项目记忆')).toBe(fullRequest.projectMemory);
    expect(sectionBody(text, '可用技能')).toBe(fullRequest.skillIndex);
    expect(sectionBody(text, '用户偏好')).toBe('用户的个人偏好（跨项目适用，遵守它）：\n回答尽量短');
    expect(sectionBody(text, '会话摘要')).toBe('当前会话摘要：\n用户在整理季度报表');
    expect(sectionBody(text, '任务清单')).toBe(
      '当前任务清单（上一轮留下，未完成项必须继续推进或用 todo_write 如实更新状态）：\n- [pending] 核对三月数据');
    // The task card is the one fact wrapped on both sides, with a fixed line before it and another
    // after it.
    expect(sectionBody(text, '任务单')).toBe([
      '当前任务单（本会话的任务契约，系统维护，收工按它验收交付物）：',
      '目标：季度报表',
      '交付物：report.xlsx',
      '任务单内容以本段注入为准；目标或交付物要变更只能用 task_card_revise 提交修订，经用户确认后由系统更新。',
    ].join('\n'));
    const environment = sectionBody(text, '当前环境')?.split('\n') ?? [];
    expect(environment).toContain('当前模型支持识图：是（用户消息里的图片附件已随消息可见，直接看图回答）');
    expect(environment).toContain('本会话工作目录（脚本、中间文件、临时产物一律写在这里；交付物写工作区根目录）：/home/user/project/.zempra/work/240305-abcd1234');
    // The environment lists tools in the order given, unlike the snapshot, which sorts them.
    expect(environment.at(-1)).toBe('可用工具：file.read, file.write, agent.launch');
  });

  it('marks the rule sections static and cacheable and the facts dynamic', () => {
    const input = normalizeSystemPromptInput(fullRequest, linux);
    const { sections, snapshot } = buildEffectiveSystemPrompt(input);
    expect(sections.filter((section) => section.cacheable).map((section) => section.kind)).toEqual(Array(6).fill('static'));
    expect(snapshot.stableSectionIds).toEqual(['identity', 'operating_rules', 'tool_rules', 'agent_rules', 'safety_rules', 'output_rules']);
    // No custom agent section appears, because only buildAgentSystemPrompt fills that field.
    expect(snapshot.dynamicSectionIds).toEqual([
      'role_persona', 'environment', 'skills', 'project_memory', 'user_preferences', 'session_summary', 'session_todos', 'session_task_card',
    ]);
    expect(snapshot).toMatchObject({ modelName: 'deepseek-chat', toolNames: ['agent.launch', 'file.read', 'file.write'], generatedAt: '2024-03-05' });
  });

  it('drops wrapped sections only for absent or empty values and blank-bodied ones after trimming', () => {
    // Null and empty values are dropped before a lead line is added. The skill index and project
    // memory have no lead line, so whitespace alone trims to nothing and they vanish too, leaving
    // six rule sections and the environment.
    const text = buildMainSystemPrompt(minimalRequest({ userPreferences: '', sessionSummary: null, skillIndex: '  \n ', projectMemory: '\n' }), linux);
    expect(headings(text)).toHaveLength(7);
  });

  it('ignores fields the caller is not allowed to set', () => {
    // Normalisation has to drop this field, since the section builder would print whatever reached
    // it. The agent build sets it after normalising.
    const request = { ...minimalRequest(), customAgentPrompt: '越权的指令' } as SystemPromptRequest;
    expect(buildMainSystemPrompt(request, linux)).not.toContain('越权的指令');
  });

  it('fails clearly without a tool list', () => {
    // The double cast gets an incomplete request past the compiler; the error must name the absent
    // field.
    const request = { productName: 'ZEMPRA', model: 'm', platform: 'linux' } as unknown as SystemPromptRequest;
    expect(() => buildMainSystemPrompt(request, linux)).toThrow(/availableTools/);
  });
});

describe('redaction of sections', () => {
  it('replaces a labelled secret in the preferences and leaves the rule texts intact', () => {
    const input = normalizeSystemPromptInput(minimalRequest({ userPreferences: '我的 api_key=abcdef1234567890 别外传' }), linux);
    const { text, sections } = buildEffectiveSystemPrompt(input);
    expect(text).toContain('[REDACTED]');
    expect(text).not.toContain('abcdef1234567890');
    // Resolving alone gives the texts before redaction, so equality of the first six sections
    // proves that redaction changes no rule text.
    const unredacted = resolveSystemPromptSections(input);
    expect(sections.slice(0, 6)).toEqual(unredacted.slice(0, 6));
  });
});

describe('hired role section', () => {
  it('is left out when the persona is blank, whatever else the role has', () => {
    // The persona alone decides whether the section exists; name, skills and charter cannot bring
    // it about.
    const text = buildMainSystemPrompt(minimalRequest({ hiredRoleName: '财务', hiredRolePersona: '  ', hiredRoleSkills: ['a'], hiredRoleCharter: ['b'] }), linux);
    expect(headings(text)).not.toContain('当前数字员工');
  });

  it('introduces a nameless role as 数字员工 and numbers only the non-empty charter items', () => {
    const text = buildMainSystemPrompt({ ...fullRequest, hiredRoleName: ' ' }, linux);
    const lines = sectionBody(text, '当前数字员工')?.split('\n') ?? [];
    expect(lines[0]).toContain('「数字员工」');
    expect(lines[1]).toBe('你是一名严谨的财务助理。');
    expect(lines[2]).toBe('');
    // Numbering happens after the empty item is removed, so the third charter entry becomes number
    // 2. Index 3, the line between the blank one and the items, is not checked.
    expect(lines.slice(4, 6)).toEqual(['1. 数字必须可追溯', '2. 不替用户做投资决定']);
    expect(lines[6]).toBe('');
    expect(lines[7]).toContain('报表核对、凭证整理');
    expect(lines[8]).toContain('skill_read');
    expect(lines).toHaveLength(9);
  });

  it('shows the trimmed role name', () => {
    const text = buildMainSystemPrompt({ ...fullRequest, hiredRoleCharter: null, hiredRoleSkills: [] }, linux);
    // A null charter and an empty skill list each take their preceding blank line with them,
    // leaving just the introduction and the persona.
    expect(sectionBody(text, '当前数字员工')?.split('\n')).toEqual([expect.stringContaining('「财务助理」'), '你是一名严谨的财务助理。']);
  });
});

describe('rule sections', () => {
  it('identity: ten paragraphs, the product twice, provider and model in a sentence of their own', () => {
    const text = buildCoreSystemMain({ productName: 'ZEMPRA', modelProvider: 'kimi', modelName: 'moonshot-v1-8k' });
    expect(text.split('\n\n')).toHaveLength(10);
    // Splitting on a word that occurs n times gives n + 1 pieces, so three pieces mean two
    // mentions.
    expect(text.split('ZEMPRA')).toHaveLength(3);
    expect(text.split(/[。！？\n]/).filter((sentence) => sentence.includes('kimi') && sentence.includes('moonshot-v1-8k'))).toHaveLength(1);
  });

  // Each row carries the builder itself, its heading, the line marker and the rule count. Adding
  // or removing a rule means changing the count here.
  it.each([
    ['work flow', buildOperatingRules, '工作流程：', /^\d\. /, 6],
    ['tool rules', buildToolRules, '工具使用规则：', /^- /, 18],
    ['dispatch', buildAgentRules, 'Agent 派发与任务分配（核心工作方式）：', /^- /, 10],
    ['safety', buildSafetyRules, '安全和权限红线：', /^- /, 6],
    ['output', buildOutputRules, '输出格式：', /^- /, 9],
  ])('%s: heading line and rule count', (_label, build, heading, marker, count) => {
    const [first, ...rules] = build().split('\n');
    expect(first).toBe(heading);
    expect(rules).toHaveLength(count);
    for (const rule of rules) expect(rule).toMatch(marker);
  });

  it('names the tools by their model-facing names', () => {
    const text = [buildToolRules(), buildAgentRules()].join('\n');
    for (const name of ['file_read', 'file_write', 'file_append', 'file_list_dir', 'tool_search', 'project_memory_write', 'web_search',
      'web_fetch', 'ask_user_question', 'task_card_write', 'task_card_revise', 'agent_launch', 'task_get', 'index_line', '.zempra/memory']) {
      expect(text).toContain(name);
    }
    // [\s\S] also matches line breaks, which a dot would not, so the words may stand in different
    // rules.
    expect(buildOutputRules()).toMatch(/mermaid[\s\S]*echarts[\s\S]*待核实|待核实[\s\S]*mermaid[\s\S]*echarts/);
  });
});

describe('agent instructions', () => {
  function agentParts(agent: AgentPromptDefinition): string[] {
    // A missing section becomes an empty string, so the next assertion fails instead of the slice
    // throwing. Parts are split at blank lines, so an agent prompt with a blank line inside would
    // count as two.
    const body = sectionBody(buildAgentSystemPrompt(agent, minimalRequest({ availableTools: agent.allowedTools }), linux), '自定义 Agent 指令') ?? '';
    expect(body.startsWith('当前 agent 的专门指令：\n')).toBe(true);
    return body.slice('当前 agent 的专门指令：\n'.length).split('\n\n');
  }

  it('has eight parts without criteria or read-only flag, seven without its own prompt', () => {
    const parts = agentParts(explorer);
    expect(parts).toEqual([
      '你负责只读探索。',
      'Source ID：agent.explore',
      'Agent 名称：explore',
      '使用场景：需要大范围搜索时',
      '工具边界：只读',
      '输出格式：要点摘要',
      '允许工具：file.read, file.grep',
      '禁止工具：无',
    ]);
    // The blank prompt removes one part, while an undefined list of forbidden tools still keeps
    // its line: 8 - 1 = 7.
    expect(agentParts({ ...explorer, systemPrompt: ' ', disallowedTools: undefined })).toHaveLength(7);
  });

  it('lists completion criteria and the read-only rule at the end', () => {
    const parts = agentParts({ ...explorer, allowedTools: [], disallowedTools: ['file.write', 'git.push'], completionCriteria: ['找到入口', '列出依赖'], readOnly: true });
    // The first six parts are skipped as already covered. The criteria form a single part because
    // single line breaks join them.
    expect(parts.slice(6)).toEqual([
      '允许工具：无',
      '禁止工具：file.write, git.push',
      '完成标准：\n- 找到入口\n- 列出依赖',
      '该 agent 是只读 agent，禁止写入文件或执行会改变项目状态的命令。',
    ]);
  });
});

describe('prompt cache break detection', () => {
  it('reports nothing on the first build or an unchanged one', () => {
    buildMainSystemPrompt(minimalRequest(), linux);
    expect(getLastPromptCacheBreakReasons()).toEqual([]);
    // Workspace and summary belong to dynamic sections, so changing them leaves the stable prefix
    // alone and gives no reason.
    buildMainSystemPrompt(minimalRequest({ workspacePath: '/elsewhere', sessionSummary: '换了摘要' }), linux);
    expect(getLastPromptCacheBreakReasons()).toEqual([]);
  });

  it('names a model change, which also changes the stable sections', () => {
    buildMainSystemPrompt(minimalRequest({ model: 'deepseek-chat' }), linux);
    buildMainSystemPrompt(minimalRequest({ model: 'deepseek-reasoner' }), linux);
    // One change gives two reasons because the model name is also part of the identity text. The
    // comparison fixes their order as well.
    expect(getLastPromptCacheBreakReasons()).toEqual(['stable prompt sections changed', 'model changed: deepseek-chat -> deepseek-reasoner']);
  });

  it('names a changed tool set between a main and an agent build, but not a reordered one', () => {
    buildMainSystemPrompt(minimalRequest({ availableTools: ['file.read', 'file.write', 'agent.launch'] }), linux);
    buildMainSystemPrompt(minimalRequest({ availableTools: ['agent.launch', 'file.write', 'file.read'] }), linux);
    expect(getLastPromptCacheBreakReasons()).toEqual([]);
    // Main and agent builds share one remembered snapshot, so this build is compared with the main
    // build before it. The added agent section is dynamic and no rule text depends on the tools,
    // which leaves a single reason.
    buildAgentSystemPrompt(explorer, minimalRequest({ availableTools: ['file.read'] }), linux);
    expect(getLastPromptCacheBreakReasons()).toEqual(['tool set changed']);
  });

  it('keeps the stable hash across different facts and changes the full hash', () => {
    const first = buildEffectiveSystemPrompt(normalizeSystemPromptInput(minimalRequest(), linux)).snapshot;
    // The provider is cleared because qwen would enter the identity text and change the stable
    // hash. Without it, both requests resolve to the same product, provider and model.
    const second = buildEffectiveSystemPrompt(normalizeSystemPromptInput({ ...fullRequest, modelProvider: null }, linux)).snapshot;
    expect(first.stableHash).toMatch(/^[0-9a-f]{16}$/);
    expect(second.stableHash).toBe(first.stableHash);
    expect(second.fullHash).not.toBe(first.fullHash);
  });

  it('hands out a copy of the reasons', () => {
    buildMainSystemPrompt(minimalRequest({ model: 'a' }), linux);
    buildMainSystemPrompt(minimalRequest({ model: 'b' }), linux);
    // The model change above ensures there is a real list to hand out; pushing into the returned
    // array must not reach the stored one.
    getLastPromptCacheBreakReasons().push('tampered');
    expect(getLastPromptCacheBreakReasons()).not.toContain('tampered');
  });
});
