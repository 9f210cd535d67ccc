import { ensurePrivateDir, resolveDefaultUserDataDir, setUserDataDir } from '../platform/folders.js';

/** Sets and creates (0700) the user-data folder; answers its path. */
export function prepareUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolveDefaultUserDataDir(env);
  setUserDataDir(dir);
  ensurePrivateDir(dir);
  return dir;
}
