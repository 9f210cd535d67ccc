export type { ResourceLocatorDeps } from './resourceLocator.js';
export {
  FALLBACK_PYTHON_COMMAND,
  getBundledHelpIndexPath,
  getBundledPythonPath,
  getBundledReleaseNotesPath,
  getBundledRolesRegistryDir,
  getBundledSkillAssetsDir,
} from './resourceLocator.js';
export { ASSETS_PLACEHOLDER, PYTHON_PLACEHOLDER, resolveSkillPlaceholders } from './skillPlaceholders.js';
