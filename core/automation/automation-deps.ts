import { appendDiagnosticEvent } from '../diagnostics/index.js';

/** A started timer; cancelling one that already fired does nothing. */
export interface TimerHandle {
  cancel(): void;
}

export interface AutomationDeps {
  now: () => Date;
  /** Calls back once, after `ms` milliseconds. */
  after: (ms: number, callback: () => void) => TimerHandle;
  /** Calls back every `ms` milliseconds; the timer alone never keeps the application running. */
  every: (ms: number, callback: () => void) => TimerHandle;
  log: (level: 'info' | 'warn' | 'error', message: string, meta?: unknown) => void;
}

export const defaultAutomationDeps: AutomationDeps = {
  now: () => new Date(),
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, callback) {
    const timer = setInterval(callback, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
  log: appendDiagnosticEvent,
};
