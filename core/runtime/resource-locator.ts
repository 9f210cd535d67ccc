import { existsSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { getAppDir, getResourcesDir } from '../../platform/folders.js';

/** What the locator looks at; start-up uses the real machine, tests pass folder trees and a platform. */
export interface ResourceLocatorDeps {
  /** The operating system's platform name ("win32", "linux", ...). */
  platform?: string;
  exists?: (path: string) => boolean;
  env?: NodeJS.ProcessEnv;
  /** The application root: the folder that holds the application's own files. */
  appDir?: string;
  /** The folder that contains the application root; resources "beside" the application live here. */
  resourcesDir?: string;
}

interface ResolvedDeps {
  platform: string;
  exists: (path: string) => boolean;
  env: NodeJS.ProcessEnv;
  appDir: string;
  resourcesDir: string;
}

/** The bare command left to the system's search path when no interpreter file is found. */
export const FALLBACK_PYTHON_COMMAND = 'python';

function resolveDeps(deps: ResourceLocatorDeps): ResolvedDeps {
  return {
    platform: deps.platform ?? process.platform,
    exists: deps.exists ?? existsSync,
    env: deps.env ?? process.env,
    appDir: resolve(deps.appDir ?? getAppDir()),
    resourcesDir: resolve(deps.resourcesDir ?? getResourcesDir()),
  };
}

/**
 * The first existing candidate among the resource inside the application root and the one of the
 * same name beside it. Nothing is cached: a resource installed while the application runs is seen.
 */
function findInsideThenBeside(
  relativePath: string[],
  test: (candidate: string) => boolean,
  deps: ResolvedDeps,
): string | null {
  const candidates = [join(deps.appDir, ...relativePath), join(deps.resourcesDir, ...relativePath)];
  return candidates.find(test) ?? null;
}

function findOnSearchPath(command: string, deps: ResolvedDeps): string | undefined {
  const searchPath = deps.env.PATH ?? '';
  for (const entry of searchPath.split(delimiter)) {
    // An empty or relative entry would make the interpreter depend on the current folder,
    // where a workspace file could stand in for it.
    if (!entry || !isAbsolute(entry)) continue;
    const candidate = join(entry, command);
    if (deps.exists(candidate)) return candidate;
  }
  return undefined;
}

/** The Python interpreter's absolute path, or "python" for the system's search path to resolve. */
export function getBundledPythonPath(deps: ResourceLocatorDeps = {}): string {
  const resolved = resolveDeps(deps);
  if (resolved.platform === 'win32') {
    // The installed and portable builds keep the interpreter in the installation folder, two levels
    // above the application root, because it is replaced as a whole with each version.
    const installationDir = resolve(resolved.appDir, '..', '..');
    const candidates = [
      join(installationDir, 'runtime', 'python.exe'),
      join(resolved.appDir, 'runtime-win', 'python.exe'),
    ];
    return candidates.find(resolved.exists) ?? FALLBACK_PYTHON_COMMAND;
  }
  const beside = join(resolved.appDir, 'runtime', 'bin', 'python3');
  if (resolved.exists(beside)) return beside;
  return findOnSearchPath('python3', resolved) ?? findOnSearchPath('python', resolved) ?? FALLBACK_PYTHON_COMMAND;
}

/** The skill assets folder `bundled-skills`, or null when neither candidate exists. */
export function getBundledSkillAssetsDir(deps: ResourceLocatorDeps = {}): string | null {
  const resolved = resolveDeps(deps);
  return findInsideThenBeside(['bundled-skills'], resolved.exists, resolved);
}

/** The seed role registry folder: the first `bundled-roles` that holds `roles-registry.json`. */
export function getBundledRolesRegistryDir(deps: ResourceLocatorDeps = {}): string | null {
  const resolved = resolveDeps(deps);
  return findInsideThenBeside(
    ['bundled-roles'],
    (candidate) => resolved.exists(join(candidate, 'roles-registry.json')),
    resolved,
  );
}

/** The release notes file `release-notes.json`, or null. */
export function getBundledReleaseNotesPath(deps: ResourceLocatorDeps = {}): string | null {
  const resolved = resolveDeps(deps);
  return findInsideThenBeside(['release-notes.json'], resolved.exists, resolved);
}

/** The entry page `bundled-help/help/index.html` of the help snapshot, or null. */
export function getBundledHelpIndexPath(deps: ResourceLocatorDeps = {}): string | null {
  const resolved = resolveDeps(deps);
  return findInsideThenBeside(['bundled-help', 'help', 'index.html'], resolved.exists, resolved);
}
