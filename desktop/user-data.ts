import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { prepareStringEncryption } from '../platform/encryption.js';
import type { SealingKeyReport } from '../platform/encryption.js';
import { removeStaleTemporaryFiles } from '../platform/replace-file.js';
import type { StaleTemporaryOptions } from '../platform/replace-file.js';
import type { SecretStore } from '../platform/secret-service.js';
import { WINDOW_PROFILE_FOLDER } from './app-window.js';

/**
 * Finds the key that seals the API keys (moving it into the desktop's keyring when one has appeared)
 * before anything reads the settings; says in the log where it lives and what stood in the way.
 */
export async function prepareSealingKey(secrets?: SecretStore): Promise<SealingKeyReport> {
  const report = await prepareStringEncryption(secrets);
  const meta = { keyStore: report.keyStore, available: report.available, moved: report.moved };
  if (report.problem === undefined) appendDiagnosticEvent('info', 'API key sealing key ready', meta);
  else appendDiagnosticEvent('warn', 'API key sealing key: no keyring in use', { ...meta, problem: report.problem });
  return report;
}

/**
 * Removes what writers killed mid-write left in the user-data folder (temporary copies of whole
 * stores) and logs what went; never fails the start-up.
 */
export async function removeStaleWriterFiles(dir: string, options: Omit<StaleTemporaryOptions, 'skipFolders'> = {}): Promise<string[]> {
  const removed = await removeStaleTemporaryFiles(dir, { ...options, skipFolders: [WINDOW_PROFILE_FOLDER] });
  if (removed.length > 0) appendDiagnosticEvent('info', '启动：已删除遗留的临时文件', { files: removed });
  return removed;
}
