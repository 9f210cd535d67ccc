import { basename } from 'node:path';
import { replaceFile as replaceFileOnDisk, ReplaceFileError } from '../../platform/replace-file.js';
import type { ReplaceFileDeps } from '../../platform/replace-file.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';

export type { ReplaceFileDeps };

/**
 * Replaces a settings file as a whole (see the platform writer) and logs the rename that had to give
 * way to a direct write; fails when the direct write fails too, naming the kept temporary file.
 */
export async function replaceFile(path: string, text: string, deps: Partial<ReplaceFileDeps> = {}): Promise<void> {
  const file = basename(path);
  try {
    const outcome = await replaceFileOnDisk(path, text, deps);
    if (outcome.renameError !== undefined) logDirectWrite(file, outcome.renameError);
    if (outcome.temporaryLeft !== undefined) {
      appendDiagnosticEvent('warn', '写入文件：临时文件未能删除', { file: outcome.temporaryLeft, error: outcome.removeError });
    }
  } catch (error) {
    if (error instanceof ReplaceFileError) logDirectWrite(file, error.renameError);
    throw error;
  }
}

function logDirectWrite(file: string, renameError: string): void {
  appendDiagnosticEvent('error', '写入文件：重命名失败，改为直接写入', { file, error: renameError });
}
