// Drawing the user's attention to the window from outside: a flashed taskbar entry and a system
// notification, only while the window does not have the focus.
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { createLinuxNotifier, type AlertOutcome, type Notifier } from '../platform/notifications.js';

export const APP_TITLE = 'ZEMPRA';

/** What an alert needs of the open window. */
export interface AttentionWindow {
  hasFocus(): Promise<boolean>;
}

let openWindow: AttentionWindow | null = null;
let notifier: Notifier = createLinuxNotifier();

/** The window alerts look at; null while none is open. */
export function setAttentionWindow(window: AttentionWindow | null): void {
  openWindow = window;
}

export function setAttentionNotifier(next: Notifier | null): void {
  notifier = next ?? createLinuxNotifier();
}

function report(outcome: AlertOutcome, what: string): void {
  if (!outcome.delivered) appendDiagnosticEvent('info', `attention ${what} not shown`, { reason: outcome.reason });
}

async function alert(body: string): Promise<void> {
  const window = openWindow;
  if (window === null || (await window.hasFocus())) return;
  // The window manager clears the flag itself when the window gets the focus.
  report(await notifier.flashWindow(APP_TITLE), 'flash');
  report(await notifier.showNotification({ title: APP_TITLE, body }), 'notification');
}

/** Never fails and never waits: the flow that raised it goes on at once. */
export function alertUserAttention(body: string): Promise<void> {
  return alert(body).catch((error: unknown) =>
    appendDiagnosticEvent('warn', 'attention alert failed', { error: error instanceof Error ? error.message : String(error) }),
  );
}
