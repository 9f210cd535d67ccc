// The set-up of a main-loop turn: everything the step loop and the close work with, gathered in a
// fixed order. Only a missing session or API key fails it; every other read falls back and goes on.
import type { TurnInitiator } from '../../shared/progress.js';
import type { Session } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { OpenAiCompatProvider } from '../model/index.js';
import type { ModelMessage, ModelProvider } from '../model/index.js';
import { buildEffectiveSystemPrompt, getLastPromptCacheBreakReasons, normalizeSystemPromptInput } from '../prompts/index.js';
import { resolveHiredRole } from '../roles/index.js';
import type { HiredRole } from '../roles/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { getApiKey, getContextWindow, isVisionModel, loadSettings, pickUtilityModel, readUserPreferences } from '../settings/index.js';
import type { PublicSettings } from '../settings/index.js';
import { buildSkillIndex, listSkills } from '../skills/index.js';
import type { SkillSummary } from '../skills/index.js';
import {
  buildTaskCardPromptBlock,
  persistTaskCardFile,
  readProjectMemory,
  semanticCheckEnabled,
} from '../governance/index.js';
import {
  buildHistoryMessages,
  getSession,
  getUiPermissionMode,
  sessionWorkDirPath,
  setSessionRole,
  updateSession,
} from '../sessions/index.js';
import { registerTurnController } from './cancellation.js';
import { getEngineDeps, historyReadThrough, nudgeProgressBaseline, nudgeRefreshCounts, supervisorNudges } from './engine-state.js';
import { applyLongformHook } from './longform-hook.js';
import { orchestrationSchemasFor, orchestrationTools } from './orchestration-tools.js';
import { emitSessionTitle } from './progress.js';
import { generateShortTitle } from './titles.js';
import type { MainLoopInput, TurnContext, TurnSystemPrompt, TurnWorkingState } from './turn-context.js';
import {
  getAllRuntimeTools,
  buildMainLoopTools,
  buildStepToolSchemas,
  buildToolContext,
  getHotRuntimeTools,
  permissionModeLabel,
  resolveSessionPermissionMode,
} from './turn-tools.js';
import { buildUserContentWithImages } from './user-content.js';

export const MISSING_API_KEY_MESSAGE = '请先在设置中填写 模型 API Key。';
export const PRODUCT_NAME = 'ZEMPRA';
export const ORIGINAL_TASK_CHARS = 4000;
export const DEFAULT_ENGINE_NOTE =
  '后台任务的完成/失败通知刚刚送达（见上方最新的 <task-notification>）。系统已自动唤醒你继续工作：请立即衔接主任务的后续步骤——核实产物、整合结果、执行下一步或收尾；全部完成时向用户交付最终结果。不要等待用户发话，也不要只是复述通知内容。';

/** Builds the turn's model adapter; tests may count or wrap it. */
export type ProviderFactory = (baseUrl: string, apiKey: string) => ModelProvider;

/**
 * Module state read at each `buildActiveProvider` call: a replaced factory serves the turns set up
 * afterwards, while a running turn keeps the provider it was given.
 */
let createProvider: ProviderFactory = (baseUrl, apiKey) => new OpenAiCompatProvider({ baseUrl, apiKey });

/** Replaces the adapter factory; no argument restores the real adapter. */
export function setTurnProviderFactory(factory?: ProviderFactory): void {
  createProvider = factory ?? ((baseUrl, apiKey) => new OpenAiCompatProvider({ baseUrl, apiKey }));
}

/** The provider adapter of the active provider with its key; fails without a key. */
export async function buildActiveProvider(settings: PublicSettings): Promise<ModelProvider> {
  const apiKey = await getApiKey();
  // An empty key counts as missing too.
  if (!apiKey) throw new Error(MISSING_API_KEY_MESSAGE);
  return createProvider(settings.baseUrl, apiKey);
}

/** The cheaper model of the active provider, chosen among its configured models. */
export function utilityModelOf(settings: PublicSettings): string {
  // If the active provider is not among the configured ones, the list is empty and the choice
  // rests on the provider id and the chat model.
  const models = settings.providers.find((provider) => provider.id === settings.provider)?.models ?? [];
  return pickUtilityModel(settings.provider, models, settings.model);
}

/**
 * Shared by the reads and writes a turn can do without: the failure becomes a warning, and the
 * caller goes on with its fallback value.
 */
function logSideFailure(message: string, sessionId: string, error: unknown): void {
  appendDiagnosticEvent('warn', message, { sessionId, error: errorToSafeMessage(error) });
}

/** Stores the original task and starts the title beside the turn; neither is awaited nor can fail it. */
function startFirstExchangeWork(sessionId: string, provider: ModelProvider, settings: PublicSettings, userText: string): void {
  // Nobody awaits this promise, so it carries its own catch; without one a failed write would
  // surface as an unhandled rejection. A text of 5002 characters is stored as its first 4000.
  updateSession(sessionId, { originalTask: userText.slice(0, ORIGINAL_TASK_CHARS) }).catch((error: unknown) => {
    logSideFailure('original task not stored', sessionId, error);
  });
  const titleModel = utilityModelOf(settings);
  generateShortTitle(provider, titleModel, userText)
    .then(async (title) => {
      // An empty title means there is nothing to show: the stored title stays and no event goes
      // out.
      if (title === '') return;
      // Stored first and announced second, so a listener that reads the session on the event finds
      // the new title. If the write fails, the event is skipped.
      await updateSession(sessionId, { title });
      emitSessionTitle(sessionId, title);
    })
    .catch((error: unknown) => {
      logSideFailure('session title not stored', sessionId, error);
    });
}

/**
 * Does nothing without a card or a workspace. Set-up awaits it, so the write has finished or
 * failed before the prompt is built.
 */
async function projectTaskCard(workspacePath: string | undefined, session: Session): Promise<void> {
  if (!session.taskCard || workspacePath === undefined) return;
  try {
    await persistTaskCardFile(workspacePath, session, session.taskCard);
  } catch (error) {
    logSideFailure('task card projection failed', session.id, error);
  }
}

async function readMemory(workspacePath: string | undefined, sessionId: string): Promise<string | undefined> {
  try {
    return (await readProjectMemory(workspacePath)) ?? undefined;
  } catch (error) {
    logSideFailure('project memory not read', sessionId, error);
    return undefined;
  }
}

async function readPreferences(sessionId: string): Promise<string> {
  try {
    // The `await` matters: a bare returned promise would reject outside this `try`, and the turn
    // would fail instead of going on with empty preferences.
    return await readUserPreferences();
  } catch (error) {
    logSideFailure('user preferences not read', sessionId, error);
    return '';
  }
}

/**
 * A failed lookup gives the same null as having no role, so such a turn is treated as role-less
 * throughout, the long-form hook included.
 */
async function resolveRole(session: Session): Promise<HiredRole | null> {
  try {
    return await resolveHiredRole(session.roleName);
  } catch (error) {
    logSideFailure('hired role not resolved', session.id, error);
    return null;
  }
}

async function skillList(workspacePath: string | undefined, role: HiredRole | null, sessionId: string): Promise<SkillSummary[]> {
  try {
    // Without a role the skill filter is undefined. A failure gives an empty list, which still
    // goes through `buildSkillIndex`.
    return await listSkills(workspacePath, role?.skills);
  } catch (error) {
    logSideFailure('skill list not read', sessionId, error);
    return [];
  }
}

function todoLines(session: Session): string | null {
  const todos = Array.isArray(session.todos) ? session.todos : [];
  if (todos.length === 0) return null;
  return todos.map((todo) => `- [${todo.status}] ${todo.text}`).join('\n');
}

/**
 * The values read one by one during set-up, collected for a single synchronous prompt build.
 * Absent ones are undefined here and become null in the request.
 */
interface PromptFacts {
  session: Session;
  settings: PublicSettings;
  workspacePath: string | undefined;
  role: HiredRole | null;
  projectMemory: string | undefined;
  userPreferences: string;
  skillIndex: string | undefined;
  uiModeLabel: string;
  modelSupportsVision: boolean;
}

function buildSystemPrompt(facts: PromptFacts): TurnSystemPrompt {
  const { session, role } = facts;
  // An empty session summary falls through to the memory summary and then to null. The tool names
  // cover all runtime tools, not just the hot ones, plus the orchestration tools.
  const request = {
    productName: PRODUCT_NAME,
    workspacePath: facts.workspacePath ?? null,
    platform: getEngineDeps().platform,
    model: facts.settings.model,
    modelProvider: facts.settings.provider,
    permissionMode: facts.uiModeLabel,
    hiredRoleName: role?.name ?? null,
    hiredRolePersona: role?.persona ?? null,
    hiredRoleSkills: role ? role.skills.map((skill) => skill.name) : null,
    hiredRoleCharter: role ? (role.charter ?? null) : null,
    projectMemory: facts.projectMemory ?? null,
    userPreferences: facts.userPreferences,
    sessionSummary: session.summary || session.memory?.summary || null,
    sessionTodos: todoLines(session),
    sessionTaskCard: session.taskCard ? buildTaskCardPromptBlock(session.taskCard) : null,
    sessionWorkDir: facts.workspacePath !== undefined ? sessionWorkDirPath(facts.workspacePath, session) : null,
    skillIndex: facts.skillIndex ?? null,
    availableTools: [...getAllRuntimeTools().map((tool) => tool.name), ...orchestrationTools],
    modelSupportsVision: facts.modelSupportsVision,
  };
  // The clock comes from the engine deps, so a replaced clock also governs the prompt.
  const prompt = buildEffectiveSystemPrompt(normalizeSystemPromptInput(request, { now: () => new Date(getEngineDeps().now()) }));
  // The break reasons are those of the last prompt built in the process. They are read straight
  // after the build, with no `await` between, or another session's build could replace them.
  return { text: prompt.text, snapshot: prompt.snapshot, cacheBreakReasons: getLastPromptCacheBreakReasons() };
}

/** The working state a turn starts with; the session gives its task card and assumption ledger. */
export function initialTurnWorkingState(session: Pick<Session, 'taskCard' | 'pendingAssumptions'>, now: number): TurnWorkingState {
  // A new object for each turn, so no counter or transcript carries over. The assumption ledger is
  // copied, which keeps changes during the turn out of the session's array; the task card is the
  // session's own object.
  return {
    finalContent: '',
    deferredBackgroundStarts: [],
    toolTranscriptMessages: [],
    stopReason: undefined,
    turnStartedAt: now,
    usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0, cacheHitTokens: 0 },
    lastPromptTokens: 0,
    degenerateRetries: 0,
    turnToolCalls: 0,
    latestTodos: undefined,
    stopGateNudges: 0,
    gateAuditItems: undefined,
    gateAuditToolCalls: 0,
    gateSemanticCleared: false,
    gateSemanticDone: false,
    turnNewFiles: [],
    failureCounts: new Map(),
    stalled: false,
    cancelled: false,
    contextOverflow: false,
    currentTaskCard: session.taskCard,
    pendingAssumptionsLedger: Array.isArray(session.pendingAssumptions) ? [...session.pendingAssumptions] : [],
  };
}

/** Sets up one turn; fails only for an unknown session or a missing API key, before anything is stored. */
export async function setUpTurn(input: MainLoopInput & { initiator: TurnInitiator }): Promise<TurnContext> {
  const deps = getEngineDeps();
  const settings = await loadSettings();
  const session = await getSession(input.sessionId);
  const sessionId = session.id;
  // `||` lets an empty path fall through to the session's path, and then to undefined, the value
  // the later checks compare with.
  const workspacePath = input.workspacePath || session.workspacePath || undefined;
  const userMessage = input.userMessage ?? undefined;
  const messages = Array.isArray(session.messages) ? session.messages : [];
  // Marks how far the stored history was read for this turn: the id of the last message, or null
  // for an empty history.
  historyReadThrough.set(sessionId, messages.at(-1)?.id ?? null);
  // Needs a new message and no earlier user message. A history that holds other roles only still
  // counts as a first exchange.
  const firstExchange = userMessage !== undefined && !messages.some((message) => message?.role === 'user');

  // Comes before the first write on purpose: with a missing key the turn fails here, and neither
  // the original task nor a title is stored.
  const provider = await buildActiveProvider(settings);
  if (firstExchange) startFirstExchangeWork(sessionId, provider, settings, userMessage.content);

  await projectTaskCard(workspacePath, session);
  const projectMemory = await readMemory(workspacePath, sessionId);
  const userPreferences = await readPreferences(sessionId);
  const role = await resolveRole(session);
  setSessionRole(sessionId, role);
  let skillIndex = buildSkillIndex(await skillList(workspacePath, role, sessionId));

  const utilityModel = utilityModelOf(settings);
  // Role sessions skip the hook, and there must be an index to extend. The hook may send a model
  // request for a doubtful brief, so it needs the provider and can hold up the set-up. The user's
  // text goes along because the session was read before `startFirstExchangeWork` began to store
  // the original task.
  if (role === null && skillIndex !== undefined && skillIndex !== null) {
    skillIndex = await applyLongformHook({
      sessionId,
      originalTask: session.originalTask,
      userText: userMessage?.content,
      provider,
      utilityModel,
      skillIndex,
    });
  }

  const modelSupportsVision = isVisionModel(settings.provider, settings.model);
  // Read once, for the label in the prompt. Tool calls do not use this value; they resolve the
  // mode anew.
  const uiPermissionMode = getUiPermissionMode(sessionId);
  const systemPrompt = buildSystemPrompt({
    session,
    settings,
    workspacePath,
    role,
    projectMemory,
    userPreferences,
    skillIndex: skillIndex ?? undefined,
    uiModeLabel: permissionModeLabel(uiPermissionMode),
    modelSupportsVision,
  });
  // The order is fixed: system prompt, history, the new user message, and the engine note last, so
  // that the wake-up instruction is the latest thing the model reads.
  const modelMessages: ModelMessage[] = [{ role: 'system', content: systemPrompt.text }, ...buildHistoryMessages(session)];
  if (userMessage !== undefined) {
    // Without vision the text goes out unchanged, so an attached image remains a path in the
    // message.
    const content = modelSupportsVision ? await buildUserContentWithImages(userMessage.content) : userMessage.content;
    modelMessages.push({ role: 'user', content });
  }
  const engineStarted = input.initiator === 'engine';
  // An empty note is replaced by the default too. A note passed with a user-initiated turn is
  // ignored.
  const engineNote = engineStarted ? input.engineNote || DEFAULT_ENGINE_NOTE : undefined;
  if (engineNote !== undefined) modelMessages.push({ role: 'system', content: engineNote });

  const state = initialTurnWorkingState(session, deps.now());
  // Both conditions are needed: an engine wake-up, or a user turn without a message, must not give
  // the supervisor a fresh allowance. A count of 2 stays 2 there and drops to 0 with a real
  // message.
  const realUserTurn = input.initiator === 'user' && userMessage !== undefined;
  if (realUserTurn) {
    supervisorNudges.set(sessionId, 0);
    nudgeProgressBaseline.delete(sessionId);
    nudgeRefreshCounts.delete(sessionId);
  }
  const completionCheckLevel = settings.completionCheckLevel;
  // Looks at the history as loaded, not at this turn, whose calls are counted in `turnToolCalls`.
  // Either the tool role or an attached tool record is enough.
  const sessionHadToolCalls = messages.some((message) => message?.role === 'tool' || message?.tool !== undefined);

  const knownToolNames = getAllRuntimeTools().map((tool) => tool.name);
  const orchestrationSchemas = await orchestrationSchemasFor(workspacePath, knownToolNames);

  // Registered after the last `await`, so a read that fails above leaves no controller behind.
  // From here on the caller has to see to its release.
  const cancellation = new AbortController();
  registerTurnController(sessionId, cancellation);
  return {
    input,
    sessionId,
    initiator: input.initiator,
    engineStarted,
    realUserTurn,
    userMessage,
    engineNote,
    firstExchange,
    settings,
    session,
    workspacePath,
    provider,
    providerId: settings.provider,
    chatModel: settings.model,
    reasoningModel: settings.reasoningModel,
    utilityModel,
    contextWindow: getContextWindow(settings.model),
    modelSupportsVision,
    completionCheckLevel,
    uiPermissionMode,
    hiredRole: role,
    skillIndex: skillIndex ?? undefined,
    sessionHadToolCalls,
    tools: {
      all: getAllRuntimeTools(),
      hot: getHotRuntimeTools(),
      knownToolNames,
      orchestrationSchemas,
      // Functions and not lists, because tools can be activated between two steps. The
      // orchestration schemas, in contrast, are fixed for the whole turn.
      runtimeForStep: () => buildMainLoopTools(sessionId),
      schemasForStep: () => buildStepToolSchemas(sessionId, orchestrationSchemas),
    },
    systemPrompt,
    messages: modelMessages,
    cancellation,
    // Resolved at each call, so a mode change or a plan entered in mid-turn applies to the next
    // tool call, while `uiPermissionMode` above keeps its value from set-up.
    resolvePermission: () => resolveSessionPermissionMode(sessionId),
    toolContext: () => buildToolContext(sessionId, workspacePath),
    // Reads `state` when called, so the step loop must change that object in place; a replacement
    // would go unseen here. The check level stays the one loaded at set-up.
    semanticProbeAllowed: () => {
      const todos = state.latestTodos ?? session.todos ?? [];
      return semanticCheckEnabled(completionCheckLevel, {
        hasTaskCard: state.currentTaskCard !== undefined,
        hasTodos: todos.length > 0,
        turnToolCalls: state.turnToolCalls,
        sessionHadToolCalls,
      });
    },
    now: deps.now,
    state,
  };
}
