import type { ResourceLocatorDeps } from './resource-locator.js';
import { getBundledPythonPath, getBundledSkillAssetsDir } from './resource-locator.js';

export const PYTHON_PLACEHOLDER = '{{PYTHON}}';
export const ASSETS_PLACEHOLDER = '{{ASSETS}}';

/**
 * Fills "{{PYTHON}}" with the interpreter and "{{ASSETS}}" with the skill assets folder. A missing
 * assets folder leaves "{{ASSETS}}" as written, so a skill never points at a wrong folder.
 */
export function resolveSkillPlaceholders(text: string, deps: ResourceLocatorDeps = {}): string {
  // split/join rather than replace: a path may hold "$&" or "$1", which replace would expand.
  let filled = text.split(PYTHON_PLACEHOLDER).join(getBundledPythonPath(deps));
  const assetsDir = getBundledSkillAssetsDir(deps);
  if (assetsDir !== null) filled = filled.split(ASSETS_PLACEHOLDER).join(assetsDir);
  return filled;
}
