// Delegated agents: the built-in and custom definitions and the runner of one agent.
export type { AgentDefinition, AgentModel, CustomAgentIssue, CustomAgentLoad } from './agent-definition.js';
export {
  answersToName,
  builtInAgents,
  getAgentByName,
  listBuiltInAgents,
  teammateAddendumPrompt,
  BUILT_IN_AGENT_NAMES,
  DOC_TOOLS,
  READ_ONLY_DISALLOWED,
  READ_ONLY_TOOLS,
  STATUSLINE_DISALLOWED,
  STATUSLINE_TOOLS,
  WRITE_CAPABLE_DISALLOWED,
  WRITE_CAPABLE_TOOLS,
} from './built-in-agents.js';
export { COMMON_COMPLETION, PRODUCT, STRUCTURED_OUTPUT } from './built-in-prompt.js';
export type { Frontmatter } from './custom-agents.js';
export {
  getAgentByNameIncludingCustom,
  loadCustomAgents,
  parseCustomAgentMarkdown,
  parseFrontmatter,
  validateTools,
  CUSTOM_AGENT_DIR,
  DEFAULT_DISALLOWED,
  DEFAULT_READ_TOOLS,
  DEFAULT_WRITE_TOOLS,
  MAX_AGENT_FILE_SIZE,
  READ_ONLY_FORBIDDEN,
} from './custom-agents.js';
export type { BrokenAnswerKind } from './answer-checks.js';
export {
  brokenAnswerKind,
  isUsableSummary,
  ANSWER_BOUNCE_LIMIT,
  BOUNCED_ANSWER_CLIP,
  CUT_OFF_TEXT,
  LEAKED_MARKUP_TEXT,
} from './answer-checks.js';
export type { ObstacleReport, StallVerdict } from './stall-guard.js';
export { countFailure, failureKey, stallNudgeText, STALL_LIMIT, STALL_NUDGE_AT } from './stall-guard.js';
export type { PermissionWaitOutcome, WaitClock } from './permission-waits.js';
export {
  waitForExecutedResult,
  waitForPermissionDecision,
  EXECUTED_RESULT_WAIT_MS,
  PERMISSION_POLL_MS,
  PERMISSION_WAIT_MS,
} from './permission-waits.js';
export type { AgentRunInput, AgentRunnerDeps, AgentRunOutcome } from './agent-runner.js';
export {
  resolveAgentTools,
  runAgent,
  AGENT_STEP_MAX_TOKENS,
  AGENT_SUMMARY_MAX_TOKENS,
  AGENT_SUMMARY_LEAK_TEXT,
  AGENT_SUMMARY_REQUEST,
  CONFIRMATION_TIMEOUT_ERROR,
  DENIED_ERROR,
  EMPTY_RESULT,
  NO_SUMMARY_RESULT,
  STOPPED_RESULT,
  SUMMARY_RESULT_PREFIX,
  TEAMMATE_RULES_HEADING,
  UNAVAILABLE_TOOL_PREFIX,
} from './agent-runner.js';
export type { AgentLaunchInput, AgentLaunchResult, AgentTaskServiceDeps } from './agent-task-service.js';
export {
  launchAgentTask,
  setAgentTaskServiceDeps,
  skippedConfirmationsError,
  stopAgentTask,
  DEFERRED_BACKGROUND_SUMMARY,
  STARTED_BACKGROUND_SUMMARY,
} from './agent-task-service.js';
