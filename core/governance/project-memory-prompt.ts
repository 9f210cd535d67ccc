// The project memory text of the system prompt: the charter in full, then the memory index.
import { headClip } from '../../shared/text.js';
import { redactSensitiveText } from '../security/index.js';
import { readFirstProjectFile } from './project-charter.js';
import { MAX_MEMORY_INDEX_CHARS, MAX_MEMORY_INDEX_LINES, PROJECT_MEMORY_DIR, PROJECT_MEMORY_INDEX } from './project-memory.js';

export const MAX_PROMPT_CHARTER_CHARS = 12000;

const INDEX_HEADER =
  '【项目记忆索引】（跨会话沉淀的事实；主题文件里的条目带 [日期 · 依据 · 状态] 条件戳——状态"待核"是未经确认的观察不可当定论，无戳的老条目一律按待核对待；' +
  `详情主题文件在 ${PROJECT_MEMORY_DIR}/，需要细节时用 file_read 查看）`;

function indexForPrompt(text: string): string {
  const lines = text.split('\n');
  if (lines.length <= MAX_MEMORY_INDEX_LINES) return text;
  return `${lines.slice(0, MAX_MEMORY_INDEX_LINES).join('\n')}\n（索引超过 ${MAX_MEMORY_INDEX_LINES} 行，已截断——请合并去重）`;
}

/** The charter and index blocks for the prompt; undefined without a workspace or when neither file reads. Never fails. */
export async function readProjectMemory(workspacePath: string | null | undefined): Promise<string | undefined> {
  if (typeof workspacePath !== 'string' || workspacePath.trim() === '') return undefined;
  const blocks: string[] = [];
  const charter = await readFirstProjectFile(workspacePath).catch(() => undefined);
  if (charter !== undefined) {
    const text = headClip(redactSensitiveText(charter.text), MAX_PROMPT_CHARTER_CHARS);
    blocks.push(`【项目章程】（${charter.path}，本项目规则，必须遵守）\n${text}`);
  }
  const index = await readFirstProjectFile(workspacePath, [PROJECT_MEMORY_INDEX]).catch(() => undefined);
  if (index !== undefined) {
    const text = indexForPrompt(headClip(redactSensitiveText(index.text), MAX_MEMORY_INDEX_CHARS));
    blocks.push(`${INDEX_HEADER}\n${text}`);
  }
  return blocks.length === 0 ? undefined : blocks.join('\n\n');
}
