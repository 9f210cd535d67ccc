import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import {
  buildStopOneProcessScript,
  buildStopProcessesScript,
  POWERSHELL_EXECUTABLE,
  powerShellArguments,
  TASKKILL_EXECUTABLE,
} from './shell-commands.js';
import type { ShellProcessDeps } from './shell-process-deps.js';

/** After this, unless the stopper has exited, `taskkill /T /F` ends the whole tree. */
export const TASKKILL_DELAY_MS = 700;
/** After this, unless the stopper exited more than 500 ms before, the tracked children and the shell are killed one by one. */
export const FINAL_SWEEP_DELAY_MS = 1_800;
export const SWEEP_CANCEL_AFTER_STOPPER_EXIT_MS = 500;

/** What the stopper needs of the process it stops. */
export interface WindowsStopTarget {
  pid: number;
  /** Rereads the process-id log and gives every tracked child id. */
  readTrackedPids(): number[];
  isSettled(): boolean;
  killDirectChild(): void;
}

const HIDDEN: SpawnOptions = { stdio: 'ignore', windowsHide: true };

function start(
  deps: Pick<ShellProcessDeps, 'spawn'>,
  file: string,
  args: readonly string[],
  onFailure: (error: unknown) => void,
): ChildProcess | null {
  try {
    const child = deps.spawn(file, args, HIDDEN);
    child.once('error', onFailure);
    return child;
  } catch (error) {
    onFailure(error);
    return null;
  }
}

function noteIgnoredFailure(what: string, error: unknown): void {
  // Stopping is best effort: a later step or the shell's own exit settles the process.
  appendDiagnosticEvent('warn', `shell 进程停止步骤失败：${what}`, { error: errorToSafeMessage(error) });
}

/**
 * Ends a PowerShell process and the children it logged: a PowerShell stopper
 * first, `taskkill` when the stopper is slow or cannot start, and a last
 * sweep when even that took too long.
 */
export function stopWindowsProcessTree(target: WindowsStopTarget, deps: Pick<ShellProcessDeps, 'spawn' | 'schedule'>): void {
  const childIds = (): number[] => [...new Set(target.readTrackedPids())].filter((pid) => pid !== target.pid);
  const killDirectUnlessSettled = (): void => {
    if (!target.isSettled()) target.killDirectChild();
  };
  const startTaskkill = (onFailure: (error: unknown) => void): void => {
    start(deps, TASKKILL_EXECUTABLE, ['/PID', String(target.pid), '/T', '/F'], onFailure);
  };

  const cancelTaskkill = deps.schedule(TASKKILL_DELAY_MS, () => {
    startTaskkill((error) => noteIgnoredFailure('taskkill', error));
  });
  const cancelSweep = deps.schedule(FINAL_SWEEP_DELAY_MS, () => {
    for (const pid of childIds()) {
      start(deps, POWERSHELL_EXECUTABLE, powerShellArguments(buildStopOneProcessScript(pid)), (error) =>
        noteIgnoredFailure('Stop-Process', error),
      );
    }
    killDirectUnlessSettled();
  });

  let stopperFailed = false;
  const onStopperFailure = (): void => {
    if (stopperFailed) return;
    stopperFailed = true;
    cancelTaskkill();
    startTaskkill(() => killDirectUnlessSettled());
  };
  const stopper = start(
    deps,
    POWERSHELL_EXECUTABLE,
    powerShellArguments(buildStopProcessesScript([target.pid, ...childIds()])),
    onStopperFailure,
  );
  stopper?.once('exit', () => {
    cancelTaskkill();
    deps.schedule(SWEEP_CANCEL_AFTER_STOPPER_EXIT_MS, cancelSweep);
  });
}
