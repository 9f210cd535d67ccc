export type {
  ToolEffect,
  ToolRisk,
  ToolExecutionStatus,
  PermissionDecisionStatus,
  RuntimePermissionMode,
  ToolContext,
  ToolArgs,
  ToolRun,
  JsonSchemaProperty,
  JsonSchemaObject,
  ModelToolDefinition,
  ToolOffer,
  RuntimeTool,
} from './types.js';
export { RUNTIME_PERMISSION_MODES, functionNameOf } from './types.js';
export { runtimeTools, resolveTools, getToolByFunctionName, getToolByName, searchRuntimeTools } from './tool-table.js';
export { asText, asPositiveInt, asPlainNumber, asFlag, asList, toJsonText } from './argument-coercion.js';
export type { ToolBackends, ToolRunBackends, ToolServices, TaskLike, RoleSkillLike } from './tool-backends.js';
export {
  setToolBackends,
  resetToolBackends,
  clearToolBackends,
  listInstalledToolBackends,
  requireToolBackend,
  toolUnavailableMessage,
} from './tool-backends.js';
export { normalizeAskUserQuestions, normalizeAskUserQuestion, formatAskUserResult } from './ask-user.js';
export type { ToolSearchMatch } from './tool-search.js';
export {
  MAX_CARD_DELIVERABLES,
  MAX_CARD_CONSTRAINTS,
  normalizeDeliverableNames,
  normalizeTaskCardDraft,
  runTaskCardWrite,
  runTaskCardRevise,
} from './task-card-tools.js';
export type { DeliverableCheck, TaskCardDeliverable, TaskCardDraft } from './task-card-tools.js';
export {
  buildChangePreview,
  computeLineDiff,
  countLines,
  groupDiffHunks,
  makeDiffHunk,
  renderFlatDiff,
  MAX_DIFF_LINES,
  DIFF_CONTEXT,
  MAX_FLAT_DIFF_LINES,
} from './change-preview.js';
export type { LineDiff } from './change-preview.js';
// Workspace file access, for the other back-ends that resolve files like the file tools.
export {
  IGNORED_DIRS,
  MAX_RANGE_READ_SIZE,
  MAX_READ_BASELINES,
  MAX_SEARCH_FILE_SIZE,
  MAX_TEXT_FILE_SIZE,
  NO_WORKSPACE_MESSAGE,
  OUTSIDE_WORKSPACE_MESSAGE,
  USER_DATA_REFUSED_MESSAGE,
  TASK_CARD_WRITE_REFUSED_MESSAGE,
  assertNotTaskCardPath,
  assertNotUserDataPath,
  baselineKey,
  ensureWorkspace,
  isInsideUserDataDir,
  isInsideWorkspaceRealPath,
  realPathOfTarget,
  relativizationRoot,
  resolveInsideWorkspace,
  resolveWriteTarget,
  toWorkspaceRelative,
  walkWorkspace,
  globToRegex,
  grepWorkspace,
  resetReadBaselines,
} from './files/index.js';
export * from './permissions/index.js';
export * from './shell/index.js';
export { activateToolsForSession, getActivatedTools, resetActivatedTools, setLanguageServiceLoader } from './code/index.js';
export { setImageReadDeps } from './image-read.js';
export type { ImageReadDeps } from './image-read.js';
export { reportSettledTask, setTaskReportDeps, setTaskSettledNotifier, taskNotificationMessage } from './task-reports.js';
export type { SettledTaskReport, TaskReportDeps, TaskSettledNotifier } from './task-reports.js';
export { createManualTask, taskFlag, PLAN_MODE_NEEDS_SESSION } from './session-tool-runs.js';
export { runToolSleep, SLEEP_CAP_MS } from './settings-tool-runs.js';
export type { SleepDeps } from './settings-tool-runs.js';
