// Deliverable entries of a task card: the one rule that turns file names into checked entries,
// shared by the task card tools, the automatic card and the augmentation.
import path from 'node:path';
import type { TaskCardDeliverable } from '../../shared/session.js';

/** The most deliverables that one card or one proposal holds. */
export const MAX_CARD_DELIVERABLES = 24;

function trimmedNames(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .map((value: unknown) => (value === undefined || value === null ? '' : String(value)).trim())
    .filter((name) => name !== '');
}

function isAbsoluteName(name: string): boolean {
  return path.posix.isAbsolute(name) || path.win32.isAbsolute(name);
}

// Only a whole ".." segment climbs out; "v1..v2.docx" is an ordinary name.
function climbsOut(name: string): boolean {
  return name.split(/[\\/]/).some((segment) => segment === '..');
}

/** How many names of a list count (given, not empty after trimming). */
export function countDeliverableNames(raw: unknown): number {
  return trimmedNames(raw).length;
}

/** Deliverable names in, checked deliverables out (first 24 non-empty names); throws for none or for a name outside the workspace. */
export function normalizeDeliverableNames(raw: unknown): TaskCardDeliverable[] {
  const names = trimmedNames(raw).slice(0, MAX_CARD_DELIVERABLES);
  if (names.length === 0) throw new Error('deliverables 至少要有 1 个文件名。');
  for (const name of names) {
    if (isAbsoluteName(name) || climbsOut(name)) throw new Error(`交付物必须是工作区相对路径：${name}`);
  }
  return names.map((file) => ({ file, check: file.toLowerCase().endsWith('.pptx') ? 'slide_lint' : 'exists' }));
}
