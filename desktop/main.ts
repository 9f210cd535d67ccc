// Main-process entry: user-data folder, single-instance lock, loopback server, window; quits when the
// window closes. Each step lives in its own module; this file only wires them in order.

import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { installEngineResumes, loadTasksAndRecover } from '../core/engine/index.js';
import { errorToSafeMessage } from '../core/security/index.js';
import { initUiPermissionModesFromDisk } from '../core/sessions/index.js';
import { initPermissionGrantsFromDisk, loadShellParser } from '../core/tools/index.js';
import { acquireInstanceLock } from '../platform/instance-lock.js';
import { logApplicationStartup, readAppVersion } from './app-info.js';
import { startAppServer, stopAppServer } from './app-server.js';
import { openWindowFor, type WindowControl } from './app-window.js';
import { readLaunchOptions } from './launch-options.js';
import { createShutdown } from './shutdown.js';
import { registerTaskCardChannel } from './task-card-channel.js';
import { prepareSealingKey, prepareUserDataDir, removeStaleWriterFiles } from './user-data.js';

async function main(): Promise<void> {
  const options = readLaunchOptions(process.argv.slice(2), process.env);
  const userDataDir = prepareUserDataDir();

  let window: WindowControl | null = null;
  const lock = await acquireInstanceLock(userDataDir, () => window?.show());
  if (lock === null) {
    console.log('ZEMPRA 已在运行，已切换到它的窗口。');
    return;
  }

  logApplicationStartup(readAppVersion());
  // After the lock, so that one process alone moves the key; before anything reads a sealed key.
  await prepareSealingKey();
  registerTaskCardChannel();
  // Only the instance that holds the lock tidies the folder, before any store writes into it.
  await removeStaleWriterFiles(userDataDir);
  // Grants and modes are in place before anything can run a tool or resume a session.
  await initPermissionGrantsFromDisk();
  // Shell commands are judged on the parser's tree; without it every bash command asks at least as a medium risk.
  await loadShellParser().catch((error: unknown) => {
    appendDiagnosticEvent('error', 'Shell 命令解析器加载失败', { error: errorToSafeMessage(error) });
  });
  await initUiPermissionModesFromDisk();
  installEngineResumes();
  const server = await startAppServer(options);

  const quit = createShutdown([async () => window?.close(), stopAppServer, () => lock.release()]);
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));

  try {
    window = await openWindowFor(server, options, userDataDir);
  } catch (error) {
    console.error(`无法打开窗口：${error instanceof Error ? error.message : String(error)}（无显示环境时可用 --no-window 启动）`);
    await quit(1);
    return;
  }
  // Not awaited: the task table and the recovery of interrupted sessions follow the window.
  void loadTasksAndRecover();
  await window.closed;
  await quit(0);
}

main().catch((error: unknown) => {
  console.error(`ZEMPRA 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
