// How the system prompt of a built-in agent is put together: the same eight parts for every agent,
// filled with that agent's role, mission, boundary, rules and output format.

export const PRODUCT = 'Zempra';

/** The agent's own texts that the shared frame is filled with. */
export interface BuiltInPromptParts {
  roleLabel: string;
  mission: string;
  /** The agent's own step in the middle of the work flow. */
  specialJob: string;
  /** A sentence beside the short `toolBoundary` label. */
  boundary: string;
  specialRules: readonly string[];
  /** The agent's own format block; the structured output by default. */
  formatBlock?: string;
}

export const STRUCTURED_OUTPUT = [
  'SUMMARY:',
  '- 用一句话说明完成了什么。',
  'DETAILS:',
  '- 关键发现或改动。',
  '- 关键文件路径。',
  '- 重要证据。',
  'VALIDATION:',
  '- 运行了哪些检查。',
  '- 检查结果如何。',
  '- 如有未验证的部分，说明原因。',
  'RISKS:',
  '- 仍存在的风险。',
  '- 建议的下一步。',
].join('\n');

export const PLAN_OUTPUT = [
  'SUMMARY:',
  '- 用一句话说明计划的目标。',
  'PLAN:',
  '- 按顺序列出实施步骤。',
  'KEY FILES:',
  '- 3 到 5 个关键路径，并说明原因。',
  'RISKS:',
  '- 风险、未知点和需要确认的问题。',
  'VALIDATION:',
  '- 建议的检查方法。',
].join('\n');

export const VERIFICATION_OUTPUT = [
  'SUMMARY:',
  '- 用一句话说明验证范围。',
  'CHECKS:',
  '- 每项检查的命令、目的和结果。',
  'FINDINGS:',
  '- 发现的问题，或为什么没有发现问题。',
  'RISKS:',
  '- 没有覆盖到的风险。',
  'VERDICT: PASS | FAIL | PARTIAL',
].join('\n');

/** The completion criteria of every built-in agent. */
export const COMMON_COMPLETION: readonly string[] = [
  '目标已经得到回答，或已明确说明无法继续的原因。',
  '使用的工具都在本智能体的权限边界之内。',
  '输出包含可追溯的事实、路径或验证证据。',
  '没有泄露密钥或隐私内容，也没有访问无关文件。',
  '结果可以由主助手直接转交给用户。',
];

const STANDALONE_RULE =
  '把这次任务当作独立任务处理：不要假设你掌握主会话的完整上下文。任务说明不完整时，先通过给出的路径和你的工具补齐事实；仍然无法继续时，直接说明缺少什么。';

const SAFETY_RULES: readonly string[] = [
  '不泄露密钥或隐私内容。',
  '不访问与任务无关的文件。',
  '不绕过权限系统。',
  '不做超出任务范围的修改。',
  '不覆盖用户或其他智能体的工作成果。',
];

function workFlow(specialJob: string): string {
  const steps = [
    '用一句话复述目标。',
    '确定成功标准。',
    '检查可用的工具和权限。',
    '读取或搜索相关文件。',
    specialJob,
    '记录关键证据。',
    '需要时运行验证；无法验证时说明原因。',
    '按输出格式给出结构化结果。',
  ];
  return ['工作流程：', ...steps.map((step, index) => `${index + 1}. ${step}`)].join('\n');
}

function bulletSection(heading: string, lines: readonly string[]): string {
  if (lines.length === 0) return '';
  return [heading, ...lines.map((line) => `- ${line}`)].join('\n');
}

/** The system prompt of a built-in agent: its parts joined by blank lines, empty parts left out. */
export function buildPrompt(parts: BuiltInPromptParts): string {
  return [
    `你是 ${PRODUCT} 的${parts.roleLabel}。`,
    `任务使命：${parts.mission}`,
    STANDALONE_RULE,
    workFlow(parts.specialJob),
    `工具边界：${parts.boundary}`,
    bulletSection('安全规则：', SAFETY_RULES),
    bulletSection('专门规则：', parts.specialRules),
    `输出格式：\n${parts.formatBlock ?? STRUCTURED_OUTPUT}`,
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}
