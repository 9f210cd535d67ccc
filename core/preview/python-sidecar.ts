// Runs one of the preview's Python scripts on a file with the runtime's interpreter.
import { createHash, randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateTempDir } from '../../platform/folders.js';
import { previewDeps } from './preview-deps.js';
import { runExec, type ExecResult } from './run-exec.js';

let scriptFolder: string | null = null;

/** The private folder (0700) this process writes its scripts into, made on first use. */
export function previewScriptFolder(): string {
  scriptFolder ??= makePrivateTempDir('zempra-preview-');
  return scriptFolder;
}

export function scriptFileName(script: string): string {
  return `zp-preview-${createHash('md5').update(script, 'utf8').digest('hex').slice(0, 8)}.py`;
}

/**
 * Writes the script to its file. The text goes to a fresh temporary name first and is renamed into
 * place, so a run that starts while another preview rewrites the file never reads half a script.
 */
export function writeScriptFile(script: string): string {
  const folder = previewScriptFolder();
  const target = join(folder, scriptFileName(script));
  const temporary = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temporary, script, { encoding: 'utf8', mode: 0o600 });
  renameSync(temporary, target);
  return target;
}

/** Runs the script on the file with the locator's interpreter; `env` is laid over the environment. */
export async function runPythonSidecar(script: string, targetPath: string, env: Record<string, string> = {}): Promise<ExecResult> {
  const deps = previewDeps();
  let file: string;
  try {
    file = writeScriptFile(script);
  } catch (error) {
    return { code: 1, stdout: '', stderr: error instanceof Error ? error.message : String(error) };
  }
  // -P and the private folder as working folder: files beside the target cannot stand in for modules.
  return runExec(deps.python(), ['-P', file, targetPath], deps.pythonTimeoutMs, { ...env, PYTHONUTF8: '1' }, { cwd: previewScriptFolder() });
}
