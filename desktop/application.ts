// The application once its window is on its way: the sealing key, the tidy-up of the user-data
// folder, the ready sequence and the quit. Start-up (./main.ts) loads this module only after it has
// launched the window's browser, which boots meanwhile. Each step lives in its own module; this file
// only wires them in order.
import { join } from 'node:path';
import { appendDiagnosticEvent, LOG_FILE_NAME } from '../core/diagnostics/index.js';
import { installEngineResumes, loadTasksAndRecover } from '../core/engine/index.js';
import { ensureOfficialRolesSeeded, initRoleRegistryUpdater, subscribeRegistryChanges } from '../core/roles/index.js';
import { initUiPermissionModesFromDisk } from '../core/sessions/index.js';
import { UPDATE_FEED_BASE } from '../core/runtime/index.js';
import { errorToSafeMessage } from '../core/security/index.js';
import { connectShellProcessStore, initPermissionGrantsFromDisk, loadShellParser } from '../core/tools/index.js';
import { initAppUpdater, subscribeUpdateStatus } from '../core/update/index.js';
import { createZenityDialogs } from '../platform/dialogs.js';
import { getUserDataDir } from '../platform/folders.js';
import type { InstanceLock } from '../platform/instance-lock.js';
import type { Opener } from '../platform/opener.js';
import { preloadSocketLibrary } from '../platform/transport/index.js';
import { loadAutoUpdateService } from '../platform/update-service.js';
import { logApplicationStartup, readAppVersion, OFFICIAL_WEBSITE_URL, PACKAGED } from './app-info.js';
import { stopAppServer } from './app-server.js';
import { NoDisplayError, type PendingWindow, type WindowControl } from './app-window.js';
import { alertUserAttention } from './attention.js';
import {
  registerChatProgressBroadcast,
  registerPermissionBroadcast,
  registerRegistryBroadcast,
  registerTaskBroadcast,
  registerUpdateBroadcast,
} from './broadcasts.js';
import { createChannelHandlers } from './channels/index.js';
import { resolveHelpSource } from './help-source.js';
import { registerIpc } from './ipc.js';
import { runReadySequence } from './ready-sequence.js';
import { createShutdown, endShellProcesses, flushStores, stopRunningTurns } from './shutdown.js';
import { prepareSealingKey, removeStaleWriterFiles } from './user-data.js';

const alert = (body: string) => void alertUserAttention(body);

/** What start-up hands over: the folder, the lock it holds and the launched window. */
export interface StartedProcess {
  userDataDir: string;
  lock: InstanceLock;
  opener: Opener;
  pendingWindow: PendingWindow;
  /** Tells start-up the opened window, which a second start brings to the front. */
  setWindow(window: WindowControl): void;
}

export async function runApplication(started: StartedProcess): Promise<void> {
  const { userDataDir, lock, opener, pendingWindow } = started;
  // While the window's browser boots: the page opens its socket as soon as it has its entry.
  preloadSocketLibrary();
  let window: WindowControl | null = null;
  // A window launched but never entered (a step before it failed) is ended as well.
  const closeWindow = async () => (window !== null ? window.close() : pendingWindow.close());
  const quit = createShutdown([stopRunningTurns, () => endShellProcesses(), closeWindow, stopAppServer, flushStores, () => lock.release()]);
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));
  try {
    // After the lock, so that one process alone moves the key; before anything reads a sealed key.
    await prepareSealingKey();
    // Only the instance that holds the lock tidies the folder, before any store writes into it.
    await removeStaleWriterFiles(userDataDir);
  } catch (error) {
    // Start-up fails as a whole (see ./main.ts); the launched browser goes first.
    await pendingWindow.close();
    throw error;
  }
  const appVersion = readAppVersion();

  try {
    await runReadySequence({
      logStartup: () => logApplicationStartup(appVersion),
      registerChannels: () => {
        registerIpc(
          createChannelHandlers({
            dialogs: createZenityDialogs(),
            opener,
            resolveHelpSource: () => resolveHelpSource(),
            websiteUrl: OFFICIAL_WEBSITE_URL,
            appVersion,
            engineVersion: () => window?.engineVersion ?? null,
          }),
        );
        installEngineResumes();
        connectShellProcessStore();
      },
      loadPermissionGrants: async () => {
        await initPermissionGrantsFromDisk();
        // Shell commands are judged on the parser's tree; without it every bash command asks at least as a medium risk.
        await loadShellParser().catch((error: unknown) => {
          appendDiagnosticEvent('error', 'Shell 命令解析器加载失败', { error: errorToSafeMessage(error) });
        });
      },
      loadPermissionModes: initUiPermissionModesFromDisk,
      seedOfficialRoles: () => ensureOfficialRolesSeeded(appVersion),
      wirePushes: () => {
        registerTaskBroadcast(alert);
        registerPermissionBroadcast(alert);
        registerChatProgressBroadcast();
        registerUpdateBroadcast(subscribeUpdateStatus);
        registerRegistryBroadcast(subscribeRegistryChanges);
      },
      createWindow: async () => {
        window = await pendingWindow.open();
        started.setWindow(window);
      },
      startBackgroundServices: () => {
        // Run from a checkout, the application is not an installed build and never updates itself.
        void initAppUpdater({
          packaged: PACKAGED,
          appVersion,
          loadService: loadAutoUpdateService,
          userDataDir: getUserDataDir,
          feedBase: UPDATE_FEED_BASE,
          fetch: (input, init) => fetch(input, init),
          setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
          setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
        });
        initRoleRegistryUpdater();
        void loadTasksAndRecover();
      },
    });
  } catch (error) {
    if (error instanceof NoDisplayError) {
      console.error(error.message);
    } else {
      appendDiagnosticEvent('error', `window failed to open: ${error instanceof Error ? error.message : String(error)}`);
      console.error(`无法打开窗口，详细原因已写入日志：${join(userDataDir, LOG_FILE_NAME)}`);
    }
    await quit(1);
    return;
  }
  if (window === null) return;
  await (window as WindowControl).closed;
  await quit(0);
}
