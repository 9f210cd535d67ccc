export type { AgentPromptDefinition } from './fact-sections.js';
export { buildEnvironmentSection, buildRolePersonaSection } from './fact-sections.js';
export type { PromptCacheSnapshot, PromptSection } from './prompt-cache.js';
export { detectPromptCacheBreaks, getLastPromptCacheBreakReasons, resetPromptCacheState, snapshotPromptCache } from './prompt-cache.js';
export type { PromptBuildDeps, SystemPromptInput, SystemPromptRequest } from './prompt-input.js';
export { normalizeSystemPromptInput } from './prompt-input.js';
export type { CompactPromptInput, MemoryPromptInput, MemoryPromptKind, RequestTextInput } from './request-texts.js';
export { TASK_BY_KIND, buildCompactPrompt, buildMemoryPrompt } from './request-texts.js';
export {
  buildAgentRules,
  buildCoreSystemMain,
  buildOperatingRules,
  buildOutputRules,
  buildSafetyRules,
  buildToolRules,
} from './rule-sections.js';
export type { EffectiveSystemPrompt } from './system-prompt.js';
export {
  buildAgentSystemPrompt,
  buildEffectiveSystemPrompt,
  buildMainSystemPrompt,
  resolveSystemPromptSections,
} from './system-prompt.js';
