import { redactSensitiveText } from '../security/index.js';
import type { AgentPromptDefinition } from './fact-sections.js';
import { buildCustomAgentPrompt, buildEnvironmentSection, buildRolePersonaSection } from './fact-sections.js';
import type { PromptCacheSnapshot, PromptSection } from './prompt-cache.js';
import { detectPromptCacheBreaks, snapshotPromptCache } from './prompt-cache.js';
import type { PromptBuildDeps, SystemPromptInput, SystemPromptRequest } from './prompt-input.js';
import { normalizeSystemPromptInput } from './prompt-input.js';
import {
  buildAgentRules,
  buildCoreSystemMain,
  buildOperatingRules,
  buildOutputRules,
  buildSafetyRules,
  buildToolRules,
} from './rule-sections.js';

export interface EffectiveSystemPrompt {
  text: string;
  sections: PromptSection[];
  snapshot: PromptCacheSnapshot;
}

/** A fixed first line followed by the value; nothing when the value is absent or empty. */
function wrapped(lead: string, value: string | null, tail?: string): string {
  if (value === null || value === '') return '';
  return tail === undefined ? `${lead}\n${value}` : `${lead}\n${value}\n${tail}`;
}

/**
 * The ordered sections that remain once those without a body are dropped; bodies are trimmed but not
 * yet redacted. The rule texts come first and the hired role leads the facts, so that neither a
 * role nor any other fact ever breaks into the cached beginning.
 */
export function resolveSystemPromptSections(input: SystemPromptInput): PromptSection[] {
  const candidates: Array<[id: string, title: string, cacheable: boolean, body: string | null]> = [
    ['identity', '身份和职责', true, buildCoreSystemMain(input)],
    ['operating_rules', '工作流程', true, buildOperatingRules()],
    ['tool_rules', '工具使用规则', true, buildToolRules()],
    ['agent_rules', 'Agent 派发规则', true, buildAgentRules()],
    ['safety_rules', '安全和权限红线', true, buildSafetyRules()],
    ['output_rules', '输出格式', true, buildOutputRules()],
    ['role_persona', '当前数字员工', false, buildRolePersonaSection(input)],
    ['environment', '当前环境', false, buildEnvironmentSection(input)],
    ['skills', '可用技能', false, input.skillIndex],
    ['project_memory', '项目记忆', false, input.projectMemory],
    ['user_preferences', '用户偏好', false, wrapped('用户的个人偏好（跨项目适用，遵守它）：', input.userPreferences)],
    ['session_summary', '会话摘要', false, wrapped('当前会话摘要：', input.sessionSummary)],
    [
      'session_todos',
      '任务清单',
      false,
      wrapped('当前任务清单（上一轮留下，未完成项必须继续推进或用 todo_write 如实更新状态）：', input.sessionTodos),
    ],
    [
      'session_task_card',
      '任务单',
      false,
      wrapped(
        '当前任务单（本会话的任务契约，系统维护，收工按它验收交付物）：',
        input.sessionTaskCard,
        '任务单内容以本段注入为准；目标或交付物要变更只能用 task_card_revise 提交修订，经用户确认后由系统更新。',
      ),
    ],
    ['custom_agent', '自定义 Agent 指令', false, wrapped('当前 agent 的专门指令：', input.customAgentPrompt)],
  ];
  const sections: PromptSection[] = [];
  for (const [id, title, cacheable, body] of candidates) {
    const text = body?.trim() ?? '';
    if (text === '') continue;
    sections.push({ id, title, kind: cacheable ? 'static' : 'dynamic', cacheable, text });
  }
  return sections;
}

/** The prompt text, its redacted sections and the cache snapshot, which also updates break detection. */
export function buildEffectiveSystemPrompt(input: SystemPromptInput): EffectiveSystemPrompt {
  const sections = resolveSystemPromptSections(input).map((section) => ({
    ...section,
    text: redactSensitiveText(section.text),
  }));
  const text = sections.map((section) => `# ${section.title}\n${section.text}`).join('\n\n');
  const snapshot = snapshotPromptCache(sections, input);
  detectPromptCacheBreaks(snapshot);
  return { text, sections, snapshot };
}

/** The system prompt of a main turn. */
export function buildMainSystemPrompt(request: SystemPromptRequest, deps: PromptBuildDeps = {}): string {
  return buildEffectiveSystemPrompt(normalizeSystemPromptInput(request, deps)).text;
}

/** The system prompt of a sub-agent run; the runner may append further text after it. */
export function buildAgentSystemPrompt(
  agent: AgentPromptDefinition,
  environment: SystemPromptRequest,
  deps: PromptBuildDeps = {},
): string {
  const input = { ...normalizeSystemPromptInput(environment, deps), customAgentPrompt: buildCustomAgentPrompt(agent) };
  return buildEffectiveSystemPrompt(input).text;
}
