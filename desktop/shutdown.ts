import { appendDiagnosticEvent, whenDiagnosticLogWritten } from '../core/diagnostics/index.js';
import { activeTurnControllers, cancelChatTurn } from '../core/engine/index.js';
import { whenPermissionModesPersisted, whenSessionWritesSettled, whenTasksPersisted } from '../core/sessions/index.js';
import { cancelShellProcess, listShellProcesses, waitForShellProcess, whenPermissionGrantsWritten } from '../core/tools/index.js';

export type ShutdownStep = () => Promise<void>;

// A shell command that ignores its stop still leaves its group to the SIGKILL of the store; the quit
// does not wait for it longer than this.
export const SHELL_EXIT_WAIT_MS = 3_000;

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

/** Stops every running turn; a turn stopped this way stores nothing of its own. */
export async function stopRunningTurns(): Promise<void> {
  for (const sessionId of [...activeTurnControllers.keys()]) cancelChatTurn(sessionId);
}

/** Ends every running shell process (each its whole group) and waits a bounded time for them. */
export async function endShellProcesses(waitMs: number = SHELL_EXIT_WAIT_MS): Promise<void> {
  const running = listShellProcesses().filter((record) => record.status === 'running');
  for (const record of running) cancelShellProcess(record.id, '应用退出，已结束 shell 进程。');
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  await Promise.race([Promise.allSettled(running.map((record) => waitForShellProcess(record.id))), deadline]);
  clearTimeout(timer);
}

/** Waits for the writes the stores have under way, so the newest state is the one on disk. */
export async function flushStores(): Promise<void> {
  await Promise.allSettled([whenSessionWritesSettled(), whenTasksPersisted(), whenPermissionModesPersisted(), whenPermissionGrantsWritten()]);
}
