export type { ResourceLocatorDeps } from './resource-locator.js';
export {
  FALLBACK_PYTHON_COMMAND,
  getBundledHelpIndexPath,
  getBundledPythonPath,
  getBundledReleaseNotesPath,
  getBundledRolesRegistryDir,
  getBundledSkillAssetsDir,
} from './resource-locator.js';
export { ASSETS_PLACEHOLDER, PYTHON_PLACEHOLDER, resolveSkillPlaceholders } from './skill-placeholders.js';
export { FEED_BASE, UPDATE_FEED_BASE } from './build-settings.js';
