import { quotePosixLiteral, renderSkillCommandLines } from '../../shared/roles/index.js';
import type { ResourceLocatorDeps } from './resource-locator.js';
import { getBundledPythonPath, getBundledSkillAssetsDir } from './resource-locator.js';

export const PYTHON_PLACEHOLDER = '{{PYTHON}}';
export const ASSETS_PLACEHOLDER = '{{ASSETS}}';

/**
 * Writes the text's Python command lines for this platform's shell, then fills "{{PYTHON}}" with the
 * interpreter and "{{ASSETS}}" with the skill assets folder. A missing assets folder leaves
 * "{{ASSETS}}" as written, so a skill never points at a wrong folder.
 */
export function resolveSkillPlaceholders(text: string, deps: ResourceLocatorDeps = {}): string {
  const platform = deps.platform ?? process.platform;
  const python = getBundledPythonPath(deps);
  let filled = renderSkillCommandLines(text, platform);
  // A quote in the interpreter's path must not end the quoted word of a bash command line.
  if (platform !== 'win32') filled = filled.split(`'${PYTHON_PLACEHOLDER}'`).join(quotePosixLiteral(python));
  // split/join rather than replace: a path may hold "$&" or "$1", which replace would expand.
  filled = filled.split(PYTHON_PLACEHOLDER).join(python);
  const assetsDir = getBundledSkillAssetsDir(deps);
  if (assetsDir !== null) filled = filled.split(ASSETS_PLACEHOLDER).join(assetsDir);
  return filled;
}
