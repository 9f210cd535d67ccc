import { defaultProcessDeps, type ProcessDeps } from './process.js';

export interface SystemNotification {
  title: string;
  body: string;
}

/** Both alerts are best effort: they answer what happened and never throw, so the caller can log it. */
export type AlertOutcome = { delivered: true } | { delivered: false; reason: string };

export interface Notifier {
  showNotification(notification: SystemNotification): Promise<AlertOutcome>;
  /** Asks the window manager to mark the window (found by its title) as wanting attention. */
  flashWindow(windowTitle: string): Promise<AlertOutcome>;
}

const APP_NAME = 'ZEMPRA';
const ALERT_TIMEOUT_MS = 5_000;

async function runAlert(program: string, args: string[], deps: ProcessDeps): Promise<AlertOutcome> {
  if (!deps.findExecutable(program)) return { delivered: false, reason: `${program} is not installed` };
  try {
    const result = await deps.runProgram(program, args, { timeoutMs: ALERT_TIMEOUT_MS });
    if (result.code === 0) return { delivered: true };
    const detail = result.stderr.trim() || `exit ${result.code ?? result.signal ?? 'unknown'}`;
    return { delivered: false, reason: `${program}: ${detail}` };
  } catch (error) {
    return { delivered: false, reason: `${program}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

export function createLinuxNotifier(deps: ProcessDeps = defaultProcessDeps): Notifier {
  return {
    showNotification({ title, body }) {
      // "--" keeps a title or body that starts with a dash from being read as an option.
      return runAlert('notify-send', [`--app-name=${APP_NAME}`, '--', title, body], deps);
    },
    flashWindow(windowTitle) {
      return runAlert('wmctrl', ['-r', windowTitle, '-b', 'add,demands_attention'], deps);
    },
  };
}

export interface FakeNotifier extends Notifier {
  notifications: SystemNotification[];
  flashes: string[];
}

export function createFakeNotifier(): FakeNotifier {
  const notifications: SystemNotification[] = [];
  const flashes: string[] = [];
  return {
    notifications,
    flashes,
    async showNotification(notification) {
      notifications.push({ ...notification });
      return { delivered: true };
    },
    async flashWindow(windowTitle) {
      flashes.push(windowTitle);
      return { delivered: true };
    },
  };
}
