export {
  IGNORED_DIRS,
  MAX_RANGE_READ_SIZE,
  MAX_READ_BASELINES,
  MAX_SEARCH_FILE_SIZE,
  MAX_TEXT_FILE_SIZE,
} from './limits.js';
export {
  NO_WORKSPACE_MESSAGE,
  OUTSIDE_WORKSPACE_MESSAGE,
  USER_DATA_REFUSED_MESSAGE,
  assertNotUserDataPath,
  ensureWorkspace,
  isInsideUserDataDir,
  isInsideWorkspaceRealPath,
  isUserDataFile,
  leavesFolder,
  realPathOfTarget,
  relativizationRoot,
  resolveInsideWorkspace,
  resolveWritePath,
  resolveWriteTarget,
  toWorkspaceRelative,
} from './paths.js';
export { HARD_LINK_WRITE_MESSAGE, LINK_SWAPPED_MESSAGE } from './write-target.js';
export type { FileToolContext } from './paths.js';
export { TASK_CARD_WRITE_REFUSED_MESSAGE, assertNotTaskCardPath } from './task-card-guard.js';
export {
  assertWriteBaseline,
  baselineKey,
  checkWriteBaseline,
  hasReadBaseline,
  rememberReadBaseline,
  resetReadBaselines,
  setBaselineCaseFolding,
} from './read-baselines.js';
export type { WriteKind } from './read-baselines.js';
export { listDirectory, walkWorkspace } from './listing.js';
export type { WalkEntry, WalkEntryKind } from './listing.js';
export { globToRegex, globWorkspace } from './glob.js';
export { grepWorkspace } from './grep.js';
export { searchWorkspace } from './search.js';
export { hasImageExtension, runFileRead } from './file-read.js';
export { runFileAppend, runFileWrite } from './file-write.js';
export { runFileEdit } from './file-edit.js';
