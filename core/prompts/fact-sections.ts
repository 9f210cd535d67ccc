/*
 * Builds prompt text from facts: the hired role, the session's environment and a delegated agent's
 * definition. Each builder collects its pieces in a fixed order, leaves out optional ones that are
 * empty, and joins them, with single newlines for the first two and blank lines for the agent.
 * They keep no state, so equal input gives equal text.
 */
import type { SystemPromptInput } from './prompt-input.js';

/** The hired role in its persona, charter and skills; empty when the persona is blank. */
export function buildRolePersonaSection(
  input: Pick<SystemPromptInput, 'hiredRoleName' | 'hiredRolePersona' | 'hiredRoleSkills' | 'hiredRoleCharter'>,
): string {
  const persona = input.hiredRolePersona?.trim() ?? '';
  if (persona === '') return '';
  // `||` and not `??`, because a name of spaces trims to an empty string and must also get the
  // default.
  const name = input.hiredRoleName?.trim() || '数字员工';
  const lines = [`用户为本次任务雇用了数字员工「${name}」：请在以上所有规则之内，以这个身份开展工作。`, persona];
  // Blank items go before numbering, so ['a', ' ', 'b'] becomes "1. a" and "2. b" without a gap.
  const charter = (input.hiredRoleCharter ?? []).map((item) => item.trim()).filter((item) => item !== '');
  if (charter.length > 0) {
    lines.push('', '岗位章程（优先级低于产品规则，但高于人设的其余部分和技能文本；发生冲突时以章程为准）：');
    charter.forEach((item, index) => lines.push(`${index + 1}. ${item}`));
  }
  // With no usable skill name the hard rule below is left out too, so the model is not told to
  // read skills that are not listed.
  const skills = (input.hiredRoleSkills ?? []).map((item) => item.trim()).filter((item) => item !== '');
  if (skills.length > 0) {
    lines.push(
      '',
      `该数字员工的角色技能：${skills.join('、')}`,
      '硬性规则：开始工作之前，先用 skill_read 读取与任务匹配的角色技能，并严格按照其中的步骤执行。',
    );
  }
  return lines.join('\n');
}

/** The environment lines: product, model, workspace, platform, shell, date, mode and tools. */
export function buildEnvironmentSection(input: SystemPromptInput): string {
  const lines = [
    `产品：${input.productName}`,
    `模型提供方：${input.modelProvider}`,
    `当前模型：${input.modelName}`,
    `当前模型支持识图：${input.modelSupportsVision
      ? '是（用户消息里的图片附件已随消息可见，直接看图回答）'
      : '否（图片附件只能靠 image_read 工具或 image 技能处理）'}`,
    `工作区：${input.workspacePath || '未选择'}`,
  ];
  // Null and an empty string both drop this line, whereas a missing workspace still gets its line
  // with a placeholder.
  if (input.sessionWorkDir) {
    lines.push(`本会话工作目录（脚本、中间文件、临时产物一律写在这里；交付物写工作区根目录）：${input.sessionWorkDir}`);
  }
  lines.push(
    `平台：${input.platform}`,
    `Shell：${input.shellName}`,
    `日期：${input.currentDate}`,
    `权限模式：${input.permissionMode}`,
    `可用工具：${input.availableTools.length > 0 ? input.availableTools.join(', ') : '无'}`,
  );
  return lines.join('\n');
}

/** The fields of a delegated agent's definition that its prompt shows. */
export interface AgentPromptDefinition {
  name: string;
  sourceId: string;
  whenToUse: string;
  systemPrompt: string;
  toolBoundary: string;
  outputFormat: string;
  allowedTools: readonly string[];
  disallowedTools?: readonly string[] | null;
  completionCriteria?: readonly string[] | null;
  readOnly?: boolean | null;
}

/** The agent's own instructions: its prompt, then its labelled facts, separated by blank lines. */
export function buildCustomAgentPrompt(agent: AgentPromptDefinition): string {
  // Null and absent mean the same here. An empty ban list is still printed as 无, while empty
  // criteria drop their whole block.
  const disallowed = agent.disallowedTools ?? [];
  const criteria = agent.completionCriteria ?? [];
  const parts = [
    agent.systemPrompt.trim(),
    `Source ID：${agent.sourceId}`,
    `Agent 名称：${agent.name}`,
    `使用场景：${agent.whenToUse}`,
    `工具边界：${agent.toolBoundary}`,
    `输出格式：${agent.outputFormat}`,
    `允许工具：${agent.allowedTools.length > 0 ? agent.allowedTools.join(', ') : '无'}`,
    `禁止工具：${disallowed.length > 0 ? disallowed.join(', ') : '无'}`,
  ];
  // Pushed as one part with single newlines inside, so the list stays one paragraph in the final
  // join.
  if (criteria.length > 0) parts.push(['完成标准：', ...criteria.map((item) => `- ${item}`)].join('\n'));
  if (agent.readOnly === true) parts.push('该 agent 是只读 agent，禁止写入文件或执行会改变项目状态的命令。');
  // Just the trimmed system prompt can be empty, as the other parts carry a label; filtering it
  // keeps the text from starting with blank lines.
  return parts.filter((part) => part !== '').join('\n\n');
}
