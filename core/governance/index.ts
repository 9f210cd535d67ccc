// The turn governance: gates, task card, stop gate, supervisor, assumption ledger, compaction, memory.
export * from './governance.js';
export { setGovernanceHooks } from './governance-hooks.js';
export type { EngineTurnRequest, GovernanceHooks } from './governance-hooks.js';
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
