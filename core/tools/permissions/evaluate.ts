import { resolve } from 'node:path';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { redactSensitiveText } from '../../security/index.js';
import { asText } from '../argument-coercion.js';
import type {
  PermissionDecisionStatus,
  RuntimePermissionMode,
  RuntimeTool,
  ToolArgs,
  ToolContext,
  ToolRisk,
} from '../types.js';
import { functionNameOf } from '../types.js';
import { summarizeToolArgs } from './argument-summary.js';
import { isCatastrophicDeletion } from './catastrophic.js';
import { isOutsideWorkspaceWrite } from './outside-write.js';
import {
  createOrReusePermissionRequest,
  isPermissionApproved,
  isPermissionScopeGranted,
  isWebHostScopeGranted,
  isWebSearchScopeGranted,
} from './permission-store.js';
import { classifyShellCommand, shellDialectFor } from './shell-risk.js';
import type { ShellDialect } from './shell-risk.js';
import { isVersionControlWrite, isVersionControlWriteTarget } from './version-control-write.js';
import { buildPermissionSignature } from './signature.js';
import { headClip } from '../../../shared/text.js';

/** What the evaluation decided for one call, in this field order. */
export interface PermissionDecision {
  allowed: boolean;
  status: PermissionDecisionStatus;
  risk: ToolRisk;
  reason: string;
  /** Only when a request was created or reused. */
  requestId?: string;
  /** Only when the confirmation steps ran. */
  signature?: string;
}

export const RISK_LABELS: Readonly<Record<ToolRisk, string>> = { low: '低风险', medium: '中风险', high: '高风险' };

const SHELL_COMMAND_TOOLS = new Set(['shell.run', 'shell.readonly', 'shell.bash']);
const CATASTROPHE_CHECKED_TOOLS = new Set(['shell.run', 'shell.bash']);

export const OUTSIDE_WRITE_REASON =
  '写入目标在当前工作区之外，无人值守模式已拦截：交付物与工作文件必须写在工作区内，请改用工作区内路径重写。如果用户明确要求写到该外部位置，请在最终交付说明中如实说明"该文件未写入外部位置，需在值守模式下确认"。';

function dialectOf(tool: RuntimeTool): ShellDialect {
  return shellDialectFor(tool.name);
}

/**
 * The call's risk: a shell command's class for the three shell tools; high for
 * a file write into a version-control folder; else the tool's own risk.
 */
export function resolveRuntimeRisk(tool: RuntimeTool, args: ToolArgs, context?: ToolContext): ToolRisk {
  if (SHELL_COMMAND_TOOLS.has(tool.name)) return classifyShellCommand(asText(args.command), dialectOf(tool)).risk;
  const versionControl = context === undefined ? isVersionControlWriteTarget(tool, args) : isVersionControlWrite(tool, args, context);
  return versionControl ? 'high' : tool.risk;
}

/** Read-only when the context says so, else its runtime mode, else workspace-write. */
export function resolvePermissionMode(context: ToolContext): RuntimePermissionMode {
  if (context.readOnly) return 'read-only';
  return context.permissionMode ?? 'workspace-write';
}

/** The facts the rules weigh; the approval sweep works them out again for parked calls. */
export interface PermissionFacts {
  risk: ToolRisk;
  mode: RuntimePermissionMode;
  outsideWrite: boolean;
  catastrophicDeletion: boolean;
  baseUrlChange: boolean;
  /** A file write into `.git`, `.hg` or `.svn`, which no grant and no accept-edits mode lets through. */
  versionControlWrite: boolean;
}

export function derivePermissionFacts(tool: RuntimeTool, args: ToolArgs, context: ToolContext): PermissionFacts {
  return {
    risk: resolveRuntimeRisk(tool, args, context),
    mode: resolvePermissionMode(context),
    outsideWrite: isOutsideWorkspaceWrite(tool, args, context),
    catastrophicDeletion:
      CATASTROPHE_CHECKED_TOOLS.has(tool.name) &&
      isCatastrophicDeletion(asText(args.command), {
        dialect: dialectOf(tool),
        ...(context.workspacePath ? { cwd: resolve(context.workspacePath) } : {}),
      }),
    baseUrlChange: tool.name === 'config.set' && asText(args.baseUrl).trim() !== '',
    versionControlWrite: isVersionControlWrite(tool, args, context),
  };
}

/** Which calls ask the user in rule 9: never in allow-high-risk; always at high risk; some medium ones. */
export function shouldRequirePermissionRequest(tool: RuntimeTool, risk: ToolRisk, mode: RuntimePermissionMode): boolean {
  if (mode === 'allow-high-risk') return false;
  if (risk === 'high') return true;
  if (risk !== 'medium') return false;
  return (
    tool.name === 'quality.verify' ||
    tool.name.startsWith('automation.') ||
    tool.name === 'shell.run' ||
    tool.name === 'shell.bash' ||
    tool.name === 'mcp.list_tools' ||
    tool.effect === 'write'
  );
}

function clipped(text: string, max: number): string {
  return headClip(redactSensitiveText(text), max);
}

/** The reason a new confirmation request carries. */
export function classifyPermissionReason(tool: RuntimeTool, args: ToolArgs): string {
  if (SHELL_COMMAND_TOOLS.has(tool.name)) {
    const command = asText(args.command);
    return `${classifyShellCommand(command, dialectOf(tool)).reason}：${clipped(command, 300)}`;
  }
  switch (tool.name) {
    case 'worktree.enter':
      return '创建隔离 git 工作树会新建分支和目录，需要确认。';
    case 'worktree.exit':
      return '删除隔离 git 工作树会移除该分支和目录，需要确认。';
    case 'mcp.list_tools':
      return `连接 MCP server 会启动外部进程，需要确认：${clipped(asText(args.server), 200)}`;
    case 'mcp.call_tool':
      return `调用 MCP 工具会运行外部进程且可能有副作用，需要确认：${clipped(`${asText(args.server)}/${asText(args.tool)}`, 200)}`;
    case 'config.set':
      return '修改应用设置（Base URL / 模型）需要确认。';
    case 'automation.remote_trigger':
      return '注册或启用远程触发是高风险操作（默认关闭、仅公网目标），需要确认。';
  }
  if (tool.name.startsWith('automation.')) {
    return 'Scheduled automation changes local task state and must be bounded and confirmed.';
  }
  if (tool.effect === 'write') {
    const path = asText(args.path);
    return path === '' ? '写入工作区文件需要确认' : `写入工作区文件需要确认：${clipped(path, 300)}`;
  }
  return `${tool.description} 需要用户确认。`;
}

function allow(risk: ToolRisk, reason: string): PermissionDecision {
  return { allowed: true, status: 'allowed', risk, reason };
}

function deny(risk: ToolRisk, reason: string): PermissionDecision {
  return { allowed: false, status: 'denied', risk, reason };
}

/** Steps of rules 4 and 9: an unexpired approval of the identical call lets it run, else a request is made or reused. */
function confirmationSteps(tool: RuntimeTool, args: ToolArgs, context: ToolContext, risk: ToolRisk): PermissionDecision {
  const argsSummary = summarizeToolArgs(tool, args, context);
  const identity = {
    toolName: tool.name,
    sourceId: tool.sourceId,
    risk,
    effect: tool.effect,
    argsSummary,
    rawArgs: args,
    workspacePath: context.workspacePath,
  };
  const signature = buildPermissionSignature(identity);
  const label = RISK_LABELS[risk];
  if (isPermissionApproved(signature)) {
    return { ...allow(risk, `用户已批准同一${label}工具调用。`), signature };
  }
  const request = createOrReusePermissionRequest({
    ...identity,
    functionName: functionNameOf(tool),
    reason: classifyPermissionReason(tool, args),
    ...(context.sessionId !== undefined ? { sessionId: context.sessionId } : {}),
  });
  if (request.status === 'denied') {
    return { ...deny(risk, `用户已拒绝该${label}工具调用。`), requestId: request.id, signature };
  }
  return {
    allowed: false,
    status: 'requires_confirmation',
    risk,
    reason: `该工具调用被判定为${label}，已创建权限请求：${request.id}`,
    requestId: request.id,
    signature,
  };
}

const ALLOWED_BY_MODE_REASON: Readonly<Record<ToolRisk, string>> = {
  low: '低风险读取或记录操作。',
  medium: '中风险操作，允许在已授权工作区内执行。',
  // Reached only in allow-high-risk, where nothing high asks except the rule 4 calls.
  high: '高风险操作：完全放行模式下免确认执行。',
};

/**
 * Decides whether one call runs now, is refused, or waits for the user; runs
 * nothing itself, but may create a pending request and log one event.
 */
export function evaluateToolPermission(tool: RuntimeTool, args: ToolArgs, context: ToolContext): PermissionDecision {
  return weighToolCall(tool, args, context).decision;
}

/**
 * `evaluateToolPermission` with the facts the decision was made on, so the run that follows acts on
 * the same judgement of where a write lands (the file system may change in between).
 */
export function weighToolCall(tool: RuntimeTool, args: ToolArgs, context: ToolContext): { decision: PermissionDecision; facts: PermissionFacts } {
  const facts = derivePermissionFacts(tool, args, context);
  return { decision: decideOnFacts(tool, args, context, facts), facts };
}

function decideOnFacts(tool: RuntimeTool, args: ToolArgs, context: ToolContext, facts: PermissionFacts): PermissionDecision {
  const { risk, mode, outsideWrite } = facts;
  const unattended = mode === 'auto' || mode === 'allow-high-risk';

  if (outsideWrite && unattended) {
    appendDiagnosticEvent('warn', '写入边界：无人值守拦截工作区外写入', {
      tool: tool.name,
      path: asText(args.path).slice(0, 200),
      mode,
    });
    return deny(risk, OUTSIDE_WRITE_REASON);
  }
  if (mode === 'read-only' && tool.effect !== 'read' && tool.effect !== 'todo' && tool.name !== 'quality.verify') {
    return deny(risk, `只读智能体不能使用 ${tool.name}。`);
  }
  if (tool.name === 'shell.readonly' && risk !== 'low') {
    return deny(risk, 'shell.readonly 只允许读取状态、查看文件或 git 只读命令。');
  }
  if (facts.catastrophicDeletion || facts.baseUrlChange) return confirmationSteps(tool, args, context, risk);
  if (
    (tool.effect === 'shell' || tool.effect === 'write') &&
    mode !== 'read-only' &&
    !outsideWrite &&
    !facts.versionControlWrite &&
    isPermissionScopeGranted({ effect: tool.effect, workspace: context.workspacePath, risk })
  ) {
    const category = tool.effect === 'shell' ? '运行命令' : '写入文件';
    return allow(risk, `已按你的授权：本工作区内“${category}”类操作免逐条确认。`);
  }
  if (tool.name === 'web.fetch') {
    const host = urlHost(args.url);
    if (host !== '' && isWebHostScopeGranted(host)) {
      return allow(risk, `已按你的授权：允许访问 ${host}（含子域名），免逐条确认。`);
    }
  }
  if (tool.name === 'web.search' && isWebSearchScopeGranted()) {
    return allow(risk, '已按你的授权：允许网页搜索，免逐条确认。');
  }
  if ((mode === 'accept-edits' || mode === 'auto') && risk !== 'high' && !outsideWrite) {
    if (tool.effect === 'write' || (mode === 'auto' && tool.effect === 'shell')) {
      return allow(risk, mode === 'auto' ? '自动模式：中低风险写入/命令免确认。' : '接受编辑模式：中低风险写入免确认。');
    }
  }
  if (shouldRequirePermissionRequest(tool, risk, mode)) return confirmationSteps(tool, args, context, risk);
  return allow(risk, ALLOWED_BY_MODE_REASON[risk]);
}

/** The lower-case host name of an absolute URL, or the empty text. */
function urlHost(value: unknown): string {
  try {
    return new URL(asText(value)).hostname.toLowerCase();
  } catch {
    // Not an absolute URL: no host, so no host grant applies.
    return '';
  }
}
