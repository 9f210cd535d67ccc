// The conversation engine: the turn queue, the step loop, the close, resumes and start-up recovery.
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
} from './engine-state.js';
export type { ChatProgressListener, EngineDeps } from './engine-state.js';
export {
  emitAssistantDraft,
  emitChatProgress,
  emitContextUsage,
  emitLiveTokens,
  emitSessionTitle,
  emitTurnState,
  subscribeChatProgress,
} from './progress.js';
export { cancelChatTurn, isCancelRequested, registerTurnController } from './cancellation.js';
export { isSessionTurnActive, runMainAgentLoop, setTurnHandoffs } from './turn-queue.js';
export type { TurnHandoffs } from './turn-queue.js';
export { resumeChatMessage, sendChatMessage, setSlashCommandGates } from './chat-entry.js';
export type { ChatResumeInput, ChatSendInput, SlashCommandGates } from './chat-entry.js';
export { checkChatWorkspacePath, rememberChosenWorkspace, resetChosenWorkspaces } from './chat-workspace.js';
export { generateShortTitle, retryShortTitle, sanitizeSessionTitle } from './titles.js';
export {
  buildMainLoopTools,
  getAllRuntimeTools,
  getHotRuntimeTools,
  mainLoopExcludedTools,
  permissionModeLabel,
  resolveSessionPermissionMode,
  setActivatedToolsSource,
} from './turn-tools.js';
export type { ActivatedToolsSource } from './turn-tools.js';
export { buildUserContentWithImages, IMAGE_MIME } from './user-content.js';
export {
  agentLaunchTool,
  orchestrationTools,
  taskTools,
  ORCHESTRATION_FUNCTION_NAMES,
} from './orchestration-tools.js';
export { initialTurnWorkingState, setTurnProviderFactory, MISSING_API_KEY_MESSAGE } from './turn-setup.js';
export { runStepLoop, setStepLoopDeps } from './step-loop.js';
export { setTurnCloseDeps } from './turn-close.js';
export type { MainLoopInput, StepLoopOutcome, TurnContext } from './turn-context.js';
export {
  installEngineResumes,
  requestSessionAutoResume,
  resumeSessionAfterApproval,
  startAutoResumeTurn,
  startSupervisorResumeTurn,
  whenApprovalResumesSettled,
  APPROVAL_RESUME_NOTE,
} from './resumes.js';
export { loadTasksAndRecover, recoverInterruptedSessions, RESTART_RESUME_NOTE } from './recovery.js';
export type { RecoveryDeps } from './recovery.js';
export { handleOrchestrationTool, setAgentLaunchHandler, AGENT_LAUNCH_UNAVAILABLE_MESSAGE } from './orchestration-calls.js';
export type { AgentLaunchHandler, OrchestrationCallContext } from './orchestration-calls.js';
export { setToolActivationSink } from './tool-activation.js';
export type { ToolActivationSink } from './tool-activation.js';
export { abortableDelay, isContextOverflowError } from './model-call.js';
