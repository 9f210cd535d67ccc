import { appendDiagnosticEvent, whenDiagnosticLogWritten } from '../core/diagnostics/index.js';

export type ShutdownStep = () => Promise<void>;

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
