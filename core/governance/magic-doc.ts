// The magic doc: a free note about the workspace that the model reads and replaces with its tools.
import { redactSensitiveText } from '../security/index.js';
import { headClip } from '../../shared/text.js';
import { confinedWorkspacePath } from '../workspace/index.js';
import { readFirstProjectFile } from './project-charter.js';
import { replaceWorkspaceText } from './workspace-files.js';

export const MAGIC_DOC_PATH = '.zempra/magic.md';
export const LEGACY_MAGIC_DOC_PATH = '.quarnel/magic.md';
export const MAX_PROJECT_MEMORY_CHARS = 12000;

/** The magic doc, redacted and head-clipped; empty without a workspace or a readable file. */
export async function readMagicDoc(workspacePath: string | null | undefined): Promise<string> {
  if (typeof workspacePath !== 'string' || workspacePath.trim() === '') return '';
  const doc = await readFirstProjectFile(workspacePath, [MAGIC_DOC_PATH, LEGACY_MAGIC_DOC_PATH]).catch(() => undefined);
  return doc === undefined ? '' : headClip(redactSensitiveText(doc.text), MAX_PROJECT_MEMORY_CHARS);
}

/** Replaces the magic doc with the first 12000 characters of the content (no marker). */
export async function writeMagicDoc(
  workspacePath: string | null | undefined,
  content: unknown,
): Promise<{ path: string; chars: number }> {
  if (typeof workspacePath !== 'string' || workspacePath.trim() === '') throw new Error('未选择工作区，无法写入 magic 文档。');
  const text = (content === undefined || content === null ? '' : String(content)).slice(0, MAX_PROJECT_MEMORY_CHARS);
  const target = await confinedWorkspacePath(workspacePath, MAGIC_DOC_PATH);
  if (target === null) throw new Error('magic 文档路径越界，拒绝写入。');
  await replaceWorkspaceText(target, text);
  return { path: MAGIC_DOC_PATH, chars: text.length };
}
