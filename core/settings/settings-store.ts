import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { getStringEncryption } from '../../platform/encryption.js';
import type { StringEncryption } from '../../platform/encryption.js';
import { getUserDataDir } from '../../platform/folders.js';
import { setAsideFile } from '../../platform/replace-file.js';
import type { ApiKeyStorage, PublicProvider, PublicSettings } from '../../shared/settings.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage, registerLiteralSecret } from '../security/index.js';
import { replaceFile } from './replace-file.js';
import type { ReplaceFileDeps } from './replace-file.js';
import {
  SETTINGS_FILE_NAME,
  UnreadableSettingsError,
  defaultSettings,
  getActiveProvider,
  settingsFromContent,
} from './settings-file.js';
import type { PersistedSettings, StoredProvider } from './settings-file.js';
import { capModelList, isCustomProviderId } from './validation.js';

export interface SettingsDeps {
  /** The user-data folder; null while the core runs outside the desktop shell (nothing is stored then). */
  userDataDir: () => string | null;
  encryption: () => StringEncryption;
  now: () => number;
  random: () => number;
  /** File operations of the write; tests make them fail. */
  replaceFile?: Partial<ReplaceFileDeps>;
}

const defaultDeps: SettingsDeps = {
  userDataDir: getUserDataDir,
  encryption: getStringEncryption,
  now: () => Date.now(),
  random: () => Math.random(),
};

let deps: SettingsDeps = defaultDeps;

// Keys typed while the system offers no string encryption: kept per provider id
// for this run only, never written.
const memoryOnlyKeys = new Map<string, string>();

// Writing operations run one after another, each reading what the previous one wrote.
let writeChain: Promise<unknown> = Promise.resolve();

/** Start-up and tests replace the folder, the encryption or the clock; pass nothing to restore the real ones. */
export function setSettingsDeps(next: Partial<SettingsDeps> = {}): void {
  deps = { ...defaultDeps, ...next };
}

export function getSettingsDeps(): SettingsDeps {
  return deps;
}

/** Forgets the memory-only keys and the write queue, as a restart of the application does (tests). */
export function resetSettingsStateForTests(): void {
  memoryOnlyKeys.clear();
  writeChain = Promise.resolve();
}

function settingsPath(folder: string): string {
  return join(folder, SETTINGS_FILE_NAME);
}

function unreadable(path: string, reason: string): Error {
  appendDiagnosticEvent('warn', '设置：settings.json 无法读取', { path, reason });
  return new Error(`无法读取设置文件 settings.json（${reason}）：${path}。文件保持原样，请修复或移走它后重试。`);
}

/** The stored settings; a missing file gives the defaults, a damaged one fails and stays untouched. */
export async function readSettings(): Promise<PersistedSettings> {
  return (await readSettingsFile()).settings;
}

interface SettingsRead {
  settings: PersistedSettings;
  /** What the repair of the file's entries dropped (providers, sealed keys); empty for a sound file. */
  dropped: string[];
  path: string | null;
}

async function readSettingsFile(): Promise<SettingsRead> {
  const folder = deps.userDataDir();
  if (folder === null) return { settings: defaultSettings(), dropped: [], path: null };
  const path = settingsPath(folder);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { settings: defaultSettings(), dropped: [], path };
    throw unreadable(path, errorToSafeMessage(error));
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    // The parser's message may quote the file, keys included, so it stays out of the error.
    throw unreadable(path, '不是有效的 JSON');
  }
  const dropped: string[] = [];
  try {
    return { settings: registerHeldKeys(settingsFromContent(content, dropped)), dropped, path };
  } catch (error) {
    if (error instanceof UnreadableSettingsError) throw unreadable(path, error.message);
    throw error;
  }
}

/** Opens a sealed key; the key is masked by the redaction before anyone can use it. */
function unseal(encryption: StringEncryption, sealed: string): string {
  const key = encryption.decryptString(Buffer.from(sealed, 'base64'));
  registerLiteralSecret(key);
  return key;
}

/**
 * Every key the file holds is masked by the redaction from the moment it is read, so a provider that
 * echoes it in an error, or a tool that prints it, never shows it, whatever its shape.
 */
function registerHeldKeys(settings: PersistedSettings): PersistedSettings {
  const encryption = deps.encryption();
  const canOpen = settings.providers.some((provider) => provider.encryptedApiKey !== undefined) && encryption.isEncryptionAvailable();
  for (const provider of settings.providers) {
    if (provider.plainApiKeyFallback !== undefined) registerLiteralSecret(provider.plainApiKeyFallback);
    if (!canOpen || provider.encryptedApiKey === undefined) continue;
    try {
      unseal(encryption, provider.encryptedApiKey);
    } catch {
      // A key that does not open cannot be sent anywhere; decryptApiKey reports it when it is asked for.
    }
  }
  return settings;
}

/**
 * Keeps the file whose repair dropped a provider or a key as `settings.json.corrupt-<time>` before
 * the repaired settings replace it. A copy, since every read until then still reads the file.
 */
async function keepRepairedOriginal(path: string, dropped: readonly string[]): Promise<void> {
  try {
    const kept = await setAsideFile(path, { copy: true, now: () => new Date(deps.now()) });
    appendDiagnosticEvent('warn', `设置：settings.json 修复时丢弃了条目，原文件已保留为 ${basename(kept)}`, { file: kept, dropped });
  } catch (error) {
    throw new Error(`settings.json 需要修复，但无法先保留原文件：${errorToSafeMessage(error)}`, { cause: error });
  }
}

/** Changes to the memory-only keys, applied only once the file is written. */
export interface PendingKeyChanges {
  set: Map<string, string>;
  remove: Set<string>;
}

function newPendingKeyChanges(): PendingKeyChanges {
  return { set: new Map(), remove: new Set() };
}

/**
 * A key typed by the user: sealed into the entry when the system encryption is
 * available, else held in memory only; a blank key keeps the stored one.
 */
export function applyApiKey(entry: StoredProvider, value: unknown, pending: PendingKeyChanges): void {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') return;
  registerLiteralSecret(key);
  const encryption = deps.encryption();
  if (encryption.isEncryptionAvailable()) {
    let sealed: Buffer;
    try {
      sealed = encryption.encryptString(key);
    } catch (error) {
      throw new Error(`API Key 加密失败：${errorToSafeMessage(error)}`, { cause: error });
    }
    entry.encryptedApiKey = sealed.toString('base64');
    delete entry.plainApiKeyFallback;
    pending.set.delete(entry.id);
    pending.remove.add(entry.id);
    return;
  }
  delete entry.encryptedApiKey;
  delete entry.plainApiKeyFallback;
  pending.remove.delete(entry.id);
  pending.set.set(entry.id, key);
}

/** Forgets a provider's memory-only key once the write succeeds. */
export function dropMemoryKey(providerId: string, pending: PendingKeyChanges): void {
  pending.set.delete(providerId);
  pending.remove.add(providerId);
}

/** The provider's key in plain text, or null (a sealed key that cannot be unsealed gives null). */
export function decryptApiKey(entry: StoredProvider): string | null {
  const encryption = deps.encryption();
  if (entry.encryptedApiKey !== undefined && encryption.isEncryptionAvailable()) {
    try {
      return unseal(encryption, entry.encryptedApiKey);
    } catch (error) {
      appendDiagnosticEvent('warn', '设置：API Key 无法解密', { providerId: entry.id, error: errorToSafeMessage(error) });
      return null;
    }
  }
  const memoryKey = memoryOnlyKeys.get(entry.id);
  if (memoryKey !== undefined) return memoryKey;
  return entry.plainApiKeyFallback ?? null;
}

export function keyStorageOf(entry: StoredProvider): ApiKeyStorage {
  if (entry.encryptedApiKey !== undefined) return deps.encryption().keyStore() === 'key-file' ? 'encrypted-key-file' : 'encrypted';
  if (memoryOnlyKeys.has(entry.id) || entry.plainApiKeyFallback !== undefined) return 'plain-fallback';
  return 'missing';
}

/**
 * The form that goes to disk. A legacy unsealed key is sealed now when the
 * encryption allows it, else held in memory; either way it is never written back.
 */
function toFileForm(settings: PersistedSettings, pending: PendingKeyChanges): PersistedSettings {
  const encryption = deps.encryption();
  const active = getActiveProvider(settings);
  const providers = settings.providers.map((provider): StoredProvider => {
    const written: StoredProvider = {
      id: provider.id,
      name: provider.name,
      baseUrl: provider.baseUrl,
      models: provider === active ? capModelList(provider.models, [settings.model, settings.reasoningModel]) : capModelList(provider.models, []),
    };
    let sealed = provider.encryptedApiKey;
    const plain = provider.plainApiKeyFallback;
    if (plain !== undefined) {
      const available = encryption.isEncryptionAvailable();
      if (sealed === undefined && available) {
        try {
          sealed = encryption.encryptString(plain).toString('base64');
        } catch (error) {
          appendDiagnosticEvent('warn', '设置：旧版明文 API Key 加密失败，仅保留在内存中', {
            providerId: provider.id,
            error: errorToSafeMessage(error),
          });
        }
      }
      // Where no sealed key can stand in for it, the legacy key still serves this run from memory.
      const sealedUsable = sealed !== undefined && available;
      if (!sealedUsable && !pending.set.has(provider.id) && !memoryOnlyKeys.has(provider.id)) {
        pending.set.set(provider.id, plain);
        pending.remove.delete(provider.id);
      }
    }
    if (sealed !== undefined) written.encryptedApiKey = sealed;
    return written;
  });
  const fileForm: PersistedSettings = {
    version: settings.version,
    activeProviderId: settings.activeProviderId,
    model: settings.model,
    reasoningModel: settings.reasoningModel,
    providers,
  };
  if (settings.defaultPermissionMode !== undefined) fileForm.defaultPermissionMode = settings.defaultPermissionMode;
  if (settings.completionCheckLevel !== undefined) fileForm.completionCheckLevel = settings.completionCheckLevel;
  if (settings.visionModel !== undefined) fileForm.visionModel = { ...settings.visionModel };
  return fileForm;
}

async function writeSettings(settings: PersistedSettings, pending: PendingKeyChanges): Promise<PersistedSettings> {
  const folder = deps.userDataDir();
  if (folder === null) throw new Error('用户数据文件夹尚未设置，无法保存 settings.json。');
  const fileForm = toFileForm(settings, pending);
  try {
    await replaceFile(settingsPath(folder), `${JSON.stringify(fileForm, null, 2)}\n`, deps.replaceFile);
  } catch (error) {
    throw new Error(`保存 settings.json 失败：${errorToSafeMessage(error)}`, { cause: error });
  }
  return fileForm;
}

function applyPendingKeys(pending: PendingKeyChanges): void {
  for (const id of pending.remove) memoryOnlyKeys.delete(id);
  for (const [id, key] of pending.set) memoryOnlyKeys.set(id, key);
}

/**
 * Runs one writing operation in the queue: read the file, change the settings
 * (a throw leaves everything as it was), write, and answer the new public view.
 */
export function updateSettings(change: (settings: PersistedSettings, pending: PendingKeyChanges) => void): Promise<PublicSettings> {
  const run = writeChain.then(async () => {
    const { settings, dropped, path } = await readSettingsFile();
    const pending = newPendingKeyChanges();
    change(settings, pending);
    if (dropped.length > 0 && path !== null) await keepRepairedOriginal(path, dropped);
    const written = await writeSettings(settings, pending);
    applyPendingKeys(pending);
    return toPublicSettings(written);
  });
  // The caller gets the failure through `run`; the queue only has to go on after it.
  writeChain = run.catch(() => undefined);
  return run;
}

function toPublicProvider(entry: StoredProvider): PublicProvider {
  const view: PublicProvider = {
    id: entry.id,
    name: entry.name,
    baseUrl: entry.baseUrl,
    models: [...entry.models],
    hasApiKey: keyStorageOf(entry) !== 'missing',
  };
  if (isCustomProviderId(entry.id)) view.custom = true;
  return view;
}

/** The key-free view that every settings operation answers. */
export function toPublicSettings(settings: PersistedSettings): PublicSettings {
  const active = getActiveProvider(settings);
  const storage = keyStorageOf(active);
  return {
    provider: active.id,
    providers: settings.providers.map(toPublicProvider),
    baseUrl: active.baseUrl,
    model: settings.model,
    reasoningModel: settings.reasoningModel,
    hasApiKey: storage !== 'missing',
    apiKeyStorage: storage,
    encryptionAvailable: deps.encryption().isEncryptionAvailable(),
    defaultPermissionMode: settings.defaultPermissionMode ?? 'ask',
    completionCheckLevel: settings.completionCheckLevel ?? 'smart',
    visionModel: settings.visionModel === undefined ? null : { ...settings.visionModel },
  };
}
