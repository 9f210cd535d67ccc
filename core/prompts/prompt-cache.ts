import { createHash } from 'node:crypto';
import type { SystemPromptInput } from './prompt-input.js';

export interface PromptSection {
  id: string;
  title: string;
  kind: 'static' | 'dynamic';
  /** True for the fixed rule texts that make up the cache-friendly beginning. */
  cacheable: boolean;
  text: string;
}

export interface PromptCacheSnapshot {
  stableHash: string;
  fullHash: string;
  stableSectionIds: string[];
  dynamicSectionIds: string[];
  modelName: string;
  toolNames: string[];
  generatedAt: string;
}

// One snapshot for the whole process: main and agent prompts compare with whichever build came last.
let previousSnapshot: PromptCacheSnapshot | null = null;
let lastBreakReasons: string[] = [];

function shortHash(value: unknown): string {
  // JSON.stringify is compact and leaves non-ASCII characters unescaped.
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex').slice(0, 16);
}

/** What the prompt's stable beginning and whole body were, for naming what spoiled the cache. */
export function snapshotPromptCache(sections: readonly PromptSection[], input: SystemPromptInput): PromptCacheSnapshot {
  const stable = sections.filter((section) => section.cacheable);
  return {
    stableHash: shortHash(stable.map((section) => [section.id, section.text])),
    fullHash: shortHash(sections.map((section) => [section.id, section.kind, section.cacheable, section.text])),
    stableSectionIds: stable.map((section) => section.id),
    dynamicSectionIds: sections.filter((section) => !section.cacheable).map((section) => section.id),
    modelName: input.modelName,
    toolNames: [...input.availableTools].sort(),
    generatedAt: input.currentDate,
  };
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/** The reasons the new snapshot breaks the cache of the previous one; the new one then replaces it. */
export function detectPromptCacheBreaks(snapshot: PromptCacheSnapshot): string[] {
  const reasons: string[] = [];
  const previous = previousSnapshot;
  if (previous !== null) {
    if (previous.stableHash !== snapshot.stableHash) reasons.push('stable prompt sections changed');
    if (previous.modelName !== snapshot.modelName) {
      reasons.push(`model changed: ${previous.modelName} -> ${snapshot.modelName}`);
    }
    if (!sameList(previous.toolNames, snapshot.toolNames)) reasons.push('tool set changed');
    if (!sameList(previous.stableSectionIds, snapshot.stableSectionIds)) reasons.push('stable section order changed');
  }
  previousSnapshot = { ...snapshot, stableSectionIds: [...snapshot.stableSectionIds], toolNames: [...snapshot.toolNames] };
  lastBreakReasons = reasons;
  return [...reasons];
}

/** A copy of the break reasons of the latest build, for diagnostics. */
export function getLastPromptCacheBreakReasons(): string[] {
  return [...lastBreakReasons];
}

/** Forgets the previous snapshot, as after a fresh start; for tests. */
export function resetPromptCacheState(): void {
  previousSnapshot = null;
  lastBreakReasons = [];
}
