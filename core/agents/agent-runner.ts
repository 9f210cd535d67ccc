// One delegated agent run to its end: its own prompt and tools, a blocking model call per step, each
// call through the tool runtime under the agent's context, waits at confirmations, bounded bounces
// of broken answers, the stall guard and a forced summary once the steps are spent. It writes no
// session and no task: the caller does both with the outcome.
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { ModelMessage, ModelProvider, ModelResponse, ModelTool, ModelToolCall } from '../model/index.js';
import { buildAgentSystemPrompt } from '../prompts/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { parseToolArgs } from '../sessions/index.js';
import { executeRuntimeTool, formatToolExecutionForModel, getToolByFunctionName, resolveTools } from '../tools/index.js';
import type { RuntimePermissionMode, RuntimeTool, ToolContext, ToolExecutionRecord } from '../tools/index.js';
import type { AgentDefinition } from './agent-definition.js';
import { ANSWER_BOUNCE_LIMIT, BOUNCED_ANSWER_CLIP, brokenAnswerKind, CUT_OFF_TEXT, isUsableSummary, LEAKED_MARKUP_TEXT } from './answer-checks.js';
import type { BrokenAnswerKind } from './answer-checks.js';
import { teammateAddendumPrompt } from './built-in-agents.js';
import {
  EXECUTED_RESULT_WAIT_MS,
  PERMISSION_WAIT_MS,
  realWaitClock,
  waitForExecutedResult,
  waitForPermissionDecision,
} from './permission-waits.js';
import type { WaitClock } from './permission-waits.js';
import { countFailure, stallNudgeText } from './stall-guard.js';

/** Output tokens of a step, so that a whole file in one write is not cut inside its JSON. */
export const AGENT_STEP_MAX_TOKENS = 8192;
export const AGENT_SUMMARY_MAX_TOKENS = 2048;

export const STOPPED_RESULT = '任务已被用户停止。已完成的进度见上文工具记录。';
export const EMPTY_RESULT = '子智能体没有返回文本内容。';
export const SUMMARY_RESULT_PREFIX = '【已达步数上限，以下是进度总结】';
export const NO_SUMMARY_RESULT = '子智能体达到最大轮次，尚未生成最终回答。';
export const UNAVAILABLE_TOOL_PREFIX = '此子智能体不可使用工具：';
export const DENIED_ERROR = '用户拒绝了该操作。不要重复尝试同样的调用；换一种方式完成，或在最终总结中说明缺少该授权。';
export const CONFIRMATION_TIMEOUT_ERROR =
  '等待用户确认超时（5 分钟），该操作未执行。请改用无需确认的方式完成，或在最终总结中说明该步骤未获授权。';
export const AGENT_SUMMARY_LEAK_TEXT =
  '你上一条输出是一段面向系统的对话压缩摘要，不是任务结果，已被丢弃。请直接用中文汇报结果：完成了什么、产物在哪里、验证结论如何、还有哪些问题；不要输出 <analysis>、<summary> 标签或英文分节标题。';
export const AGENT_SUMMARY_REQUEST =
  '已达到步数上限，不要再调用任何工具。请直接总结三点：1) 完成了哪些步骤 2) 产出或修改了哪些文件（如有） 3) 还缺什么、接下来如何继续。';
export const TEAMMATE_RULES_HEADING = '团队协作补充规则：';

const PRODUCT_NAME = 'ZEMPRA';
const WORKER_AGENT = 'coordinator-worker';

const BOUNCE_TEXTS: Readonly<Record<BrokenAnswerKind, string>> = {
  leaked_markup: LEAKED_MARKUP_TEXT,
  summary_leak: AGENT_SUMMARY_LEAK_TEXT,
  cut_off: CUT_OFF_TEXT,
};

// The two shell tools that the read-only tables list on purpose; the permission evaluation judges them.
const READ_ONLY_SHELL_TOOLS = new Set(['shell.readonly', 'quality.verify']);

export interface AgentRunInput {
  agent: AgentDefinition;
  /** The brief: the run's first user message. */
  prompt: string;
  provider: ModelProvider;
  model: string;
  workspacePath?: string | null;
  /** The launching session: owner of the confirmation requests. */
  sessionId: string;
  /** The session's runtime mode at launch; kept for the whole run. */
  permissionMode: RuntimePermissionMode;
  /** True when the run must stop (its task was stopped); asked before each step and each call. */
  shouldAbort?: () => boolean;
}

export interface AgentRunOutcome {
  result: string;
  /** Calls skipped because nobody answered their confirmation in time. */
  unauthorizedSkips: number;
}

export interface AgentRunnerDeps extends WaitClock {
  /** The operating system's platform identifier shown in the prompt. */
  platform: string;
}

const defaultRunnerDeps: AgentRunnerDeps = { ...realWaitClock, platform: process.platform };

interface RunState {
  input: AgentRunInput;
  deps: AgentRunnerDeps;
  tools: RuntimeTool[];
  context: ToolContext;
  messages: ModelMessage[];
  bounces: number;
  unauthorizedSkips: number;
  failureCounts: Map<string, number>;
  stalled: boolean;
}

function usableWhenReadOnly(tool: RuntimeTool): boolean {
  return tool.effect === 'read' || tool.effect === 'todo' || READ_ONLY_SHELL_TOOLS.has(tool.name);
}

/**
 * The tools the agent receives: those of its list that the table has. A read-only agent gets only
 * those it can use at all, whatever its file lists: every other one would be denied on each call.
 */
export function resolveAgentTools(agent: AgentDefinition): RuntimeTool[] {
  const tools = resolveTools(agent.allowedTools);
  return agent.readOnly === true ? tools.filter(usableWhenReadOnly) : tools;
}

/** The definition as its prompt shows it: without the tools a read-only agent is not given. */
function promptDefinition(agent: AgentDefinition, tools: readonly RuntimeTool[]): AgentDefinition {
  const withheld = new Set(resolveTools(agent.allowedTools).filter((tool) => !tools.includes(tool)).map((tool) => tool.name));
  if (withheld.size === 0) return agent;
  return { ...agent, allowedTools: agent.allowedTools.filter((name) => !withheld.has(name)) };
}

function agentToolContext(input: AgentRunInput): ToolContext {
  const context: ToolContext = { readOnly: input.agent.readOnly === true, permissionMode: input.permissionMode, sessionId: input.sessionId };
  if (input.workspacePath) context.workspacePath = input.workspacePath;
  return context;
}

function agentSystemPrompt(input: AgentRunInput, tools: readonly RuntimeTool[], platform: string): string {
  const text = buildAgentSystemPrompt(promptDefinition(input.agent, tools), {
    productName: PRODUCT_NAME,
    workspacePath: input.workspacePath ?? null,
    platform,
    model: input.model,
    availableTools: tools.map((tool) => tool.name),
  });
  if (input.agent.name !== WORKER_AGENT) return text;
  return [text, TEAMMATE_RULES_HEADING, teammateAddendumPrompt].join('\n\n');
}

function outcome(run: RunState, result: string): AgentRunOutcome {
  return { result, unauthorizedSkips: run.unauthorizedSkips };
}

function aborted(run: RunState): boolean {
  return run.input.shouldAbort?.() === true;
}

function answerCall(run: RunState, toolCall: ModelToolCall, content: string): void {
  run.messages.push({ role: 'tool', tool_call_id: toolCall.id, content });
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record of a call that waited for confirmation, or the tool message text when it did not run. */
async function settleConfirmation(
  run: RunState,
  tool: RuntimeTool,
  args: Record<string, unknown>,
  requestId: string,
): Promise<ToolExecutionRecord | string> {
  const decision = await waitForPermissionDecision(requestId, PERMISSION_WAIT_MS, run.deps);
  if (decision === 'denied') return JSON.stringify({ status: 'denied', error: DENIED_ERROR });
  if (decision === 'timeout') {
    // The request stays pending for the user; the run has moved on and does not come back to it.
    run.unauthorizedSkips += 1;
    return JSON.stringify({ status: 'failed', error: CONFIRMATION_TIMEOUT_ERROR });
  }
  const kept = await waitForExecutedResult(requestId, EXECUTED_RESULT_WAIT_MS, run.input.sessionId, run.deps);
  // Without a kept result the approval ran nothing for this call; the approval now lets it run here.
  return kept ?? (await executeRuntimeTool(tool, args, run.context));
}

/** Works off one call; the nudge of the stall guard is collected for the end of the step. */
async function runCall(run: RunState, toolCall: ModelToolCall, nudges: string[]): Promise<void> {
  const name = toolCall.function.name;
  const tool = getToolByFunctionName(name, run.tools);
  if (!tool) {
    answerCall(run, toolCall, `${UNAVAILABLE_TOOL_PREFIX}${name}`);
    return;
  }
  let record: ToolExecutionRecord;
  try {
    const args = parseToolArgs(toolCall);
    record = await executeRuntimeTool(tool, args, run.context);
    const requestId = record.permission.requestId;
    if (record.permission.status === 'requires_confirmation' && requestId !== undefined) {
      const settled = await settleConfirmation(run, tool, args, requestId);
      if (typeof settled === 'string') {
        answerCall(run, toolCall, settled);
        return;
      }
      record = settled;
    }
    answerCall(run, toolCall, formatToolExecutionForModel(record));
  } catch (error) {
    answerCall(run, toolCall, JSON.stringify({ status: 'failed', error: errorMessageOf(error) }));
    return;
  }
  const verdict = countFailure(run.failureCounts, record);
  if (verdict === 'nudge') nudges.push(stallNudgeText(name, 'summary'));
  if (verdict === 'stalled') run.stalled = true;
}

/** The calls of one answer, in order; resolves false when a stop ended them. */
async function runCallsOfStep(run: RunState, response: ModelResponse): Promise<boolean> {
  run.messages.push({ role: 'assistant', content: response.content ?? '', tool_calls: response.toolCalls });
  const nudges: string[] = [];
  for (const toolCall of response.toolCalls) {
    if (aborted(run)) return false;
    await runCall(run, toolCall, nudges);
  }
  // After the step's last tool message, so that every call is answered before the next user message.
  for (const nudge of nudges) run.messages.push({ role: 'user', content: nudge });
  return true;
}

/** The summary after the steps were spent, or the fixed text when it is unusable or fails. */
async function forcedSummary(run: RunState): Promise<string> {
  try {
    const response = await run.input.provider.sendMessage({
      model: run.input.model,
      messages: [...run.messages, { role: 'user', content: AGENT_SUMMARY_REQUEST }],
      toolChoice: 'none',
      maxTokens: AGENT_SUMMARY_MAX_TOKENS,
    });
    const content = response.content ?? '';
    return isUsableSummary(content) ? `${SUMMARY_RESULT_PREFIX}\n${content}` : NO_SUMMARY_RESULT;
  } catch (error) {
    appendDiagnosticEvent('warn', '子智能体进度总结失败，改用固定收尾', {
      sessionId: run.input.sessionId,
      agent: run.input.agent.name,
      error: errorToSafeMessage(error),
    });
    return NO_SUMMARY_RESULT;
  }
}

/**
 * Runs the agent to one of its endings. Rejects with the model layer's error when a step's call
 * fails (the adapter's own retries apply; the runner adds none).
 */
export async function runAgent(input: AgentRunInput, overrides: Partial<AgentRunnerDeps> = {}): Promise<AgentRunOutcome> {
  const deps: AgentRunnerDeps = { ...defaultRunnerDeps, ...overrides };
  const tools = resolveAgentTools(input.agent);
  const schemas: ModelTool[] = tools.map((tool) => tool.modelTool as ModelTool);
  const run: RunState = {
    input,
    deps,
    tools,
    context: agentToolContext(input),
    messages: [
      { role: 'system', content: agentSystemPrompt(input, tools, deps.platform) },
      { role: 'user', content: input.prompt },
    ],
    bounces: 0,
    unauthorizedSkips: 0,
    failureCounts: new Map(),
    stalled: false,
  };

  for (let step = 0; step < input.agent.maxTurns && !run.stalled; step += 1) {
    if (aborted(run)) return outcome(run, STOPPED_RESULT);
    const response = await input.provider.sendMessage({
      model: input.model,
      messages: [...run.messages],
      ...(schemas.length > 0 ? { tools: schemas } : {}),
      maxTokens: AGENT_STEP_MAX_TOKENS,
    });
    if (response.toolCalls.length > 0) {
      if (!(await runCallsOfStep(run, response))) return outcome(run, STOPPED_RESULT);
      continue;
    }
    const content = response.content ?? '';
    const broken = brokenAnswerKind(response);
    if (broken !== undefined && run.bounces < ANSWER_BOUNCE_LIMIT) {
      run.bounces += 1;
      run.messages.push({ role: 'assistant', content: content.slice(0, BOUNCED_ANSWER_CLIP) });
      run.messages.push({ role: 'user', content: BOUNCE_TEXTS[broken] });
      continue;
    }
    return outcome(run, content.trim() !== '' ? content : EMPTY_RESULT);
  }
  // A stopped task asks the model nothing more, not even for the summary.
  if (aborted(run)) return outcome(run, STOPPED_RESULT);
  return outcome(run, await forcedSummary(run));
}
