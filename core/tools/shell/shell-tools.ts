import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { getTask, setShellProcessControl, stopTask } from '../../sessions/index.js';
import { asFlag, asText } from '../argument-coercion.js';
import {
  assertReadOnlyCommand,
  normalizeTimeoutMs,
  shellDialectFor,
  registerBackgroundShellTask,
  setBackgroundShellTaskDeps,
} from '../permissions/index.js';
import type { BackgroundShell } from '../permissions/index.js';
import type { ToolArgs, ToolContext } from '../types.js';
import {
  cancelShellProcess,
  getShellProcess,
  runBashForeground,
  runPowerShellForeground,
  startBashProcess,
  startPowerShellProcess,
  waitForShellProcess,
} from './shell-process-store.js';
import type { ShellKind } from './shell-process-store.js';
import { formatShellProcessResult } from './shell-record.js';
import type { ShellProcessRecord } from './shell-record.js';

export const DEFAULT_SHELL_CANCEL_REASON = '请求取消后台命令。';
export const SHELL_TASK_CANCELLED_SUMMARY = 'Shell 进程已取消。';

/**
 * Connects the store to the task side: background shell tasks settle from
 * their process's final record, and stopping a shell task through any tool
 * also stops its process. Safe to call again.
 */
export function connectShellProcessStore(): void {
  setBackgroundShellTaskDeps({
    waitForShellProcess,
    formatShellProcessResult: (record) => formatShellProcessResult(record as ShellProcessRecord),
  });
  setShellProcessControl({ getShellProcess, cancelShellProcess });
}

/** The workspace as an absolute path, else the user's home folder. */
export function resolveShellCwd(context: ToolContext, homeDir: () => string = homedir): string {
  return context.workspacePath ? resolve(context.workspacePath) : homeDir();
}

/** The working folder of a command, refused up front when it is gone: the spawn would blame the shell. */
function existingShellCwd(context: ToolContext): string {
  const cwd = resolveShellCwd(context);
  if (!statSync(cwd, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`工作目录不存在：${cwd}`);
  return cwd;
}

const BACKGROUND_SHELL_NAMES: Readonly<Record<ShellKind, BackgroundShell>> = { powershell: 'PowerShell', bash: 'bash' };

async function runForeground(kind: ShellKind, command: string, cwd: string, timeoutMs: number): Promise<string> {
  const record =
    kind === 'bash' ? await runBashForeground(command, cwd, timeoutMs) : await runPowerShellForeground(command, cwd, timeoutMs);
  const text = formatShellProcessResult(record);
  // The model sees the status, the exit code, the output and the error line either way.
  if (record.status !== 'completed') throw new Error(text);
  return text;
}

async function runShellCommand(kind: ShellKind, args: ToolArgs, context: ToolContext): Promise<string> {
  const command = asText(args.command);
  const cwd = existingShellCwd(context);
  const background = asFlag(args.background);
  const timeoutMs = normalizeTimeoutMs(args.timeoutMs, background);
  if (!background) return runForeground(kind, command, cwd, timeoutMs);
  const record = kind === 'bash' ? startBashProcess(command, cwd, timeoutMs) : startPowerShellProcess(command, cwd, timeoutMs);
  const shell = BACKGROUND_SHELL_NAMES[kind];
  connectShellProcessStore();
  registerBackgroundShellTask(record.id, record.command, shell, context.sessionId);
  return `Started background ${shell} process.\n${formatShellProcessResult(record)}`;
}

/** `shell.run`: PowerShell on Windows, bash elsewhere; foreground or background. */
export function runShellRun(args: ToolArgs, context: ToolContext): Promise<string> {
  return runShellCommand('powershell', args, context);
}

/** `shell.bash`. */
export function runShellBash(args: ToolArgs, context: ToolContext): Promise<string> {
  return runShellCommand('bash', args, context);
}

/** `shell.readonly`: refuses before anything starts unless the command's class is low. */
export async function runShellReadonly(args: ToolArgs, context: ToolContext): Promise<string> {
  const command = asText(args.command);
  assertReadOnlyCommand(command, shellDialectFor('shell.readonly'));
  return runForeground('powershell', command, existingShellCwd(context), normalizeTimeoutMs(args.timeoutMs, false));
}

/** `shell.cancel`: cancels the process and stops the task of the same id. */
export async function runShellCancel(args: ToolArgs): Promise<string> {
  const processId = asText(args.processId);
  const reason = asText(args.reason).trim() === '' ? DEFAULT_SHELL_CANCEL_REASON : asText(args.reason);
  const record = cancelShellProcess(processId, reason);
  if (getTask(processId)) stopTask(processId, SHELL_TASK_CANCELLED_SUMMARY);
  return formatShellProcessResult(record);
}
