// Records of the project charter, the project memory and compaction, as the page reads them.
import type { Session, SessionMemory } from './session.js';

export interface CharterState {
  /** Relative to the workspace: the charter's file, or "AGENTS.md" when there is none yet. */
  path: string;
  exists: boolean;
  /** As stored (not redacted), head-clipped at the hard limit; empty when there is no charter. */
  text: string;
  /** The length from which the editor warns. */
  softLimit: number;
  /** The longest text that is saved. */
  hardLimit: number;
}

export interface ProjectMemoryOverview {
  /** The index file as stored, head-clipped; empty when it is missing. */
  index: string;
  /** The topic file names, in code-unit order. */
  topics: string[];
}

export interface CompactionResult {
  session: Session;
  /** The summary message's text without its prefix line. */
  summary: string;
  memory: SessionMemory;
  /** The project memory text that the snapshot was taken with. */
  projectMemory?: string;
  promptSuggestion: string;
}
