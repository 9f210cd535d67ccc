import { renderSkillCommandLines } from '../../shared/roles/index.js';
import type { ResourceLocatorDeps } from './resource-locator.js';
import { getBundledPythonPath, getBundledSkillAssetsDir } from './resource-locator.js';

export const PYTHON_PLACEHOLDER = '{{PYTHON}}';
export const ASSETS_PLACEHOLDER = '{{ASSETS}}';

// PowerShell ends a single-quoted literal at any of its four single quotes, the typographic ones too.
const POWERSHELL_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** The value as it stands inside a single-quoted word of this platform's shell. */
function escapeInsideSingleQuotes(value: string, platform: string): string {
  return platform === 'win32' ? value.replace(POWERSHELL_QUOTES, (quote) => quote + quote) : value.split("'").join("'\\''");
}

/**
 * Fills one placeholder. Where it opens a single-quoted word (a path in a command line), a quote in the
 * value is escaped for the shell, so the word neither ends early nor lets the rest run as a command.
 * split/join rather than replace: a path may hold "$&" or "$1", which replace would expand.
 */
function fillPlaceholder(text: string, placeholder: string, value: string, platform: string): string {
  const [first = '', ...rest] = text.split(placeholder);
  const quoted = escapeInsideSingleQuotes(value, platform);
  let filled = first;
  for (const piece of rest) filled += (filled.endsWith("'") ? quoted : value) + piece;
  return filled;
}

/**
 * Writes the text's Python command lines for this platform's shell, then fills "{{PYTHON}}" with the
 * interpreter and "{{ASSETS}}" with the skill assets folder. A missing assets folder leaves
 * "{{ASSETS}}" as written, so a skill never points at a wrong folder.
 */
export function resolveSkillPlaceholders(text: string, deps: ResourceLocatorDeps = {}): string {
  const platform = deps.platform ?? process.platform;
  let filled = fillPlaceholder(renderSkillCommandLines(text, platform), PYTHON_PLACEHOLDER, getBundledPythonPath(deps), platform);
  const assetsDir = getBundledSkillAssetsDir(deps);
  if (assetsDir !== null) filled = fillPlaceholder(filled, ASSETS_PLACEHOLDER, assetsDir, platform);
  return filled;
}
