/**
 * The conversation engine on temporary folders against the scripted model server:
 *
 *   const harness = await startEngineHarness();          // user data, documents and a workspace; key stored
 *   harness.server.enqueue({ match: match.streaming, content: '好的' });
 *   const session = await harness.newSession();
 *   await sendChatMessage({ sessionId: session.id, content: '你好' });
 *   await harness.untilEvent((event) => event.sessionTitle !== undefined);
 *   await harness.dispose();                              // in afterEach
 *
 * Every progress event lands in `events`; the engine's waits go to `sleeps` and resolve at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatProgressEvent } from '../../shared/progress.js';
import type { Session } from '../../shared/session.js';
import { resetDiagnosticLog, whenDiagnosticLogWritten } from '../../core/diagnostics/index.js';
import { resetPromptCacheState } from '../../core/prompts/index.js';
import { createSession, resetSessionModes, setSessionStoreDeps, whenSessionWritesSettled } from '../../core/sessions/index.js';
import { resetEngineState, setEngineDeps, subscribeChatProgress } from '../../core/engine/index.js';
import { resetSettingsStateForTests, saveSettings, setSettingsDeps } from '../../core/settings/index.js';
import { setStringEncryption } from '../../platform/encryption.js';
import { setDocumentsDir, setUserDataDir } from '../../platform/folders.js';
import { startScriptedModelServer } from './scripted-model-server.js';
import type { ScriptedModelServer } from './scripted-model-server.js';

export { PASSING_JUDGES } from './judges.js';

export const HARNESS_API_KEY = 'sk-engine-harness-key-1';
export const HARNESS_CHAT_MODEL = 'deepseek-v4-pro';

export interface EngineHarnessOptions {
  /** Store the API key (default true). */
  withKey?: boolean;
  /** The chat model (default deepseek-v4-pro, so the title's cheaper model differs). */
  model?: string;
  /** Folders of the caller's own instead of temporary ones removed after the test (benchmarks). */
  folders?: EngineHarnessFolders;
}

export interface EngineHarnessFolders {
  userDataDir: string;
  documentsDir: string;
  workspace: string;
}

// Loaded only when folders must be made, so that benchmarks, which pass their own, never load the
// test runner's hooks.
async function temporaryFolders(): Promise<EngineHarnessFolders> {
  const { makeTempDir } = await import('./temp.js');
  return {
    userDataDir: makeTempDir('zempra-engine-data-'),
    documentsDir: makeTempDir('zempra-engine-docs-'),
    workspace: makeTempDir('zempra-engine-ws-'),
  };
}

export interface EngineHarness {
  server: ScriptedModelServer;
  userDataDir: string;
  workspace: string;
  events: ChatProgressEvent[];
  /** Milliseconds of every engine wait, in order. */
  sleeps: number[];
  newSession(workspacePath?: string): Promise<Session>;
  /** Stores the key (and the model) at the scripted server. */
  storeKey(): Promise<void>;
  /** Resolves with the first event, past or future, that matches. */
  untilEvent(predicate: (event: ChatProgressEvent) => boolean): Promise<ChatProgressEvent>;
  /** The sessions as sessions.json holds them once every write has settled. */
  storedSessions(): Promise<Session[]>;
  dispose(): Promise<void>;
}

export async function startEngineHarness(options: EngineHarnessOptions = {}): Promise<EngineHarness> {
  const server = await startScriptedModelServer({ apiKey: HARNESS_API_KEY });
  const { userDataDir, documentsDir, workspace } = options.folders ?? (await temporaryFolders());
  setUserDataDir(userDataDir);
  setDocumentsDir(documentsDir);
  setStringEncryption(null);
  setSettingsDeps();
  setSessionStoreDeps();
  resetSettingsStateForTests();
  resetSessionModes();
  resetEngineState();
  resetPromptCacheState();
  resetDiagnosticLog();
  const sleeps: number[] = [];
  setEngineDeps({ sleep: async (ms) => void sleeps.push(ms) });
  const events: ChatProgressEvent[] = [];
  const waiters: Array<{ predicate: (event: ChatProgressEvent) => boolean; resolve: (event: ChatProgressEvent) => void }> = [];
  const unsubscribe = subscribeChatProgress((event) => {
    events.push(event);
    for (const waiter of waiters.splice(0)) {
      if (waiter.predicate(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  const model = options.model ?? HARNESS_CHAT_MODEL;
  const storeKey = async (): Promise<void> => {
    await saveSettings({ baseUrl: server.baseUrl, apiKey: HARNESS_API_KEY, model });
  };
  if (options.withKey === false) await saveSettings({ baseUrl: server.baseUrl, model });
  else await storeKey();
  return {
    server,
    userDataDir,
    workspace,
    events,
    sleeps,
    newSession: (workspacePath = workspace) => createSession(workspacePath),
    storeKey,
    untilEvent(predicate) {
      const past = events.find(predicate);
      if (past) return Promise.resolve(past);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
    async storedSessions() {
      await whenSessionWritesSettled();
      return JSON.parse(readFileSync(join(userDataDir, 'sessions.json'), 'utf8')) as Session[];
    },
    async dispose() {
      unsubscribe();
      await whenSessionWritesSettled();
      await server.close();
      await whenDiagnosticLogWritten();
      setEngineDeps();
      resetEngineState();
      resetSessionModes();
      resetSettingsStateForTests();
      setUserDataDir(null);
      setDocumentsDir(null);
    },
  };
}
