export type { AgentPromptDefinition } from './factSections.js';
export { buildEnvironmentSection, buildRolePersonaSection } from './factSections.js';
export type { PromptCacheSnapshot, PromptSection } from './promptCache.js';
export { detectPromptCacheBreaks, getLastPromptCacheBreakReasons, resetPromptCacheState, snapshotPromptCache } from './promptCache.js';
export type { PromptBuildDeps, SystemPromptInput, SystemPromptRequest } from './promptInput.js';
export { normalizeSystemPromptInput } from './promptInput.js';
export type { CompactPromptInput, MemoryPromptInput, MemoryPromptKind, RequestTextInput } from './requestTexts.js';
export { TASK_BY_KIND, buildCompactPrompt, buildMemoryPrompt } from './requestTexts.js';
export {
  buildAgentRules,
  buildCoreSystemMain,
  buildOperatingRules,
  buildOutputRules,
  buildSafetyRules,
  buildToolRules,
} from './ruleSections.js';
export type { EffectiveSystemPrompt } from './systemPrompt.js';
export {
  buildAgentSystemPrompt,
  buildEffectiveSystemPrompt,
  buildMainSystemPrompt,
  resolveSystemPromptSections,
} from './systemPrompt.js';
