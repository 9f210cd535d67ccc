// What the preview service needs from outside: folders, the interpreter, the time-outs and the
// addresses under which the page may load a file. Start-up installs the addresses of the file route.
import { getUserDataDir } from '../../platform/folders.js';
import { getBundledPythonPath, getBundledSkillAssetsDir } from '../runtime/index.js';

export const PY_TIMEOUT_MS = 30_000;
export const RENDER_TIMEOUT_MS = 90_000;

/** How the page loads a file: an image or slide picture by the file route, an HTML page in a frame. */
export type FileAddressKind = 'image' | 'html';

export interface PreviewDeps {
  platform: NodeJS.Platform;
  userDataDir: () => string | null;
  assetsDir: () => string | null;
  python: () => string;
  pythonTimeoutMs: number;
  renderTimeoutMs: number;
  /** The address the page can load the file from, or null when the file route does not serve it. */
  fileAddress: (path: string, kind: FileAddressKind) => Promise<string | null>;
}

const defaultDeps: PreviewDeps = {
  platform: process.platform,
  userDataDir: getUserDataDir,
  assetsDir: () => getBundledSkillAssetsDir(),
  python: () => getBundledPythonPath(),
  pythonTimeoutMs: PY_TIMEOUT_MS,
  renderTimeoutMs: RENDER_TIMEOUT_MS,
  fileAddress: async () => null,
};

let deps: PreviewDeps = defaultDeps;

/** Replaces some of the service's dependencies; null goes back to the defaults. */
export function setPreviewDeps(next: Partial<PreviewDeps> | null): void {
  deps = next === null ? defaultDeps : { ...deps, ...next };
}

export function previewDeps(): PreviewDeps {
  return deps;
}
