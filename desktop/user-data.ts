import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { prepareStringEncryption } from '../platform/encryption.js';
import type { SealingKeyReport } from '../platform/encryption.js';
import { ensurePrivateDir, resolveDefaultUserDataDir, setUserDataDir } from '../platform/folders.js';
import type { SecretStore } from '../platform/secret-service.js';

/** Sets and creates (0700) the user-data folder; answers its path. */
export function prepareUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolveDefaultUserDataDir(env);
  setUserDataDir(dir);
  ensurePrivateDir(dir);
  return dir;
}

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
