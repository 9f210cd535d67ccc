// The built-in skill texts, each a constant of its own function: a heading line, a blank line and the
// purpose line that the prompt index shows.

function skillText(title: string, purpose: string): string {
  return `# ${title}\n\nPurpose: ${purpose}`;
}

export function authoredVerifySkill(): string {
  return skillText('Verify', 'Prove independently, with real checks and a clear verdict, that a change does what it claims; rereading the code does not count.');
}

export function authoredSimplifySkill(): string {
  return skillText('Simplify', 'Reduce the complexity of code while keeping its behaviour and its validation.');
}

export function authoredLoopSkill(): string {
  return skillText('Loop', 'Repeat a bounded check-or-act cycle until it succeeds, reaches its limit or needs the user, without busy waiting or looping forever.');
}

export function authoredScheduleSkill(): string {
  return skillText('Schedule', "Set up a bounded reminder or delayed task from the user's explicit wish.");
}

export function authoredRememberSkill(): string {
  return skillText('Remember', 'Save only what the user explicitly asked to keep, never secrets or inferred private facts.');
}

export function authoredUpdateConfigSkill(): string {
  return skillText('Update Config', "Change application settings safely, after reading them, keeping the user's other choices.");
}

export function authoredBatchSkill(): string {
  return skillText('Batch', 'Process many similar items with one scoped plan, repeated execution and one verification pass.');
}

export function authoredDebugSkill(): string {
  return skillText('Debug', 'Reproduce, isolate, fix and verify a bug systematically instead of guessing.');
}

export function authoredStuckSkill(): string {
  return skillText('Stuck', 'Get unstuck systematically instead of repeating an approach that keeps failing.');
}

export function authoredSkillifySkill(): string {
  return skillText('Skillify', 'Turn a repeated multi-step workflow into a reusable workspace skill.');
}

export function authoredKeybindingsSkill(): string {
  return skillText('Keybindings Help', 'Explain or adjust keyboard shortcuts with the smallest configuration change.');
}

export function authoredBrowserControlSkill(): string {
  return skillText('Browser Control', 'Plan browser or user-interface checks within the permission bounds; no browser tool exists.');
}

export function authoredModelApiSkill(): string {
  return skillText('Model API', 'Help with model and API use while keeping keys out of prompts, logs and files.');
}

export function authoredWorkermakeSkill(): string {
  return skillText('Workermake 打造数字员工', '把一类工作通过访谈做成可雇用的数字员工（人设、技能包、示例任务），保存后试用并打磨，直到它能稳定交付。');
}

export function authoredDocxSkill(): string {
  return skillText('Word 文档', '创建、读取和编辑 Word 文档：标题层级、列表、表格、页眉页脚、批注和修订。');
}

export function authoredPdfSkill(): string {
  return skillText('PDF 文件', '读取、生成、合并拆分 PDF，填写表单，并从扫描件中识别文字。');
}

export function authoredPptxSkill(): string {
  return skillText('PPT 演示文稿', '制作、读取和修改 PPT 演示文稿，渲染成图片逐页检查版式。');
}

export function authoredXlsxSkill(): string {
  return skillText('Excel 表格', '创建、读取和修改 Excel 表格：公式、格式、图表和数据核对。');
}

export function authoredImageSkill(): string {
  return skillText('图片处理', '查看、识别和处理图片：文字识别、裁剪缩放、格式转换和批量处理。');
}

export function authoredLongformSkill(): string {
  return skillText('长文写作', '按语料登记、定稿大纲、逐章写作和核对的工序，写出达到字数和质量要求的长篇作品。');
}
