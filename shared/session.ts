// Records of a stored conversation, shared by the main process and the page.
import type { AskUserQuestion, ToolTranscriptMeta } from './tools.js';

export type SessionMessageRole = 'user' | 'assistant' | 'tool' | 'system';

/** The content prefix that marks a compaction summary (a system message). */
export const SUMMARY_MESSAGE_PREFIX = '<session-summary>';

export interface SessionMessage {
  id: string;
  role: SessionMessageRole;
  content: string;
  createdAt: string;
  /** Tool messages: the model's call id, or the confirmation request's id for an approval transcript. */
  toolCallId?: string;
  /** Tool messages: absent only on the transcript of a call to an unknown tool. */
  tool?: ToolTranscriptMeta;
  /** Assistant messages: who wrote it (a slash gate, or the agent of a task notification). */
  agentName?: string;
  askUserQuestions?: AskUserQuestion[];
  taskCardRevision?: TaskCardRevisionProposal;
  /**
   * Set only by the system on a message that leaves the session waiting; the resumes trust this
   * field and never the text alone, so a model answer that merely begins like a marker wakes nothing.
   */
  resumeMarker?: ResumeMarker;
  /** Set on notes that end-of-turn checks append behind a turn's final message; resume guards look past them. */
  endOfTurnNote?: true;
}

/**
 * The message that tells why the session waits: the last one, looking past the notes that
 * end-of-turn checks append behind a turn's final message.
 */
export function lastWaitingMessage(session: Pick<Session, 'messages'>, role?: 'assistant'): SessionMessage | undefined {
  const messages = Array.isArray(session.messages) ? session.messages : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message || message.endOfTurnNote === true) continue;
    if (role !== undefined && message.role !== role) continue;
    return message;
  }
  return undefined;
}

/** Why a stored message leaves its session waiting: a confirmation, a task notification, open items. */
export type ResumeMarker = 'awaiting_confirm' | 'task_notification' | 'open_items';

export type DeliverableCheck = 'exists' | 'slide_lint';

export interface TaskCardDeliverable {
  /** Workspace-relative, trimmed, never absolute and never containing "..". */
  file: string;
  check: DeliverableCheck;
}

export interface TaskCardRevision {
  /** The version the revision produced. */
  version: number;
  at: string;
  summary: string;
}

export interface TaskCard {
  version: number;
  goal: string;
  /** 1 to 24 entries. */
  deliverables: TaskCardDeliverable[];
  constraints: string[];
  revisions: TaskCardRevision[];
  createdAt: string;
  updatedAt: string;
  /** Only on a card the engine made from a turn's output. */
  auto?: true;
}

export interface TaskCardRevisionProposal {
  reason: string;
  goal?: { old: string; next: string };
  deliverables?: { old: TaskCardDeliverable[]; next: TaskCardDeliverable[] };
}

export interface TodoItem {
  text: string;
  status: string;
}

export interface SessionMemory {
  summary: string;
  goals: string[];
  decisions: string[];
  files: string[];
  validation: string[];
  openItems: string[];
  nextSteps: string[];
  updatedAt: string;
  sourceMessageCount: number;
}

export type MemoryDraftKind = 'compact' | 'task' | 'project_memory';

export interface MemoryDraft {
  id: string;
  kind: MemoryDraftKind;
  title: string;
  sourceId: string;
  content: string;
  createdAt: string;
}

/** One conversation; the field order is the order a new record holds them, then the later ones. */
export interface Session {
  id: string;
  title: string;
  workspacePath?: string;
  roleName?: string;
  messages: SessionMessage[];
  createdAt: string;
  updatedAt: string;
  originalTask?: string;
  pendingAssumptions?: string[];
  taskCard?: TaskCard;
  todos?: TodoItem[];
  lastPromptSuggestion?: string;
  summary?: string;
  memory?: SessionMemory;
  memoryDrafts?: MemoryDraft[];
  compactedAt?: string;
  compactedMessageCount?: number;
  foldedUserTurns?: number;
  planMode?: boolean;
}

/** The title of a session before its first user message gives it one. */
export const DEFAULT_SESSION_TITLE = '新会话';
