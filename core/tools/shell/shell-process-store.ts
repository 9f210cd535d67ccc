import type { ChildProcess } from 'node:child_process';
import { win32 } from 'node:path';
import { createId } from '../../../shared/ids.js';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import {
  appendOutputChunk,
  createStreamCapture,
  flushStreamDecoder,
  refineOutputEncoding,
  renderStream,
} from './output-capture.js';
import type { StreamCapture } from './output-capture.js';
import {
  buildPowerShellScript,
  POWERSHELL_EXECUTABLE,
  powerShellArguments,
  resolveBashCommand,
} from './shell-commands.js';
import { defaultShellProcessDeps } from './shell-process-deps.js';
import type { ShellProcessDeps } from './shell-process-deps.js';
import { MAX_STORED_PROCESSES } from './shell-record.js';
import type { ShellProcessRecord, ShellProcessStatus } from './shell-record.js';
import { stopWindowsProcessTree } from './windows-stopper.js';

export type ShellKind = 'powershell' | 'bash';

export const DEFAULT_CANCEL_REASON = '用户或智能体请求取消 shell 进程。';
export const EMPTY_POWERSHELL_COMMAND = 'PowerShell 命令不能为空。';
export const EMPTY_BASH_COMMAND = 'Bash 命令不能为空。';

export function unknownShellProcessMessage(id: string): string {
  return `Shell 进程不存在：${id}`;
}

export function timeoutMessage(timeoutMs: number): string {
  return `命令超过 ${timeoutMs}ms，已尝试终止。`;
}

/** The error of a process that a signal ended which the store did not send. */
export function foreignSignalMessage(signal: string): string {
  return `进程被信号 ${signal} 终止。`;
}

interface Outcome {
  status: ShellProcessStatus;
  exitCode: number | null;
  signal: string | null;
  error?: string;
}

// Never handed out: the record leaves only as a copy with the rendered streams.
interface ShellProcessEntry {
  record: ShellProcessRecord;
  startedAtMs: number;
  child: ChildProcess | null;
  spawned: boolean;
  settled: boolean;
  completion: Promise<ShellProcessRecord>;
  resolveCompletion: (record: ShellProcessRecord) => void;
  pidLogPath?: string;
  stdout: StreamCapture;
  stderr: StreamCapture;
  exit: { code: number | null; signal: string | null } | null;
  cancelTimeout: (() => void) | null;
  cancelPipeDrain: (() => void) | null;
}

let deps: ShellProcessDeps = defaultShellProcessDeps;
const entries = new Map<string, ShellProcessEntry>();

/** Replaces side effects (tests); omitted ones keep their real defaults. */
export function setShellProcessDeps(overrides: Partial<ShellProcessDeps> = {}): void {
  deps = { ...defaultShellProcessDeps, ...overrides };
}

/** Forgets every record and puts the real side effects back (tests); running children are not touched. */
export function resetShellProcessStore(): void {
  entries.clear();
  deps = defaultShellProcessDeps;
}

function nowIso(): string {
  return deps.now().toISOString();
}

function snapshot(entry: ShellProcessEntry): ShellProcessRecord {
  const stdout = renderStream(entry.stdout);
  const stderr = renderStream(entry.stderr);
  const record = entry.record;
  record.stdout = stdout.text;
  record.stderr = stderr.text;
  record.outputBytes = stdout.bytes + stderr.bytes;
  record.clipped = record.clipped || stdout.clipped || stderr.clipped;
  const copy: ShellProcessRecord = {
    id: record.id,
    command: record.command,
    cwd: record.cwd,
    ...(record.pid !== undefined ? { pid: record.pid } : {}),
    status: record.status,
    startedAt: record.startedAt,
    updatedAt: record.updatedAt,
    ...(record.timeoutMs !== undefined ? { timeoutMs: record.timeoutMs } : {}),
    stdout: record.stdout,
    stderr: record.stderr,
    outputBytes: record.outputBytes,
    clipped: record.clipped,
    trackedPids: [...record.trackedPids],
  };
  if (record.finishedAt !== undefined) copy.finishedAt = record.finishedAt;
  if (record.durationMs !== undefined) copy.durationMs = record.durationMs;
  if (record.exitCode !== undefined) copy.exitCode = record.exitCode;
  if (record.signal !== undefined) copy.signal = record.signal;
  if (record.error !== undefined) copy.error = record.error;
  return copy;
}

interface CommandLine {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

function utf8Environment(): NodeJS.ProcessEnv {
  return { ...deps.env(), LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
}

function commandLine(kind: ShellKind, command: string, pidLogPath: string | undefined): CommandLine {
  if (kind === 'bash') {
    const bash = resolveBashCommand(deps.platform, deps.env(), deps.fileExists);
    return { file: bash, args: ['-lc', command], env: utf8Environment() };
  }
  if (deps.platform === 'win32') {
    return {
      file: POWERSHELL_EXECUTABLE,
      args: powerShellArguments(buildPowerShellScript(command, pidLogPath)),
      env: deps.env(),
    };
  }
  // There is no PowerShell here: its entry points run the command with bash
  // and keep the same record.
  return { file: 'bash', args: ['-c', command], env: utf8Environment() };
}

/** Merges the ids of the process-id log into `trackedPids`; a missing or unreadable log changes nothing. */
function readTrackedChildPids(entry: ShellProcessEntry): number[] {
  const tracked = entry.record.trackedPids;
  if (entry.pidLogPath === undefined) return tracked;
  let text: string;
  try {
    text = deps.readTextFile(entry.pidLogPath);
  } catch {
    // No child was started through Start-Process yet, so there is no log.
    return tracked;
  }
  for (const line of text.split(/\r?\n/)) {
    const value = Number(line.trim());
    if (line.trim() !== '' && Number.isInteger(value) && value > 0 && !tracked.includes(value)) tracked.push(value);
  }
  return tracked;
}

function finalizeProcess(entry: ShellProcessEntry, outcome: Outcome): void {
  if (entry.settled) return;
  entry.settled = true;
  entry.cancelTimeout?.();
  entry.cancelPipeDrain?.();
  for (const capture of [entry.stdout, entry.stderr]) {
    flushStreamDecoder(capture);
    refineOutputEncoding(capture);
  }
  readTrackedChildPids(entry);
  if (entry.pidLogPath !== undefined) {
    try {
      deps.removeFile(entry.pidLogPath);
    } catch (error) {
      appendDiagnosticEvent('warn', 'shell 进程 id 日志删除失败', { error: errorToSafeMessage(error) });
    }
  }
  const finished = deps.now();
  const record = entry.record;
  record.status = outcome.status;
  record.finishedAt = finished.toISOString();
  record.updatedAt = record.finishedAt;
  record.durationMs = Math.max(0, finished.getTime() - entry.startedAtMs);
  record.exitCode = outcome.exitCode;
  record.signal = outcome.signal;
  if (outcome.error !== undefined) record.error = outcome.error;
  entry.resolveCompletion(snapshot(entry));
}

function settleFromExit(entry: ShellProcessEntry, exitCode: number | null, signal: string | null): void {
  const prior = entry.record.status;
  if (prior === 'timed_out' || prior === 'killed') {
    finalizeProcess(entry, { status: prior, exitCode, signal });
  } else if (signal !== null) {
    // Something else ended it (the OOM killer, a user's kill): not a success.
    finalizeProcess(entry, { status: 'failed', exitCode, signal, error: foreignSignalMessage(signal) });
  } else {
    const failed = typeof exitCode === 'number' && exitCode !== 0;
    finalizeProcess(entry, { status: failed ? 'failed' : 'completed', exitCode, signal });
  }
}

function settleStartFailure(entry: ShellProcessEntry, error: unknown): void {
  finalizeProcess(entry, { status: 'failed', exitCode: null, signal: null, error: errorToSafeMessage(error) });
}

function onOutput(entry: ShellProcessEntry, capture: StreamCapture, chunk: Buffer): void {
  if (entry.settled) return;
  appendOutputChunk(capture, chunk);
  entry.record.updatedAt = nowIso();
}

function terminateProcessTree(entry: ShellProcessEntry): void {
  const pid = entry.record.pid;
  const child = entry.child;
  if (pid === undefined) {
    child?.kill();
    return;
  }
  if (deps.platform === 'win32') {
    stopWindowsProcessTree(
      {
        pid,
        readTrackedPids: () => readTrackedChildPids(entry),
        isSettled: () => entry.settled,
        killDirectChild: () => child?.kill(),
      },
      deps,
    );
    return;
  }
  // Each command leads its own process group, so the children it left
  // (pipelines, `&` jobs) go with it.
  try {
    deps.signalProcessGroup(pid, 'SIGTERM');
  } catch (error) {
    appendDiagnosticEvent('warn', 'shell 进程组终止失败，改为终止 shell 本身', { error: errorToSafeMessage(error) });
    child?.kill('SIGTERM');
  }
  deps.schedule(deps.terminateGraceMs, () => {
    try {
      if (deps.isProcessGroupAlive(pid)) deps.signalProcessGroup(pid, 'SIGKILL');
    } catch (error) {
      appendDiagnosticEvent('warn', 'shell 进程组强制终止失败', { error: errorToSafeMessage(error) });
    }
  });
}

function launch(entry: ShellProcessEntry, line: CommandLine): void {
  let child: ChildProcess;
  try {
    child = deps.spawn(line.file, line.args, {
      cwd: entry.record.cwd,
      env: line.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // A new process group per command on POSIX; on Windows this would open a console.
      detached: deps.platform !== 'win32',
    });
  } catch (error) {
    settleStartFailure(entry, error);
    return;
  }
  entry.child = child;
  if (child.pid !== undefined) entry.record.pid = child.pid;
  child.once('spawn', () => {
    entry.spawned = true;
    if (child.pid !== undefined) entry.record.pid = child.pid;
  });
  child.on('error', (error) => {
    if (!entry.spawned) {
      settleStartFailure(entry, error);
      return;
    }
    // After the start, errors come from kill(), whose failure the stop schedule covers.
    appendDiagnosticEvent('warn', 'shell 进程错误', { id: entry.record.id, error: errorToSafeMessage(error) });
  });
  child.stdout?.on('data', (chunk: Buffer) => onOutput(entry, entry.stdout, chunk));
  child.stderr?.on('data', (chunk: Buffer) => onOutput(entry, entry.stderr, chunk));
  child.once('exit', (code, signal) => {
    entry.exit = { code, signal };
    // A background child (`sleep 100 &`) may keep the pipes open long after
    // the shell exited; the process settles anyway after a short wait.
    entry.cancelPipeDrain = deps.schedule(deps.pipeDrainMs, () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      settleFromExit(entry, code, signal);
    });
  });
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (!entry.spawned) return;
    const exit = entry.exit ?? { code, signal };
    settleFromExit(entry, exit.code, exit.signal);
  });
}

/** Removes the oldest finished records while more than 50 are kept; running ones always stay. */
function trimStoredProcesses(): void {
  while (entries.size > MAX_STORED_PROCESSES) {
    let oldest: ShellProcessEntry | undefined;
    for (const entry of entries.values()) {
      if (entry.record.status === 'running') continue;
      if (oldest === undefined || entry.startedAtMs < oldest.startedAtMs) oldest = entry;
    }
    if (oldest === undefined) return;
    entries.delete(oldest.record.id);
  }
}

function startShellProcess(kind: ShellKind, command: string, cwd: string, timeoutMs: number | undefined): ShellProcessEntry {
  const trimmed = command.trim();
  if (trimmed === '') throw new Error(kind === 'powershell' ? EMPTY_POWERSHELL_COMMAND : EMPTY_BASH_COMMAND);
  const id = createId('shell');
  const started = deps.now();
  const pidLogPath = kind === 'powershell' && deps.platform === 'win32' ? win32.join(deps.tempDir(), `${id}.pids`) : undefined;
  let resolveCompletion: (record: ShellProcessRecord) => void = () => undefined;
  const completion = new Promise<ShellProcessRecord>((resolve) => {
    resolveCompletion = resolve;
  });
  const limit = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined;
  const entry: ShellProcessEntry = {
    record: {
      id,
      command: trimmed,
      cwd,
      status: 'running',
      startedAt: started.toISOString(),
      updatedAt: started.toISOString(),
      ...(limit !== undefined ? { timeoutMs: limit } : {}),
      stdout: '',
      stderr: '',
      outputBytes: 0,
      clipped: false,
      trackedPids: [],
    },
    startedAtMs: started.getTime(),
    child: null,
    spawned: false,
    settled: false,
    completion,
    resolveCompletion,
    ...(pidLogPath !== undefined ? { pidLogPath } : {}),
    stdout: createStreamCapture(),
    stderr: createStreamCapture(),
    exit: null,
    cancelTimeout: null,
    cancelPipeDrain: null,
  };
  launch(entry, commandLine(kind, trimmed, pidLogPath));
  if (limit !== undefined && !entry.settled) {
    entry.cancelTimeout = deps.schedule(limit, () => {
      if (entry.settled || entry.record.status !== 'running') return;
      entry.record.status = 'timed_out';
      entry.record.error = timeoutMessage(limit);
      entry.record.updatedAt = nowIso();
      terminateProcessTree(entry);
    });
  }
  entries.set(id, entry);
  trimStoredProcesses();
  return entry;
}

/** Starts the command under PowerShell (bash off Windows); a copy of the new record. Throws only for an empty command. */
export function startPowerShellProcess(command: string, cwd: string, timeoutMs?: number): ShellProcessRecord {
  return snapshot(startShellProcess('powershell', command, cwd, timeoutMs));
}

/** Starts the command under bash; a copy of the new record. Throws only for an empty command. */
export function startBashProcess(command: string, cwd: string, timeoutMs?: number): ShellProcessRecord {
  return snapshot(startShellProcess('bash', command, cwd, timeoutMs));
}

/** Runs the command under PowerShell (bash off Windows) and resolves with its final record. */
export async function runPowerShellForeground(command: string, cwd: string, timeoutMs?: number): Promise<ShellProcessRecord> {
  return startShellProcess('powershell', command, cwd, timeoutMs).completion;
}

/** Runs the command under bash and resolves with its final record. */
export async function runBashForeground(command: string, cwd: string, timeoutMs?: number): Promise<ShellProcessRecord> {
  return startShellProcess('bash', command, cwd, timeoutMs).completion;
}

function requireEntry(id: string): ShellProcessEntry {
  const entry = entries.get(id);
  if (entry === undefined) throw new Error(unknownShellProcessMessage(id));
  return entry;
}

/** Resolves with a copy of the final record once the process has settled. */
export async function waitForShellProcess(id: string): Promise<ShellProcessRecord> {
  return requireEntry(id).completion;
}

/**
 * Marks a running process killed with the reason and stops its whole tree;
 * gives a copy right after. A finished process is returned unchanged.
 */
export function cancelShellProcess(id: string, reason: string = DEFAULT_CANCEL_REASON): ShellProcessRecord {
  const entry = requireEntry(id);
  if (entry.settled || entry.record.status !== 'running') return snapshot(entry);
  entry.record.status = 'killed';
  entry.record.error = reason;
  entry.record.updatedAt = nowIso();
  terminateProcessTree(entry);
  return snapshot(entry);
}

/** Copies of every kept record, newest start first. */
export function listShellProcesses(): ShellProcessRecord[] {
  return [...entries.values()]
    .reverse()
    .sort((left, right) => right.startedAtMs - left.startedAtMs)
    .map(snapshot);
}

export function getShellProcess(id: string): ShellProcessRecord | undefined {
  const entry = entries.get(id);
  return entry === undefined ? undefined : snapshot(entry);
}
