// Reading and replacing the system's fixed files in a workspace (charter, memory, magic doc). Each
// path is judged by where it really lands, so a link that leads out of the workspace is neither
// read nor written.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { replaceFile } from '../../platform/replace-file.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { confinedWorkspacePath } from '../workspace/index.js';

export interface WorkspaceText {
  /** Where the file really is. */
  realPath: string;
  text: string;
}

/** The file's UTF-8 text; undefined when it is missing, unreadable or lies outside the workspace. */
export async function readWorkspaceText(workspacePath: string, relativePath: string): Promise<WorkspaceText | undefined> {
  const realPath = await confinedWorkspacePath(workspacePath, relativePath);
  if (realPath === null) return undefined;
  try {
    return { realPath, text: await readFile(realPath, 'utf8') };
  } catch {
    return undefined;
  }
}

// Workspace files belong to the user's project: they keep the usual permissions, unlike the
// private files of the user-data folder that the writer makes by default.
const workspaceFileOperations = {
  writeFile: (path: string, data: string | Uint8Array) => writeFile(path, data),
  mkdir: async (path: string) => {
    await mkdir(path, { recursive: true });
  },
};

/** Replaces the file (its folders made when missing) through a temporary file beside it. */
export async function replaceWorkspaceText(realPath: string, text: string): Promise<void> {
  const outcome = await replaceFile(realPath, text, workspaceFileOperations);
  if (outcome.renameError !== undefined) {
    appendDiagnosticEvent('warn', '工作区文件：重命名失败，改为直接写入', { path: realPath, error: outcome.renameError });
  }
}
