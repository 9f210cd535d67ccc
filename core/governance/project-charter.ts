// The project charter: the user's rules for the project, kept in the first of several candidate
// files that exists and saved back to that same file; a new charter is `AGENTS.md`.
import type { CharterState } from '../../shared/memory.js';
import { headClip } from '../../shared/text.js';
import { confinedWorkspacePath } from '../workspace/index.js';
import { readWorkspaceText, replaceWorkspaceText } from './workspace-files.js';

export const PROJECT_CHARTER_CANDIDATES: readonly string[] = [
  'AGENTS.md',
  'ZEMPRA.md',
  '.zempra/memory.md',
  '.quarnel/memory.md',
  'PROJECT_MEMORY.md',
  'docs/PROJECT_MEMORY.md',
];
export const NEW_CHARTER_PATH = 'AGENTS.md';
export const CHARTER_SOFT_LIMIT = 4000;
export const CHARTER_HARD_LIMIT = 8000;

export interface ProjectFile {
  /** The candidate, relative to the workspace. */
  path: string;
  realPath: string;
  text: string;
}

/** The first candidate that exists and reads as UTF-8 (an empty file counts); one outside the workspace never does. */
export async function readFirstProjectFile(
  workspacePath: string,
  candidates: readonly string[] = PROJECT_CHARTER_CANDIDATES,
): Promise<ProjectFile | undefined> {
  for (const path of candidates) {
    const found = await readWorkspaceText(workspacePath, path);
    if (found !== undefined) return { path, ...found };
  }
  return undefined;
}

function hasWorkspace(workspacePath: string | null | undefined): workspacePath is string {
  return typeof workspacePath === 'string' && workspacePath.trim() !== '';
}

function charterState(path: string, exists: boolean, text: string): CharterState {
  return { path, exists, text, softLimit: CHARTER_SOFT_LIMIT, hardLimit: CHARTER_HARD_LIMIT };
}

export async function loadProjectCharter(workspacePath: string | null | undefined): Promise<CharterState> {
  if (!hasWorkspace(workspacePath)) throw new Error('未选择工作区，无法读取项目章程。');
  const charter = await readFirstProjectFile(workspacePath);
  if (charter === undefined) return charterState(NEW_CHARTER_PATH, false, '');
  return charterState(charter.path, true, headClip(charter.text, CHARTER_HARD_LIMIT));
}

/** Replaces the charter's text exactly as given (no trimming) and answers the charter loaded afresh. */
export async function saveProjectCharter(workspacePath: string | null | undefined, text: unknown): Promise<CharterState> {
  if (!hasWorkspace(workspacePath)) throw new Error('未选择工作区，无法保存项目章程。');
  const content = text === undefined || text === null ? '' : String(text);
  if (content.length > CHARTER_HARD_LIMIT) {
    throw new Error(`章程超过 ${CHARTER_HARD_LIMIT} 字符上限——章程每轮全文注入，请精简：只写规则与结论，不写过程。`);
  }
  const charter = await readFirstProjectFile(workspacePath);
  const target = charter?.realPath ?? (await confinedWorkspacePath(workspacePath, NEW_CHARTER_PATH));
  if (target === null) throw new Error('章程路径越界，拒绝写入。');
  await replaceWorkspaceText(target, content);
  return loadProjectCharter(workspacePath);
}
