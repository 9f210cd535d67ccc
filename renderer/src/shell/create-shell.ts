/*
 * Builds one context of bridge, store, ledger, clock and storage and hands it to every group of
 * handlers, so they all act on the same state. The result is a single flat object that merges
 * those groups with a few small store updates. Building it loads nothing: the caller starts that
 * through `subscribeBridgeEvents`.
 */
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { PublicSettings } from '../../../shared/settings.js';
import { createBridgeSync } from './bridge-sync.js';
import { createHelpHandlers } from './help-handlers.js';
import { createLayerHandlers, findComposerInput, readSidebarFlag } from './layer-handlers.js';
import { createPermissionHandlers } from './permission-handlers.js';
import { createSessionLedger } from './session-merge.js';
import { createSessionHandlers } from './session-handlers.js';
import type { FlagStorage, ShellContext } from './shell-context.js';
import { createShellStore, initialShellState } from './shell-state.js';
import { createUpdateHandlers } from './update-handlers.js';

export interface ShellOptions {
  bridge: ZempraBridge | undefined;
  now?: () => number;
  /**
   * Left out, it means the page's `localStorage`; null means no storage at all, and the two must
   * stay distinct.
   */
  storage?: FlagStorage | null;
}

function pageStorage(): FlagStorage | null {
  // Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
  // itself sits inside the `try`.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The app shell's store and every handler over it. */
export function createShell(options: ShellOptions) {
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const context: ShellContext = {
    bridge: options.bridge,
    store: createShellStore(initialShellState(readSidebarFlag(storage))),
    ledger: createSessionLedger(),
    now: options.now ?? Date.now,
    storage,
    // Runs the callback in a later task, after the current code has finished.
    defer: (callback) => void setTimeout(callback, 0),
    findComposer: findComposerInput,
  };
  const layers = createLayerHandlers(context);
  const sync = createBridgeSync(context);
  return {
    store: context.store,
    bridge: context.bridge,
    now: context.now,
    consumePrefill: () => context.store.update({ prefillText: null }),
    closePreview: () => context.store.update({ previewPath: null }),
    /** A settings change answered its whole new record: it replaces the page's copy and clears the error line. */
    settingsSaved: (settings: PublicSettings) => context.store.update({ settings, error: null }),
    ...layers,
    ...sync,
    ...createSessionHandlers(context, layers),
    ...createPermissionHandlers(context),
    ...createUpdateHandlers(context, layers),
    ...createHelpHandlers(context),
  };
}

export type Shell = ReturnType<typeof createShell>;
