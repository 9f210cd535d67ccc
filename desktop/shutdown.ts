import { appendDiagnosticEvent, whenDiagnosticLogWritten } from '../core/diagnostics/index.js';
import { activeTurnControllers, cancelChatTurn, sessionTurnTails } from '../core/engine/index.js';
import { whenPermissionModesPersisted, whenSessionWritesSettled, whenTasksPersisted } from '../core/sessions/index.js';
import { cancelShellProcess, listShellProcesses, waitForShellProcess, whenPermissionGrantsWritten } from '../core/tools/index.js';

export type ShutdownStep = () => Promise<void>;

// A shell command that ignores its stop still leaves its group to the SIGKILL of the store, and a
// stopped turn ends at its next check; the quit waits for neither longer than this.
export const SHELL_EXIT_WAIT_MS = 3_000;
export const TURN_STOP_WAIT_MS = 3_000;

async function settledWithin(waits: readonly Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([Promise.allSettled(waits), deadline]);
  clearTimeout(timer);
}

/**
 * The quit sequence: each step runs once, in order, and a failing step does not keep the next ones
 * (or the exit) from running. Calling the answer again while it runs joins the same sequence.
 */
export function createShutdown(steps: readonly ShutdownStep[], exit: (code: number) => void = (code) => process.exit(code)): (code?: number) => Promise<void> {
  let running: Promise<void> | null = null;
  return (code = 0) => {
    running ??= (async () => {
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          appendDiagnosticEvent('warn', 'shutdown step failed', { error: error instanceof Error ? error.message : String(error) });
        }
      }
      await whenDiagnosticLogWritten();
      exit(code);
    })();
    return running;
  };
}

/** Stops every running turn and waits a bounded time for the queues to end, so their writes start. */
export async function stopRunningTurns(waitMs: number = TURN_STOP_WAIT_MS): Promise<void> {
  for (const sessionId of [...activeTurnControllers.keys()]) cancelChatTurn(sessionId);
  await settledWithin([...sessionTurnTails.values()], waitMs);
}

/** Ends every running shell process (each its whole group) and waits a bounded time for them. */
export async function endShellProcesses(waitMs: number = SHELL_EXIT_WAIT_MS): Promise<void> {
  const running = listShellProcesses().filter((record) => record.status === 'running');
  for (const record of running) cancelShellProcess(record.id, '应用退出，已结束 shell 进程。');
  await settledWithin(running.map((record) => waitForShellProcess(record.id)), waitMs);
}

/** Waits for the writes the stores have under way, so the newest state is the one on disk. */
export async function flushStores(): Promise<void> {
  await Promise.allSettled([whenSessionWritesSettled(), whenTasksPersisted(), whenPermissionModesPersisted(), whenPermissionGrantsWritten()]);
}
