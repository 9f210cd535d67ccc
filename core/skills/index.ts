// Minimal stand-in for the skill registry until it is built: no skills are listed, so the prompt
// carries no skill index and a skill search finds nothing.
import type { RoleSkill } from '../roles/index.js';

export type SkillSource = 'bundled' | 'role' | 'workspace';

export interface SkillSummary {
  name: string;
  source: SkillSource;
  path: string;
  /** One line. */
  purpose: string;
}

/** Built-in, role and workspace skills sorted by name then source; the engine treats a rejection as none. */
export async function listSkills(_workspacePath: string | null | undefined, _roleSkills?: readonly RoleSkill[]): Promise<SkillSummary[]> {
  return [];
}

/** The skill index text for the prompt, or undefined for an empty list. */
export function buildSkillIndex(_skills: readonly SkillSummary[]): string | undefined {
  return undefined;
}

export function searchSkills(_skills: readonly SkillSummary[], _query: string, _maxResults: number): SkillSummary[] {
  return [];
}

/** The long-form writing skill text with its placeholders unfilled; empty until the skill texts exist. */
export function authoredLongformSkill(): string {
  return '';
}
