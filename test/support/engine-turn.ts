/**
 * A hand-built TurnContext for tests of the step loop and the turn close: a real session in a
 * temporary user-data folder, a real adapter pointed at the scripted server, the real tool table,
 * a temporary workspace and an injected clock. Fields are the ones the set-up would give.
 *
 *   const turn = await buildTestTurn({ baseUrl: server.baseUrl, userText: '整理报表' });
 *   const outcome = await runStepLoop(turn.context);
 */
import type { Session, SessionMessage } from '../../shared/session.js';
import { createId } from '../../shared/ids.js';
import { OpenAiCompatProvider } from '../../core/model/index.js';
import type { ModelMessage, ModelTool } from '../../core/model/index.js';
import type { PublicSettings } from '../../core/settings/index.js';
import { runtimeTools } from '../../core/tools/index.js';
import type { RuntimePermissionMode, RuntimeTool } from '../../core/tools/index.js';
import { createSession, getSession, setSessionStoreDeps } from '../../core/sessions/index.js';
import { initialTurnWorkingState, registerTurnController } from '../../core/engine/index.js';
import type { TurnContext } from '../../core/engine/index.js';

export const TEST_API_KEY = 'sk-test-engine-key-1';
export const TEST_MODEL = 'scripted-chat';

/** A clock that moves only when told to (epoch milliseconds). */
export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function createTestClock(start = Date.parse('2025-03-01T08:00:00.000Z')): TestClock {
  let current = start;
  return { now: () => current, advance: (ms) => void (current += ms) };
}

export interface TestTurnOptions {
  baseUrl: string;
  userText?: string;
  /** A user-data folder to share between turns; a new one by default. */
  userDataDir?: string;
  /** A stored session to use; a new one by default. */
  sessionId?: string;
  workspacePath?: string;
  clock?: TestClock;
  permissionMode?: () => RuntimePermissionMode;
  contextWindow?: number;
  initiator?: 'user' | 'engine';
  engineNote?: string;
  /** Names a tool search activated; the step's schemas follow it. */
  activated?: Set<string>;
}

export interface TestTurn {
  context: TurnContext;
  session: Session;
  userDataDir: string;
  workspacePath: string;
  clock: TestClock;
  activated: Set<string>;
}

// Loaded only when a folder must be made, so that benchmarks, which pass their own folders, never
// load the test runner's hooks.
async function makeDir(prefix: string): Promise<string> {
  const { makeTempDir } = await import('./temp.js');
  return makeTempDir(prefix);
}

/** Points the session store at a user-data folder (a temporary one, removed after the test, by default). */
export async function useTempUserData(dir?: string): Promise<string> {
  const folder = dir ?? (await makeDir('zempra-engine-data-'));
  setSessionStoreDeps({ getUserDataDir: () => folder });
  return folder;
}


function testSettings(baseUrl: string): PublicSettings {
  return {
    provider: 'scripted',
    providers: [{ id: 'scripted', name: 'Scripted', baseUrl, models: [TEST_MODEL], hasApiKey: true }],
    baseUrl,
    model: TEST_MODEL,
    reasoningModel: '',
    hasApiKey: true,
    apiKeyStorage: 'encrypted',
    encryptionAvailable: true,
    defaultPermissionMode: 'ask',
    completionCheckLevel: 'off',
    visionModel: null,
  } as PublicSettings;
}

/** A turn as the set-up would hand it over, its handle registered for the session. */
export async function buildTestTurn(options: TestTurnOptions): Promise<TestTurn> {
  const userDataDir = await useTempUserData(options.userDataDir);
  const workspacePath = options.workspacePath ?? (await makeDir('zempra-engine-ws-'));
  const clock = options.clock ?? createTestClock();
  const session = options.sessionId ? await getSession(options.sessionId) : await createSession(workspacePath);
  const activated = options.activated ?? new Set<string>();
  const initiator = options.initiator ?? 'user';
  const userMessage: SessionMessage | undefined =
    options.userText === undefined
      ? undefined
      : { id: createId('msg'), role: 'user', content: options.userText, createdAt: new Date(clock.now()).toISOString() };
  const hot = runtimeTools.filter((tool) => tool.offer === 'hot');
  const runtimeForStep = (): RuntimeTool[] => [
    ...hot,
    ...runtimeTools.filter((tool) => tool.offer === 'cold' && activated.has(tool.name)),
  ];
  const messages: ModelMessage[] = [{ role: 'system', content: '测试系统提示' }];
  if (userMessage) messages.push({ role: 'user', content: userMessage.content });
  if (initiator === 'engine') messages.push({ role: 'system', content: options.engineNote ?? '引擎续跑' });
  const permissionMode = options.permissionMode ?? (() => 'workspace-write' as RuntimePermissionMode);
  const cancellation = new AbortController();
  const context: TurnContext = {
    input: { sessionId: session.id, userMessage: userMessage ?? null, initiator },
    sessionId: session.id,
    initiator,
    engineStarted: initiator === 'engine',
    realUserTurn: initiator === 'user' && userMessage !== undefined,
    userMessage,
    engineNote: initiator === 'engine' ? (options.engineNote ?? '引擎续跑') : undefined,
    firstExchange: false,
    settings: testSettings(options.baseUrl),
    session,
    workspacePath,
    provider: new OpenAiCompatProvider({ baseUrl: options.baseUrl, apiKey: TEST_API_KEY, maxRetries: 0 }),
    providerId: 'scripted',
    chatModel: TEST_MODEL,
    reasoningModel: '',
    utilityModel: TEST_MODEL,
    contextWindow: options.contextWindow ?? 131072,
    modelSupportsVision: false,
    completionCheckLevel: 'off',
    uiPermissionMode: 'ask',
    hiredRole: null,
    skillIndex: undefined,
    sessionHadToolCalls: false,
    tools: {
      all: runtimeTools,
      hot,
      knownToolNames: runtimeTools.map((tool) => tool.name),
      orchestrationSchemas: [],
      runtimeForStep,
      schemasForStep: (): ModelTool[] => runtimeForStep().map((tool) => tool.modelTool as ModelTool),
    },
    systemPrompt: {
      text: '测试系统提示',
      snapshot: { stableHash: '', fullHash: '', stableSectionIds: [], dynamicSectionIds: [], modelName: TEST_MODEL, toolNames: [], generatedAt: '' },
      cacheBreakReasons: [],
    },
    messages,
    cancellation,
    resolvePermission: () => {
      const mode = permissionMode();
      return { planActive: mode === 'read-only', permissionMode: mode };
    },
    toolContext: () => {
      const mode = permissionMode();
      return { workspacePath, readOnly: mode === 'read-only', permissionMode: mode, sessionId: session.id };
    },
    semanticProbeAllowed: () => false,
    now: clock.now,
    state: initialTurnWorkingState({}, clock.now()),
  };
  registerTurnController(session.id, cancellation);
  return { context, session, userDataDir, workspacePath, clock, activated };
}

/** The function names of a recorded request's tools. */
export function toolNamesOf(body: { tools?: unknown[] } | null | undefined): string[] {
  return (body?.tools ?? []).map((tool) => String((tool as { function?: { name?: unknown } }).function?.name));
}
