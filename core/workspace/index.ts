export { decodeTextBuffer } from './decode-text.js';
export {
  LEGACY_WORKSPACE_APP_DIR,
  WORKSPACE_APP_DIR,
  resolveWorkspaceAppPath,
  workspaceAppPath,
} from './workspace-app-path.js';
export { confinedWorkspacePath, isPathInside, realLandingPath } from './confined-path.js';
