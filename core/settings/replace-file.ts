import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';

export interface ReplaceFileDeps {
  writeFile: (path: string, data: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  remove: (path: string) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

// A rename can fail for a moment while another program (a virus scanner, a
// sync client) holds the old file open; a few short retries ride that out.
const RENAME_ATTEMPTS = 3;
const RENAME_RETRY_MS = 50;

const defaultDeps: ReplaceFileDeps = {
  writeFile: (path, data) => writeFile(path, data, { encoding: 'utf8', mode: 0o600 }),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Replaces the file's content as a whole: the text goes to a temporary file
 * beside it, which is renamed over the file, so a crash never leaves half a
 * file. When the rename keeps failing, the file is written directly; when that
 * fails too, the temporary file is kept and named in the error, so the new
 * content is not lost.
 */
export async function replaceFile(path: string, text: string, deps: Partial<ReplaceFileDeps> = {}): Promise<void> {
  const io = { ...defaultDeps, ...deps };
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  await io.writeFile(temporary, text);
  let renameError: unknown;
  for (let attempt = 0; attempt < RENAME_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await io.sleep(RENAME_RETRY_MS);
    try {
      await io.rename(temporary, path);
      return;
    } catch (error) {
      renameError = error;
    }
  }
  appendDiagnosticEvent('error', '写入文件：重命名失败，改为直接写入', {
    file: basename(path),
    error: errorToSafeMessage(renameError),
  });
  try {
    await io.writeFile(path, text);
  } catch (error) {
    throw new Error(`无法写入 ${basename(path)}：${errorToSafeMessage(error)}。新内容保存在 ${temporary}。`, { cause: error });
  }
  await io.remove(temporary);
}
