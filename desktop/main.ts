// Main-process entry: what the window needs comes first, before the bulk of the application loads:
// the launch options, the user-data folder (after the legacy migration), the single-instance lock,
// the loopback server and the window's browser, launched on the opening page. The rest
// (./application.ts) loads while that browser boots; the page is entered only at the end of its
// ready sequence.
import { ensurePrivateDir, legacyUserDataDir, resolveDefaultUserDataDir, setUserDataDir } from '../platform/folders.js';
import { acquireInstanceLock } from '../platform/instance-lock.js';
import { createLinuxOpener } from '../platform/opener.js';
import { startAppServer } from './app-server.js';
import { startWindowFor, type WindowControl } from './app-window.js';
import { readLaunchOptions } from './launch-options.js';
import { migrateLegacyUserData } from './legacy-migration.js';

async function main(): Promise<void> {
  const options = readLaunchOptions(process.argv.slice(2), process.env);
  const userDataDir = resolveDefaultUserDataDir(process.env);
  setUserDataDir(userDataDir);
  // Before anything reads the folder: the key state it may copy is read once by the encryption.
  migrateLegacyUserData({ userDataDir, legacyDir: legacyUserDataDir(userDataDir) });
  ensurePrivateDir(userDataDir);
  let window: WindowControl | null = null;
  const lock = await acquireInstanceLock(userDataDir, () => window?.show());
  if (lock === null) {
    console.log('ZEMPRA 已在运行，已切换到它的窗口。');
    return;
  }
  // The server answers no request without the session cookie, which only the entry address sets.
  const server = await startAppServer(options);
  const opener = createLinuxOpener();
  const pendingWindow = startWindowFor(server, options, userDataDir, { opener });
  const { runApplication } = await import('./application.js');
  await runApplication({ userDataDir, lock, opener, pendingWindow, setWindow: (opened) => (window = opened) });
}

main().catch((error: unknown) => {
  console.error(`ZEMPRA 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
