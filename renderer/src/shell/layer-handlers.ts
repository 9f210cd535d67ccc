// The confirmation dialog, the sidebar flag, the settings window and the composer's focus.
import { COMPOSER_INPUT_ID, SIDEBAR_FLAG_KEY, type FlagStorage, type ShellContext } from './shell-context.js';
import type { PendingConfirm, SettingsSection } from './shell-state.js';

export function readSidebarFlag(storage: FlagStorage | null): boolean {
  try {
    return storage?.getItem(SIDEBAR_FLAG_KEY) === '1';
  } catch {
    return false;
  }
}

export function createLayerHandlers(context: ShellContext) {
  const { store } = context;
  // A confirmation asked while another is open waits its turn; every request gets its answer.
  const waiting: PendingConfirm[] = [];

  function focusComposer(): void {
    context.defer(() => context.findComposer()?.focus());
  }

  function showNextConfirm(): void {
    store.update({ pendingConfirm: waiting[0] ?? null });
  }

  function askConfirm(title: string, body: string, okLabel = '确定'): Promise<boolean> {
    return new Promise((resolve) => {
      const request: PendingConfirm = {
        title,
        body,
        okLabel,
        answer(confirmed) {
          const index = waiting.indexOf(request);
          if (index < 0) return;
          waiting.splice(index, 1);
          showNextConfirm();
          focusComposer();
          resolve(confirmed);
        },
      };
      waiting.push(request);
      if (waiting.length === 1) showNextConfirm();
    });
  }

  function setSidebarCollapsed(collapsed: boolean): void {
    store.update({ sidebarCollapsed: collapsed });
    try {
      context.storage?.setItem(SIDEBAR_FLAG_KEY, collapsed ? '1' : '0');
    } catch {
      // The flag is a convenience: a page that cannot store it still hides and shows the sidebar.
    }
  }

  function openSettings(section?: SettingsSection): void {
    store.update((state) => ({ settingsOpen: true, settingsSection: section ?? state.settingsSection }));
  }

  return { askConfirm, focusComposer, setSidebarCollapsed, openSettings };
}

export type LayerHandlers = ReturnType<typeof createLayerHandlers>;

export function findComposerInput(): HTMLElement | null {
  return document.getElementById(COMPOSER_INPUT_ID);
}
