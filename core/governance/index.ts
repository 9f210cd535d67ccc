// The turn governance: gates, task card, stop gate, supervisor, assumption ledger, compaction, memory.
export {
  assessTurnCompletion,
  buildCompletionProbePrompt,
  isOpenTodo,
  isPureChatContext,
  parseCompletionProbeAnswer,
  semanticCheckEnabled,
  IN_PLACE_TOPUP_NOTE,
  NUDGE_REFRESH_FUSE,
  SUPERVISOR_NUDGE_LIMIT,
  SUPERVISOR_RESUME_NOTE,
} from './turn-supervisor.js';
export type {
  CompletionCheckContext,
  CompletionCheckLevel,
  GovernanceMessage,
  TurnCompletionInput,
  TurnCompletionVerdict,
} from './turn-supervisor.js';
export { resolveProbeChannel, PROBE_MAX_TOKENS } from './probe-channel.js';
export type { GovernanceUsage, ProbeChannel } from './probe-channel.js';
export { countRunningTasks, evaluateStopGate } from './stop-gate.js';
export type { StopGateInput, StopGateVerdict } from './stop-gate.js';
export { superviseTurnEnd, AUDIT_NUDGE_NOTE, NO_TOOLS_NUDGE_NOTE, OPEN_ITEMS_NUDGE_NOTE } from './supervisor.js';
export type { SupervisorInput } from './supervisor.js';
export { nudgeProgressBaseline, nudgeRefreshCounts, pendingSupervisorResume, supervisorNudges } from './supervisor-state.js';
export type { PendingSupervisorResume } from './supervisor-state.js';
export {
  buildGoalAlignmentPrompt,
  collectDeliverableSummaries,
  parseGoalAlignmentVerdict,
  setSamplerDeps,
  HEAD_CHARS,
  TEXT_EXTENSIONS,
} from './goal-alignment.js';
export type { DeliverableSummary, GoalAlignmentVerdict, SamplerDeps } from './goal-alignment.js';
export { setGovernanceHooks } from './governance-hooks.js';
export type { EngineTurnRequest, GateProcessRecord, GovernanceHooks } from './governance-hooks.js';
export {
  parsePlanSlashCommand,
  parseQualitySlashCommand,
  parseWorkspaceSlashCommand,
  ALIASES,
  PLAN_ALIASES,
  REVIEW_ALIASES,
} from './slash-command.js';
export type { PlanCommandKind, QualityCommandKind, SlashCommand, WorkspaceCommandKind } from './slash-command.js';
export type { GateAnswer, SessionGateInput } from './gate-model.js';
export { runDeepPlanGate, DEEP_PLAN_PROMPT } from './deep-plan-gate.js';
export type { DeepPlanGateInput } from './deep-plan-gate.js';
export { runCommitMessageGate, runPrSummaryGate, COMMIT_MESSAGE_PROMPT, PR_SUMMARY_PROMPT } from './git-gates.js';
export type { WorkspaceGateInput } from './git-gates.js';
export { gitCommandLine, readGit, GIT_READ_TIMEOUT_MS } from './workspace-git.js';
export { runInitMemoryGate, scanWorkspace, INIT_MEMORY_PROMPT } from './init-memory-gate.js';
export { buildContextReport, buildDoctorReport, buildStatusLine, changedPaths } from './state-reports.js';
export type { ContextReportInput, DoctorReportInput, StatusLineInput } from './state-reports.js';
export {
  formatVerificationReport,
  inferQualityVerdict,
  runVerificationChecks,
  selectVerificationCommands,
  summarizeOutput,
  CHECK_TIMEOUT_MS,
  DEFAULT_CHECK_ORDER,
  MAX_OUTPUT_CHARS,
  MAX_VERIFICATION_COMMANDS,
} from './verification-checks.js';
export type {
  QualityVerdict,
  VerificationCheck,
  VerificationCommand,
  VerificationDeps,
  VerificationResult,
} from './verification-checks.js';
export { runVerificationGate } from './verification-gate.js';
export type { VerificationGateInput, VerificationGateResult } from './verification-gate.js';
export { collectReviewArtifacts, runReviewGate, CODE_REVIEW_PROMPT, SECURITY_REVIEW_PROMPT } from './review-gate.js';
export type { ReviewGateInput, ReviewGateResult } from './review-gate.js';
export { findReviewVerdict, parseReviewFindings } from './review-findings.js';
export type { ReviewFinding, ReviewSeverity } from './review-findings.js';
export { countDeliverableNames, normalizeDeliverableNames, MAX_CARD_DELIVERABLES } from './task-card-deliverables.js';
export { buildTaskCardPromptBlock, persistTaskCardFile, renderTaskCardMarkdown } from './task-card-projection.js';
export { recordTaskCardFromWrite } from './task-card-creation.js';
export {
  applyTaskCardRevision,
  proposeTaskCardRevision,
  DEFAULT_REVISION_REASON,
  NO_TASK_CARD_ERROR,
  REVISION_EXPIRED_ERROR,
} from './task-card-revision.js';
export { createAutoTaskCard, AUTO_CARD_FALLBACK_GOAL, AUTO_CARD_GOAL_CHARS } from './auto-task-card.js';
export type { AutoTaskCardInput } from './auto-task-card.js';
export { augmentTaskCardDeliverables } from './task-card-augmentation.js';
export type { AugmentationInput } from './task-card-augmentation.js';
export {
  cardExistsNote,
  guardToolCall,
  QUESTION_SKIPPED_NOTE,
  QUESTION_SKIPPED_VISIBLE_NOTE,
  REVISE_WITHOUT_CARD_NOTE,
  REVISION_FROZEN_NOTE,
} from './tool-guards.js';
export type { ToolGuardInput, ToolGuardResult } from './tool-guards.js';
export {
  appendAssumptions,
  buildDisclosureSection,
  clipAssumption,
  extractAssumptionFromRevisionArgs,
  extractAssumptionsFromQuestionArgs,
  isAssumptionCovered,
  LEDGER_BOILERPLATE,
  MAX_ASSUMPTION_CHARS,
  MAX_PENDING_ASSUMPTIONS,
  TRUNCATION_MARKER_RE,
} from './assumption-ledger.js';
export {
  loadProjectCharter,
  readFirstProjectFile,
  saveProjectCharter,
  CHARTER_HARD_LIMIT,
  CHARTER_SOFT_LIMIT,
  NEW_CHARTER_PATH,
  PROJECT_CHARTER_CANDIDATES,
} from './project-charter.js';
export type { ProjectFile } from './project-charter.js';
export {
  appendProjectMemory,
  clearProjectMemory,
  deleteProjectMemoryTopic,
  listMemoryTopicFiles,
  listProjectMemory,
  memoryTopicPath,
  normalizeMemoryTopic,
  readProjectMemoryTopic,
  MAX_MEMORY_ENTRY_CHARS,
  MAX_MEMORY_INDEX_CHARS,
  MAX_MEMORY_INDEX_LINES,
  MAX_MEMORY_TOPIC_CHARS,
  PROJECT_MEMORY_DIR,
  PROJECT_MEMORY_INDEX,
  UNDECLARED_BASIS,
} from './project-memory.js';
export type { ProjectMemoryAppendResult, ProjectMemoryInput } from './project-memory.js';
export { readProjectMemory } from './project-memory-prompt.js';
export { readMagicDoc, writeMagicDoc, LEGACY_MAGIC_DOC_PATH, MAGIC_DOC_PATH, MAX_PROJECT_MEMORY_CHARS } from './magic-doc.js';
export {
  buildSessionMemorySnapshot,
  extractSessionMemory,
  isSummaryMessage,
  memoryToMarkdown,
  refreshSessionMemory,
  EMPTY_DIGEST,
  MAX_SUMMARY_CHARS,
} from './session-memory.js';
export {
  buildProjectMemoryUpdateDraft,
  buildPromptSuggestion,
  consolidateMemoryDrafts,
  createMemoryDraft,
  prependDraft,
  recordTaskMemoryDraft,
  AUTO_CONSOLIDATE_THRESHOLD,
  MAX_DRAFTS_PER_SESSION,
} from './memory-drafts.js';
export type { ConsolidationResult, MemoryDraftInput, TaskMemoryDraftInput } from './memory-drafts.js';
export { buildEarlyReadsSection, parseCarriedEarlyReads, EARLY_READ_LINE_RE, EARLY_READS_HEADING, MAX_EARLY_READ_LINES } from './early-reads.js';
export {
  compactSession,
  fullCompactSession,
  planCompaction,
  resolveOriginalTask,
  withOriginalTask,
  DEFAULT_KEEP_LAST_MESSAGES,
  ORIGINAL_TASK_HEADING,
} from './session-compaction.js';
export type { CompactionMode, CompactionPlan, CompactionResult } from './session-compaction.js';
export {
  assessDeliverableAudit,
  auditProgressScore,
  collectDeliverableAudit,
  extractMinCharsRules,
  isChapterDeliverable,
} from './deliverable-audit.js';
export type { DeliverableAuditItem, MinCharsRules } from './deliverable-audit.js';
export { runSlideLint, setSlideLintDeps, SLIDE_LINT_TIMEOUT_MS } from './slide-lint.js';
export type { SlideLintDeps } from './slide-lint.js';
export { buildLongformTriggerProbePrompt, detectLongformGray, detectLongformScale, parseLongformVerdict, SCALE_PATTERNS } from './longform-trigger.js';
export {
  assessCrossChapterDup,
  assessLongformRequiredFiles,
  assessMaterialSufficiency,
  assessQuoteDisposition,
  collectLongformProblems,
  countMaterialEntries,
  longformEnforced,
  requiredMaterialEntries,
  tileSet,
  DUP_TILE_THRESHOLD,
} from './longform-checks.js';
