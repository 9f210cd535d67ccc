import type { ModelUsage } from './types.js';

/** Adds a call's usage to running sums; a missing figure (a provider without cache hits) adds 0. */
export function addUsage(sums: ModelUsage, add: Partial<ModelUsage> | undefined): void {
  if (!add) return;
  sums.promptTokens += add.promptTokens ?? 0;
  sums.completionTokens += add.completionTokens ?? 0;
  sums.totalTokens += add.totalTokens ?? 0;
  sums.cacheHitTokens += add.cacheHitTokens ?? 0;
}
