export { executeRuntimeTool } from './execute.js';
export type { ToolExecutionRecord, ToolExecutionBase } from './execution-record.js';
export {
  createExecutionBase,
  heldBackRecord,
  successRecord,
  failedRecord,
  RECORD_RESULT_LIMIT,
  RECORD_ERROR_LIMIT,
} from './execution-record.js';
export type { ToolArgsSummary, ChangePreviewBuilder } from './argument-summary.js';
export { sanitizeArgs, summarizeToolArgs } from './argument-summary.js';
export {
  formatToolExecutionForModel,
  formatToolTranscript,
  formatUnrunnableToolTranscript,
  createToolTranscriptMeta,
  MODEL_TOOL_RESULT_LIMIT,
  MODEL_SKILL_RESULT_LIMIT,
} from './result-format.js';
export type { PermissionDecision, PermissionFacts } from './evaluate.js';
export {
  evaluateToolPermission,
  resolveRuntimeRisk,
  resolvePermissionMode,
  derivePermissionFacts,
  shouldRequirePermissionRequest,
  classifyPermissionReason,
  RISK_LABELS,
} from './evaluate.js';
export type { ShellCommandClass, ShellDialect } from './shell-risk.js';
export { classifyShellCommand, assertReadOnlyCommand, shellDialectFor } from './shell-risk.js';
export { loadShellParser, isShellParserLoaded, shellParserLoadMilliseconds } from './bash-parser.js';
export { isVersionControlWrite } from './version-control-write.js';
export { isCatastrophicDeletion } from './catastrophic.js';
export { isOutsideWorkspaceWrite, WORKSPACE_WRITE_GATED_TOOLS } from './outside-write.js';
export type { PermissionRequestInput, PermissionRequestListener, PermissionScope } from './permission-store.js';
export {
  createOrReusePermissionRequest,
  findPermissionRequest,
  findPermissionBySignature,
  isPermissionApproved,
  approvePermissionRequest,
  denyPermissionRequest,
  listPermissionRequests,
  subscribePermissionRequests,
  grantPermissionScope,
  isPermissionScopeGranted,
  grantWebHostScope,
  isWebHostScopeGranted,
  grantWebSearchScope,
  isWebSearchScopeGranted,
  initPermissionGrantsFromDisk,
  whenPermissionGrantsWritten,
  resetPermissionStore,
  PERMISSION_APPROVAL_TTL_MS,
  RISK_ORDER,
} from './permission-store.js';
export { PERMISSION_GRANTS_FILE_NAME } from './grants-file.js';
export type { PermissionSignatureInput } from './signature.js';
export { buildPermissionSignature, stableStringify } from './signature.js';
export type { PendingToolExecution } from './parked-calls.js';
export {
  listParkedToolExecutions,
  takeParkedToolExecutions,
  listParkedRequestIds,
  resetParkedToolExecutions,
} from './parked-calls.js';
export { normalizeTimeoutMs } from './timeouts.js';
export type { BackgroundShell, BackgroundShellTaskDeps, SettledShellProcess } from './background-shell-task.js';
export { registerBackgroundShellTask, setBackgroundShellTaskDeps } from './background-shell-task.js';
export { setPermissionClock, resetPermissionClock } from './clock.js';
export type { ApprovalSettledNotifier } from './approval.js';
export {
  approveAndExecutePermissionRequest,
  denyAndRecordPermissionRequest,
  takeExecutedPermissionResult,
  waitForExecutedPermissionResult,
  rememberExecutedPermissionResult,
  setApprovalSettledNotifier,
  resetApprovalState,
  MAX_EXECUTED_RESULTS,
} from './approval.js';
