export {
  appendMessages,
  clearAllSessions,
  createSession,
  defaultWorkspacePath,
  deleteSession,
  ensureDefaultWorkspace,
  getSession,
  listSessions,
  sessionsFilePath,
  setSessionStoreDeps,
  updateSession,
  whenSessionWritesSettled,
  DEFAULT_WORKSPACE_FOLDER_NAME,
  SESSIONS_FILE_NAME,
  SESSION_NOT_FOUND_MESSAGE,
} from './session-store.js';
export type { SessionPatch, SessionPatchFunction, SessionStoreDeps } from './session-store.js';
export {
  createTask,
  escapeNotificationText,
  formatTaskNotification,
  getTask,
  initTasksFromDisk,
  listTasks,
  markTaskCompleted,
  markTaskFailed,
  markTaskNeedsInput,
  markTaskRunning,
  oneLineSummary,
  resetTaskStore,
  setShellProcessControl,
  setTaskStoreDeps,
  stopRuntimeTask,
  stopTask,
  subscribeTasks,
  updateTask,
  whenTasksPersisted,
  DEFAULT_STOP_REASON,
  MAX_PERSISTED_TASKS,
  RESTART_INTERRUPTED_ERROR,
  TASKS_FILE_NAME,
} from './task-store.js';
export type { CreateTaskInput, ShellProcessControl, TaskNotificationInput, TaskPatch, TaskStoreDeps } from './task-store.js';
export {
  enterPlanMode,
  exitPlanMode,
  getPlanModeState,
  getSessionRoleSkills,
  getUiPermissionMode,
  initUiPermissionModesFromDisk,
  isPlanModeActive,
  isUiPermissionMode,
  resetSessionModes,
  setPermissionModeDeps,
  setSessionRole,
  setUiPermissionMode,
  whenPermissionModesPersisted,
  DEFAULT_UI_PERMISSION_MODE,
  MAX_PERSISTED_MODES,
  PERMISSION_MODES_FILE_NAME,
  VALID_MODES,
} from './permission-modes.js';
export type { PermissionModeDeps, PlanModeState, UiPermissionMode } from './permission-modes.js';
export {
  buildHistoryDigest,
  buildHistoryMessages,
  clipDigest,
  looksLikeAnnounceOnlyReply,
  looksLikeDegenerateToolCall,
  looksLikeMetaSummaryLeak,
  resolveOriginalTaskLine,
  DIGEST_LINE_MAX,
  DIGEST_MAX_CHARS,
  DIGEST_SUMMARY_MAX,
  HISTORY_RECENT_WINDOW,
  HISTORY_WINDOW_TRIGGER,
  ORIGINAL_TASK_PIN_CHARS,
} from './history.js';
export type { HistoryMessage } from './history.js';
export {
  looksLikeWorkFile,
  sessionWorkDirPath,
  sessionWorkFolderName,
  taskCardFilePath,
  CHECK_LABELS,
  TASK_CARD_FILE_NAME,
  WORK_FILE_EXTENSIONS,
} from './work-folder.js';
export {
  clipMiddle,
  clipText,
  countCjkChars,
  headClip,
  parseToolArgs,
  MAX_WORDCOUNT_READ_BYTES,
  TRUNCATED_MARKER,
  TRUNCATED_MARKER_ZH,
} from './text-helpers.js';
export type { ToolCallArguments } from './text-helpers.js';
export * from './governance.js';
export {
  activeTurnControllers,
  cancelRequests,
  longformEnforced,
  longformGrayVerdicts,
  nudgeProgressBaseline,
  nudgeRefreshCounts,
  overflowResumes,
  pendingApprovalResume,
  pendingAutoResume,
  pendingSupervisorResume,
  resetEngineState,
  sessionTurnTails,
  setEngineDeps,
  supervisorNudges,
  taskStatuses,
  AUTO_COMPACT_RATIO,
  AWAITING_CONFIRM_PREFIX,
  ENGINE_RETRY_LIMIT,
  OVERFLOW_RESUME_LIMIT,
  RECOVERY_MAX_RESUMES,
  RECOVERY_WINDOW_MS,
  RUNAWAY_BACKSTOP_TURNS,
  STOP_GATE_NUDGE_LIMIT,
} from './engine/engine-state.js';
export type { ChatProgressListener, EngineDeps } from './engine/engine-state.js';
export {
  emitAssistantDraft,
  emitChatProgress,
  emitContextUsage,
  emitLiveTokens,
  emitSessionTitle,
  emitTurnState,
  subscribeChatProgress,
} from './engine/progress.js';
export { cancelChatTurn, isCancelRequested } from './engine/cancellation.js';
export { isSessionTurnActive, runMainAgentLoop, setTurnHandoffs } from './engine/turn-queue.js';
export type { TurnHandoffs } from './engine/turn-queue.js';
export { resumeChatMessage, sendChatMessage, setSlashCommandGates } from './engine/chat-entry.js';
export type { ChatResumeInput, ChatSendInput, SlashCommandGates } from './engine/chat-entry.js';
export { checkChatWorkspacePath, rememberChosenWorkspace, resetChosenWorkspaces } from './engine/chat-workspace.js';
export { generateShortTitle, retryShortTitle, sanitizeSessionTitle } from './engine/titles.js';
export {
  buildMainLoopTools,
  getAllRuntimeTools,
  getHotRuntimeTools,
  mainLoopExcludedTools,
  permissionModeLabel,
  resolveSessionPermissionMode,
  setActivatedToolsSource,
} from './engine/turn-tools.js';
export type { ActivatedToolsSource } from './engine/turn-tools.js';
export { buildUserContentWithImages, IMAGE_MIME } from './engine/user-content.js';
export {
  agentLaunchTool,
  orchestrationTools,
  taskTools,
  ORCHESTRATION_FUNCTION_NAMES,
} from './engine/orchestration-tools.js';
export { setTurnProviderFactory, MISSING_API_KEY_MESSAGE } from './engine/turn-setup.js';
export type { MainLoopInput, StepLoopOutcome, TurnContext } from './engine/turn-context.js';
export {
  installEngineResumes,
  requestSessionAutoResume,
  resumeSessionAfterApproval,
  startAutoResumeTurn,
  startSupervisorResumeTurn,
  whenApprovalResumesSettled,
  APPROVAL_RESUME_NOTE,
} from './engine/resumes.js';
export { loadTasksAndRecover, recoverInterruptedSessions, RESTART_RESUME_NOTE } from './engine/recovery.js';
export type { RecoveryDeps } from './engine/recovery.js';
export { handleOrchestrationTool, setAgentLaunchHandler, AGENT_LAUNCH_UNAVAILABLE_MESSAGE } from './engine/orchestration-calls.js';
export type { AgentLaunchHandler, OrchestrationCallContext } from './engine/orchestration-calls.js';
export { setToolActivationSink } from './engine/tool-activation.js';
export type { ToolActivationSink } from './engine/tool-activation.js';
export { abortableDelay, isContextOverflowError } from './engine/model-call.js';
