/** The texts both request builders take; empty or absent values show as their fill-ins. */
export interface RequestTextInput {
  conversation?: string | null;
  sessionSummary?: string | null;
  projectMemory?: string | null;
  currentTask?: string | null;
}

export interface CompactPromptInput extends RequestTextInput {
  /** "full" for the whole conversation; anything else means only its recent part. */
  mode?: string | null;
}

export const TASK_BY_KIND = {
  session_update: '维护会话级长期记忆。',
  extract: '从会话中提取显式和隐式记忆候选。',
  team: '合并团队记忆和当前任务上下文。',
  magic_docs: '根据会话和项目事实更新文档草案。',
  auto_consolidation: '整合多个片段、想法和任务结果。',
  prompt_suggestion: '基于上下文给用户建议下一步提示。',
} as const;

export type MemoryPromptKind = keyof typeof TASK_BY_KIND;

export interface MemoryPromptInput extends RequestTextInput {
  kind: MemoryPromptKind;
}

function orFill(value: string | null | undefined, fill: string): string {
  return value === null || value === undefined || value === '' ? fill : value;
}

// Values go in unchanged (no clipping, no redaction): these texts are handed back to the caller, never sent.
function inputParagraphs(input: RequestTextInput): string[] {
  return [
    '输入：',
    `- 当前会话片段：\n${orFill(input.conversation, '无')}`,
    `- 已有摘要：\n${orFill(input.sessionSummary, '无')}`,
    `- 项目记忆：\n${orFill(input.projectMemory, '无')}`,
    `- 当前任务：${orFill(input.currentTask, '未指定')}`,
  ];
}

function headings(names: readonly string[]): string {
  return names.map((name) => `## ${name}`).join(' ');
}

/** The request text describing what a compaction summary must hold. */
export function buildCompactPrompt(input: CompactPromptInput): string {
  const task = input.mode === 'full' ? '将完整会话压缩为可继续工作的摘要。' : '只压缩最近对话片段，保留早期上下文。';
  return [
    `任务：${task}`,
    ...inputParagraphs(input),
    `必须保留：${[
      '用户明确提出的目标（含约束与偏好）',
      '已完成的操作',
      '读取或修改过的文件',
      '关键命令及检查结果',
      '重要错误及其解决办法',
      '未完成事项',
      '建议的下一步',
    ].join('、')}。`,
    `必须删除或避免：${[
      'API 密钥',
      '令牌',
      'Cookie',
      '私有路径',
      '闲聊',
      '重复日志',
      '未经证实的猜测',
      '过期的临时状态',
    ].join('、')}。`,
    `输出格式（前三段为必填桶，任何情况下不得省略）：${headings([
      'Primary Request（用户的首个任务和总体目标，保留用户原话要点，永久保留）',
      'All User Messages（逐条列出每条用户消息的要点，不要合并）',
      'Next Step（下一步以及正在进行中的工作）',
      'Goal',
      'Current State',
      'Files and Artifacts',
      'Decisions',
      'Validation',
      'Open Items',
    ])}`,
  ].join('\n\n');
}

/** The request text of one kind of memory work. */
export function buildMemoryPrompt(input: MemoryPromptInput): string {
  if (!Object.hasOwn(TASK_BY_KIND, input.kind)) {
    throw new RangeError(`Unknown memory prompt kind: ${String(input.kind)}`);
  }
  return [
    `任务：${TASK_BY_KIND[input.kind]}`,
    ...inputParagraphs(input),
    '只记录对后续工作有帮助的内容：保留目标、约束、文件、检查、错误、待办事项和下一步。',
    '不要存储 API 密钥、令牌、Cookie、闲聊、重复日志和未经证实的猜测。',
    `输出格式：${headings(['Goal', 'Current State', 'Files and Artifacts', 'Decisions', 'Validation', 'Open Items', 'Next Steps'])}`,
  ].join('\n\n');
}
