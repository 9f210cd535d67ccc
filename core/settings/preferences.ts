import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PREFERENCES_CHAR_LIMIT } from '../../shared/settings.js';
import type { UserPreferences } from '../../shared/settings.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage, redactSensitiveText } from '../security/index.js';
import { replaceFile } from './replace-file.js';
import { getSettingsDeps } from './settings-store.js';
import { asText, cutToLength } from './validation.js';

export { PREFERENCES_CHAR_LIMIT };

export const PREFERENCES_FILE_NAME = 'preferences.md';

async function readStoredText(): Promise<string> {
  const folder = getSettingsDeps().userDataDir();
  if (folder === null) return '';
  try {
    return await readFile(join(folder, PREFERENCES_FILE_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      appendDiagnosticEvent('warn', '偏好：preferences.md 无法读取', { error: errorToSafeMessage(error) });
    }
    return '';
  }
}

/** The preferences for the system prompt: redacted, at most 2000 characters, trimmed; never fails. */
export async function readUserPreferences(): Promise<string> {
  return cutToLength(redactSensitiveText(await readStoredText()), PREFERENCES_CHAR_LIMIT).trim();
}

/**
 * The preferences for the settings window's editor: the stored text as the
 * user typed it, not redacted, so that saving it again does not overwrite the
 * user's words with "[REDACTED]". Never fails.
 */
export async function loadUserPreferences(): Promise<UserPreferences> {
  return { text: cutToLength(await readStoredText(), PREFERENCES_CHAR_LIMIT).trim(), limit: PREFERENCES_CHAR_LIMIT };
}

// Saves run one after another in the order they were asked for, so the last one asked is what stays.
let saveChain: Promise<unknown> = Promise.resolve();

/** Stores the first 2000 characters as typed (not trimmed) and answers what was stored. */
export function writeUserPreferences(value: unknown): Promise<UserPreferences> {
  const run = saveChain.then(() => storeUserPreferences(value));
  saveChain = run.catch(() => undefined);
  return run;
}

async function storeUserPreferences(value: unknown): Promise<UserPreferences> {
  const folder = getSettingsDeps().userDataDir();
  if (folder === null) throw new Error('用户数据文件夹尚未设置，无法保存个人偏好。');
  const text = cutToLength(asText(value), PREFERENCES_CHAR_LIMIT);
  try {
    await replaceFile(join(folder, PREFERENCES_FILE_NAME), text, getSettingsDeps().replaceFile);
  } catch (error) {
    throw new Error(`保存 preferences.md 失败：${errorToSafeMessage(error)}`, { cause: error });
  }
  return { text, limit: PREFERENCES_CHAR_LIMIT };
}
