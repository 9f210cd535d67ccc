import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import { createTask, getTask, markTaskCompleted, markTaskFailed, markTaskRunning, stopTask } from '../../sessions/index.js';
import { headClip } from '../../../shared/text.js';
import { reportSettledTask } from '../task-reports.js';
import type { SettledTaskReport } from '../task-reports.js';

/** The shell that runs a background command, as its task's description names it. */
export type BackgroundShell = 'PowerShell' | 'bash';

/** The part of a shell process's final record that settles its task. */
export interface SettledShellProcess {
  status: string;
}

export interface BackgroundShellTaskDeps {
  createTask: typeof createTask;
  getTask: typeof getTask;
  markTaskRunning: typeof markTaskRunning;
  markTaskCompleted: typeof markTaskCompleted;
  markTaskFailed: typeof markTaskFailed;
  stopTask: typeof stopTask;
  /** Resolves with the process's final record once it has ended. */
  waitForShellProcess(id: string): Promise<SettledShellProcess>;
  formatShellProcessResult(record: SettledShellProcess): string;
  /** Writes the settled task's notification into its session and asks for the resume. */
  reportSettledTask(report: SettledTaskReport): Promise<void>;
}

const BACKGROUND_COMMAND_HEAD = 120;
const KILLED_REASON = 'Shell 进程已取消。';

function missingShellStore(): never {
  throw new Error('Shell 进程存储尚未接入，无法跟踪后台命令。');
}

const defaultDeps: BackgroundShellTaskDeps = {
  createTask,
  getTask,
  markTaskRunning,
  markTaskCompleted,
  markTaskFailed,
  stopTask,
  waitForShellProcess: async () => missingShellStore(),
  formatShellProcessResult: () => missingShellStore(),
  reportSettledTask: (report) => reportSettledTask(report),
};

let deps: BackgroundShellTaskDeps = defaultDeps;

/** Installs the shell process store (start-up) or fakes (tests); missing members keep their defaults. */
export function setBackgroundShellTaskDeps(next: Partial<BackgroundShellTaskDeps> = {}): void {
  deps = { ...defaultDeps, ...next };
}

async function settleBackgroundShellTask(processId: string, command: string, current: BackgroundShellTaskDeps): Promise<void> {
  let report: SettledTaskReport | undefined;
  try {
    const record = await current.waitForShellProcess(processId);
    const summary = `${record.status}: ${headClip(command, BACKGROUND_COMMAND_HEAD)}`;
    const text = record.status === 'killed' ? '' : current.formatShellProcessResult(record);
    if (record.status === 'completed') {
      report = { task: current.markTaskCompleted(processId, text, summary), status: 'completed', result: text };
    } else if (record.status === 'killed') {
      // A stopped command reports nothing, as a stopped background agent does.
      if (current.getTask(processId)) current.stopTask(processId, KILLED_REASON);
    } else {
      report = { task: current.markTaskFailed(processId, text, summary), status: 'failed', error: text };
    }
  } catch (error) {
    try {
      const message = errorToSafeMessage(error);
      if (current.getTask(processId)) report = { task: current.markTaskFailed(processId, message), status: 'failed', error: message };
    } catch (secondError) {
      appendDiagnosticEvent('error', '后台命令任务收尾失败', {
        processId,
        error: errorToSafeMessage(error),
        updateError: errorToSafeMessage(secondError),
      });
    }
  }
  if (report !== undefined) await current.reportSettledTask(report);
}

/**
 * Tracks a background shell process as a running task whose id is the process
 * id (so cancelling the one finds the other); the task settles when the
 * process ends, without holding up the caller.
 */
export function registerBackgroundShellTask(
  processId: string,
  command: string,
  shell: BackgroundShell,
  sessionId: string | undefined,
): void {
  const current = deps;
  current.createTask({
    id: processId,
    kind: 'shell',
    ...(sessionId !== undefined ? { sessionId } : {}),
    agentName: 'shell',
    description: `${shell}: ${headClip(command, BACKGROUND_COMMAND_HEAD)}`,
    prompt: command,
    background: true,
  });
  current.markTaskRunning(processId);
  void settleBackgroundShellTask(processId, command, current);
}
