// The tool side of a step: every call of the model's answer, in order, through the engine's own
// tools, the table lookup, the guards, the runtime's execution and the follow-ups. A call that goes
// wrong only fails that call; a question, a revision or a confirmation pauses the turn after the
// step's other calls have run.
import { access } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { createId } from '../../shared/ids.js';
import type { SessionMessage, TodoItem } from '../../shared/session.js';
import type { ToolTranscriptMeta } from '../../shared/tools.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelResponse, ModelToolCall } from '../model/index.js';
import { errorToSafeMessage } from '../security/index.js';
import {
  createToolTranscriptMeta,
  executeRuntimeTool,
  formatToolExecutionForModel,
  formatToolTranscript,
  formatUnrunnableToolTranscript,
  getToolByFunctionName,
} from '../tools/index.js';
import type { RuntimeTool, ToolArgs, ToolContext, ToolExecutionRecord } from '../tools/index.js';
import { countFailure, stallNudgeText } from '../agents/index.js';
import { guardToolCall, proposeTaskCardRevision, recordTaskCardFromWrite } from '../governance/index.js';
import { parseToolArgs } from '../sessions/index.js';
import { parseAwaitingQuestions, renderAwaitingQuestion } from './awaiting-question.js';
import { isCancelRequested } from './cancellation.js';
import { AWAITING_CONFIRM_PREFIX } from './engine-state.js';
import { handleOrchestrationTool } from './orchestration-calls.js';
import type { OrchestrationCallContext } from './orchestration-calls.js';
import { emitChatProgress } from './progress.js';
import { activateFoundTools } from './tool-activation.js';
import type { StopReason, TurnContext } from './turn-context.js';

export const REVISION_STOP_TEXT =
  '你的新要求可能改变了任务目标。我已提交修订提议，请在上方的确认卡里逐项批复：同意后按新目标继续，不同意则保持原任务单。（也可以直接输入文字补充说明。）';
export const CUT_OFF_ARGUMENTS_ADVICE =
  '你的输出达到长度上限，参数 JSON 被截断了。请分段完成：先用 file_write 写第一段（不超过 100 行），再用 file_append 按顺序追加其余段落；不要在单次调用里塞过大的 content。';
export const FIX_ARGUMENTS_ADVICE = '请修正参数后重试该工具调用。';
export const CUT_OFF_SUFFIX = '（输出被截断）';
const UNKNOWN_TOOL_ERROR = '工具不存在。';
const INVALID_CALL_SOURCE = 'invalid_call';
/**
 * Function names as the model sends them, compared with the call's own name. The follow-ups
 * further down compare the dotted `tool.name` instead, such as `taskcard.write`, so the two forms
 * must not be mixed.
 */
const NEW_FILE_FUNCTIONS = new Set(['file_write', 'file_append']);

export function confirmStopText(label: string): string {
  return `${AWAITING_CONFIRM_PREFIX}（${label}）。请在上方权限面板点击“允许执行”，批准后我会自动继续。`;
}

/** What the tool side reaches outside the turn; tests replace single entries. */
export interface ToolCallDeps {
  handleOrchestrationTool: (toolCall: ModelToolCall, context: OrchestrationCallContext) => Promise<string | undefined>;
  executeRuntimeTool: (tool: RuntimeTool, args: ToolArgs, context: ToolContext) => Promise<ToolExecutionRecord>;
  guardToolCall: typeof guardToolCall;
  recordTaskCardFromWrite: typeof recordTaskCardFromWrite;
  proposeTaskCardRevision: typeof proposeTaskCardRevision;
  /** Adds the names to the session's activated tools, so that they join the next step's schemas. */
  activateToolsForSession: (sessionId: string, names: string[]) => unknown;
  isCancelRequested: (sessionId: string) => boolean;
  emitChatProgress: (sessionId: string, message: SessionMessage) => void;
  pathExists: (path: string) => Promise<boolean>;
}

/**
 * Any access error counts as absent, not just a missing file, so a path that cannot be reached is
 * also reported as not existing.
 */
async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

// Wrapped, not referenced: the tool runtime imports this area too, and an entry taken while that
// area is still loading would be missing.
export const defaultToolCallDeps: ToolCallDeps = {
  handleOrchestrationTool: (toolCall, context) => handleOrchestrationTool(toolCall, context),
  executeRuntimeTool: (tool, args, context) => executeRuntimeTool(tool, args, context),
  guardToolCall: (input) => guardToolCall(input),
  recordTaskCardFromWrite: (...args) => recordTaskCardFromWrite(...args),
  proposeTaskCardRevision: (...args) => proposeTaskCardRevision(...args),
  activateToolsForSession: (sessionId, names) => activateFoundTools(sessionId, names),
  isCancelRequested: (sessionId) => isCancelRequested(sessionId),
  emitChatProgress: (sessionId, message) => emitChatProgress(sessionId, message),
  pathExists,
};

/** The stop reason's text, which becomes the turn's final answer. */
export function stopReasonText(reason: StopReason): string {
  return reason.text;
}

/**
 * One scope is made for each step and handed to the helpers. `context` outlives it and carries the
 * turn's state, while `nudges` starts empty with every step.
 */
interface StepScope {
  context: TurnContext;
  response: ModelResponse;
  deps: ToolCallDeps;
  /** Stall nudges of this step, sent after its last tool message so every call is answered first. */
  nudges: string[];
}

function nowText(context: TurnContext): string {
  return new Date(context.now()).toISOString();
}

/** Adds a SessionMessage to the turn's transcript and pushes it at once. */
function addRow(scope: StepScope, row: Omit<SessionMessage, 'id'>): void {
  const message: SessionMessage = { id: createId('msg'), ...row };
  scope.context.state.toolTranscriptMessages.push(message);
  scope.deps.emitChatProgress(scope.context.sessionId, message);
}

function addNote(scope: StepScope, content: string): void {
  addRow(scope, { role: 'assistant', content, createdAt: nowText(scope.context) });
}

/**
 * Writes only to the model's conversation; `addRow` serves the transcript shown to the user. The
 * id ties the answer to its entry in the assistant message's `tool_calls`.
 */
function answerCall(scope: StepScope, toolCall: ModelToolCall, content: string): void {
  scope.context.messages.push({ role: 'tool', tool_call_id: toolCall.id, content });
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The model result and the transcript row of a call that could not be run. */
export function reportToolCallFailure(scope: StepScope, toolCall: ModelToolCall, error: unknown): void {
  const message = errorMessageOf(error);
  // The finish reason belongs to the whole response, so every call reported here from a cut-off
  // answer gets the advice to write in segments, whatever its own error was.
  const cutOff = scope.response.finishReason === 'length';
  answerCall(
    scope,
    toolCall,
    JSON.stringify({ status: 'failed', error: message, advice: cutOff ? CUT_OFF_ARGUMENTS_ADVICE : FIX_ARGUMENTS_ADVICE }),
  );
  const name = toolCall.function.name;
  const at = nowText(scope.context);
  // No execution record exists for such a call, so the metadata is filled with fixed values: the
  // function name stands in for the tool name, and start and finish are the same moment.
  const meta: ToolTranscriptMeta = {
    toolName: name,
    functionName: name,
    sourceId: INVALID_CALL_SOURCE,
    status: 'failed',
    risk: 'low',
    effect: 'read',
    permissionStatus: 'allowed',
    startedAt: at,
    finishedAt: at,
  };
  addRow(scope, {
    role: 'tool',
    toolCallId: toolCall.id,
    content: formatUnrunnableToolTranscript(name, cutOff ? `${message}${CUT_OFF_SUFFIX}` : message),
    tool: meta,
    createdAt: at,
  });
}

/**
 * Only mirrors the list into the turn state and answers nothing. Arguments that do not parse, or
 * that hold no `items` array, leave the earlier list as it was.
 */
function captureTodos(scope: StepScope, toolCall: ModelToolCall): void {
  let args: Record<string, unknown>;
  try {
    args = parseToolArgs(toolCall);
  } catch {
    return;
  }
  if (!Array.isArray(args.items)) return;
  const todos: TodoItem[] = [];
  for (const item of args.items as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { text, status } = item as Record<string, unknown>;
    if (typeof text === 'string' && typeof status === 'string') todos.push({ text, status });
  }
  // Replaces the list as a whole, so an empty `items` array clears it.
  scope.context.state.latestTodos = todos;
}

/**
 * True when the path climbs out of the root. The whole first segment is compared, so
 * `../escape.txt` matches but a file called `..notes.txt` does not; a plain prefix test would
 * refuse both.
 */
function isBelowParent(relativePath: string): boolean {
  const first = relativePath.split(/[\\/]/)[0];
  return first === '..';
}

/** The workspace-relative path of a file a write would newly create, or undefined. */
export async function newFileCandidate(
  workspacePath: string,
  pathArgument: unknown,
  exists: (path: string) => Promise<boolean>,
): Promise<string | undefined> {
  try {
    // A missing or null argument becomes the empty text and gives no candidate; other values that
    // are not strings are turned into text first.
    const given = (typeof pathArgument === 'string' ? pathArgument : String(pathArgument ?? '')).trim();
    if (given === '') return undefined;
    const root = resolve(workspacePath);
    const target = isAbsolute(given) ? given : resolve(root, given);
    const relativePath = relative(root, target);
    // An empty result means the target is the root itself. The absolute check is for Windows,
    // where `relative` between two drives returns an absolute path that has no leading `..`.
    if (relativePath === '' || isBelowParent(relativePath) || isAbsolute(relativePath)) return undefined;
    // Separators and case are evened out before the comparison, so `.ZEMPRA/y.md` becomes
    // `.zempra\y.md` and is left out. The closing separator in the prefix keeps a sibling such as
    // `.zempra-notes.md` eligible.
    if (relativePath.replaceAll('/', '\\').toLowerCase().startsWith('.zempra\\')) return undefined;
    if (await exists(target)) return undefined;
    // Forward slashes on every platform, so that one file has one spelling in the turn's list.
    return relativePath.replaceAll('\\', '/');
  } catch {
    return undefined;
  }
}

/**
 * Reads the names out of a search result shaped like `{"matches":[{"name":"a.b"}]}`. Text that is
 * not JSON, a missing array and entries without a name all yield nothing rather than an error,
 * because the search call has already been answered.
 */
function activatedNames(result: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return [];
  }
  const matches = (parsed as { matches?: unknown } | null)?.matches;
  if (!Array.isArray(matches)) return [];
  return matches
    .map((entry: unknown) => {
      const name = (entry as { name?: unknown } | null)?.name;
      return name === undefined || name === null ? '' : String(name);
    })
    .filter((name) => name !== '');
}

function orchestrationContext(context: TurnContext): OrchestrationCallContext {
  return {
    provider: context.provider,
    chatModel: context.chatModel,
    reasoningModel: context.reasoningModel,
    sessionId: context.sessionId,
    workspacePath: context.workspacePath,
    deferredBackgroundStarts: context.state.deferredBackgroundStarts,
    knownToolNames: context.tools.knownToolNames,
    // Passed as a function, so the mode is resolved when an orchestration call asks for it and not
    // when this context is built.
    permissionMode: () => context.resolvePermission().permissionMode,
  };
}

/**
 * Runs after the write was answered, so a failure here is only logged and the call keeps its
 * successful result.
 */
async function followTaskCardWrite(scope: StepScope, record: ToolExecutionRecord): Promise<void> {
  const { context } = scope;
  try {
    const made = await scope.deps.recordTaskCardFromWrite(record.result ?? '', context.sessionId, context.workspacePath, context.session);
    if (!made) return;
    // Set before the step's next call, whose guard and possible revision then work against the new
    // card.
    context.state.currentTaskCard = made.card;
    addNote(scope, made.receipt);
  } catch (error) {
    appendDiagnosticEvent('warn', 'task card receipt failed', { sessionId: context.sessionId, error: errorToSafeMessage(error) });
  }
}

function followToolSearch(scope: StepScope, record: ToolExecutionRecord): void {
  const names = activatedNames(record.result ?? '');
  if (names.length === 0) return;
  try {
    scope.deps.activateToolsForSession(scope.context.sessionId, names);
  } catch (error) {
    appendDiagnosticEvent('warn', 'tool activation failed', { sessionId: scope.context.sessionId, error: errorToSafeMessage(error) });
  }
}

/**
 * Maps a finished call to the reason for pausing the turn, if it gives one. Questions and
 * revisions count only when the tool succeeded; the confirmation check applies to any tool, by the
 * permission status in its record.
 */
function stopReasonOf(scope: StepScope, tool: RuntimeTool, record: ToolExecutionRecord): StopReason | undefined {
  const { context } = scope;
  if (tool.name === 'user.ask_question' && record.status === 'success') {
    const result = record.result ?? '';
    return { kind: 'question', text: renderAwaitingQuestion(result), questions: parseAwaitingQuestions(result) };
  }
  const card = context.state.currentTaskCard;
  // A revision needs a current card to be compared with. Without one, or when no proposal comes
  // out of it, the turn simply goes on.
  if (tool.name === 'taskcard.revise' && record.status === 'success' && record.result !== undefined && card) {
    const proposal = scope.deps.proposeTaskCardRevision(record.result, card);
    return proposal ? { kind: 'revision', text: REVISION_STOP_TEXT, proposal } : undefined;
  }
  if (record.permission.status === 'requires_confirmation') {
    const label = tool.modelTool.function.name;
    return { kind: 'confirm', label, text: confirmStopText(label) };
  }
  return undefined;
}

/** Steps 2 to 17 of one call; returns when the call is worked off, however it went. */
async function handleCall(scope: StepScope, toolCall: ModelToolCall): Promise<void> {
  const { context, deps } = scope;
  const { state } = context;
  const name = toolCall.function.name;
  // Counted before any check, so unknown, blocked and unparsable calls count too.
  state.turnToolCalls += 1;
  if (name === 'todo_write') captureTodos(scope, toolCall);

  let orchestrated: string | undefined;
  try {
    orchestrated = await deps.handleOrchestrationTool(toolCall, orchestrationContext(context));
  } catch (error) {
    reportToolCallFailure(scope, toolCall, error);
    return;
  }
  // Undefined means that the call is not an orchestration tool's and goes on to the table lookup.
  // Any text, even an empty one, is the final answer, with no guard, transcript row or failure
  // count from this function.
  if (orchestrated !== undefined) {
    answerCall(scope, toolCall, orchestrated);
    return;
  }

  const tool = getToolByFunctionName(name, context.tools.all);
  if (!tool) {
    answerCall(scope, toolCall, JSON.stringify({ status: 'failed', error: `工具不存在：${name}` }));
    addRow(scope, {
      role: 'tool',
      toolCallId: toolCall.id,
      content: [`工具调用：${name}`, '状态：failed', `错误：${UNKNOWN_TOOL_ERROR}`].join('\n'),
      createdAt: nowText(context),
    });
    return;
  }

  // The guards read the raw arguments, so a blocked question stays blocked when they do not parse.
  const { planActive, permissionMode } = context.resolvePermission();
  // Uses the same permission mode that the execution below receives, so both judge the call alike.
  const guard = deps.guardToolCall({
    toolName: tool.name,
    rawArgs: toolCall.function.arguments ?? '',
    runtimeMode: permissionMode,
    card: state.currentTaskCard,
    ledger: state.pendingAssumptionsLedger,
    sessionId: context.sessionId,
  });
  if (guard) {
    answerCall(scope, toolCall, guard.content);
    if (guard.note) addNote(scope, guard.note);
    // Kept in the turn state because the next guarded call is given this ledger; a guard result
    // without one leaves the earlier ledger standing.
    if (guard.ledger) state.pendingAssumptionsLedger = guard.ledger;
    return;
  }

  let args: ToolArgs;
  try {
    args = parseToolArgs(toolCall);
  } catch (error) {
    reportToolCallFailure(scope, toolCall, error);
    return;
  }

  // Must be worked out before the tool runs: afterwards the file is on disk and would no longer
  // look new. It is only a candidate until the record says success.
  const candidate =
    NEW_FILE_FUNCTIONS.has(name) && context.workspacePath !== undefined
      ? await newFileCandidate(context.workspacePath, args.path, deps.pathExists)
      : undefined;

  const toolContext: ToolContext = { readOnly: planActive, permissionMode, sessionId: context.sessionId };
  if (context.workspacePath !== undefined) toolContext.workspacePath = context.workspacePath;
  const record = await deps.executeRuntimeTool(tool, args, toolContext);

  // The path may already be listed, for instance when a file was created, removed and created
  // again within the turn.
  if (candidate !== undefined && record.status === 'success' && !state.turnNewFiles.includes(candidate)) {
    state.turnNewFiles.push(candidate);
  }
  answerCall(scope, toolCall, formatToolExecutionForModel(record));
  addRow(scope, {
    role: 'tool',
    toolCallId: toolCall.id,
    content: formatToolTranscript(record),
    tool: createToolTranscriptMeta(record),
    createdAt: nowText(context),
  });

  // The follow-ups come after the answer and its row, so a receipt note appears below the write
  // that caused it.
  if (tool.name === 'taskcard.write' && record.status === 'success' && record.result !== undefined) {
    await followTaskCardWrite(scope, record);
  }
  if (tool.name === 'tool.search' && record.status === 'success' && record.result !== undefined) {
    followToolSearch(scope, record);
  }

  // The counts live in the turn state and carry over from step to step. A nudge is only queued
  // here, because a user message now would come between the tool answers of this step.
  const stall = countFailure(state.failureCounts, record);
  if (stall === 'nudge') scope.nudges.push(stallNudgeText(name));
  if (stall === 'stalled') state.stalled = true;

  // The first reason wins. If a question is followed by a call that needs confirmation, the second
  // call still runs through here, but the turn pauses for the question.
  if (state.stopReason === undefined) state.stopReason = stopReasonOf(scope, tool, record);
}

/**
 * Works off the tool calls of one step and answers each in `messages`. Resolves true when the loop
 * must end now: a stop request or a stop reason (whose text then is the final answer).
 */
export async function runToolCallsOfStep(
  context: TurnContext,
  response: ModelResponse,
  deps: ToolCallDeps = defaultToolCallDeps,
): Promise<boolean> {
  const content = response.content ?? '';
  // Has to come before the answers, since each tool message refers to a call listed in this
  // assistant message. It is pushed even when the text is blank; only the transcript row is left
  // out then.
  context.messages.push({ role: 'assistant', content, tool_calls: response.toolCalls });
  const scope: StepScope = { context, response, deps, nudges: [] };
  if (content.trim() !== '') addRow(scope, { role: 'assistant', content, createdAt: nowText(context) });

  for (const toolCall of response.toolCalls) {
    // Asked before each call, so a stop request lets the running call finish and drops those after
    // it.
    if (deps.isCancelRequested(context.sessionId)) {
      context.state.cancelled = true;
      break;
    }
    await handleCall(scope, toolCall);
  }
  // With two calls and one nudge the messages run assistant, tool, tool, user. After a stop
  // request the nudges are discarded.
  if (!context.state.cancelled) {
    for (const nudge of scope.nudges) context.messages.push({ role: 'user', content: nudge });
  }

  const reason = context.state.stopReason;
  // Checked before the cancelled flag, so a reason set earlier still supplies the final text when
  // a stop request cut the step short.
  if (reason !== undefined) {
    context.state.finalContent = stopReasonText(reason);
    return true;
  }
  // False lets the loop take another step. A `stalled` mark does not end it here; it is only left
  // in the state.
  return context.state.cancelled;
}
