// Compaction: the older messages of a session give way to one summary message, built from the
// session memory snapshot without any model call. The whole of it, from reading the session to
// storing the new list, is one step of the session store's chain, so nothing appended meanwhile
// is lost: it is either folded into this summary or kept behind it.
import { createId } from '../../shared/ids.js';
import type { CompactionResult } from '../../shared/memory.js';
import { SUMMARY_MESSAGE_PREFIX } from '../../shared/session.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { buildCompactPrompt } from '../prompts/index.js';
import { updateSession } from '../sessions/index.js';
import type { SessionPatch } from '../sessions/index.js';
import { buildEarlyReadsSection } from './early-reads.js';
import { nowIso } from './governance-hooks.js';
import { buildPromptSuggestion, createMemoryDraft, prependDraft } from './memory-drafts.js';
import { readProjectMemory } from './project-memory-prompt.js';
import { buildSessionMemorySnapshot, isSummaryMessage, memoryToMarkdown } from './session-memory.js';

export type { CompactionResult };

export const ORIGINAL_TASK_HEADING = '## 最初任务（永久保留）';
export const DEFAULT_KEEP_LAST_MESSAGES = 12;
export const MIN_KEEP_LAST_MESSAGES = 4;
export const MAX_KEEP_LAST_MESSAGES = 30;
const MAX_ORIGINAL_TASK_CHARS = 2000;

export type CompactionMode = 'partial' | 'full';

const DRAFTS = {
  partial: { title: '会话压缩草稿', sourceId: 'memory.compact.partial' },
  full: { title: '完整压缩草稿', sourceId: 'memory.compact.full' },
} as const;

function flattened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_ORIGINAL_TASK_CHARS ? `${flat.slice(0, MAX_ORIGINAL_TASK_CHARS)}…` : flat;
}

/** The text under the original-task heading of a stored summary, up to the next "## " line. */
function carriedOriginalTask(summary: string | undefined): string {
  if (typeof summary !== 'string') return '';
  const lines = summary.split('\n');
  const start = lines.indexOf(ORIGINAL_TASK_HEADING);
  if (start === -1) return '';
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => line.startsWith('## '));
  return (end === -1 ? rest : rest.slice(0, end)).join('\n').trim();
}

/** The session's original task: recorded, else carried by the last summary, else its first user message. */
export function resolveOriginalTask(session: Session): string | undefined {
  if (typeof session.originalTask === 'string' && session.originalTask.trim() !== '') return flattened(session.originalTask);
  const carried = carriedOriginalTask(session.summary);
  if (carried !== '') return carried;
  const firstUser = (session.messages ?? []).find((message) => message?.role === 'user' && !isSummaryMessage(message));
  const text = typeof firstUser?.content === 'string' ? flattened(firstUser.content) : '';
  return text === '' ? undefined : text;
}

export function withOriginalTask(originalTask: string | undefined, rendering: string): string {
  return originalTask === undefined ? rendering : `${ORIGINAL_TASK_HEADING}\n${originalTask}\n\n${rendering}`;
}

function keepCount(mode: CompactionMode, keepLastMessages: number): number {
  if (mode === 'full') return 0;
  const wanted = Number.isFinite(keepLastMessages) ? Math.floor(keepLastMessages) : DEFAULT_KEEP_LAST_MESSAGES;
  return Math.min(MAX_KEEP_LAST_MESSAGES, Math.max(MIN_KEEP_LAST_MESSAGES, wanted));
}

export interface CompactionPlan {
  patch: SessionPatch;
  result: Omit<CompactionResult, 'session'>;
}

/** What a compaction writes and answers, from the session as stored and its project memory text. */
export function planCompaction(
  stored: Session,
  projectMemory: string | undefined,
  mode: CompactionMode,
  keepLastMessages = DEFAULT_KEEP_LAST_MESSAGES,
): CompactionPlan {
  const messages: SessionMessage[] = Array.isArray(stored.messages) ? stored.messages.filter((message) => message) : [];
  const memory = buildSessionMemorySnapshot(stored, projectMemory);
  const visible = messages.filter((message) => !isSummaryMessage(message));
  const keep = keepCount(mode, keepLastMessages);
  const foldedCount = Math.max(0, visible.length - keep);
  const folded = visible.slice(0, foldedCount);
  const kept = visible.slice(foldedCount);
  const turnBase = typeof stored.foldedUserTurns === 'number' ? stored.foldedUserTurns : 0;
  const earlyReads = buildEarlyReadsSection({ messages, folded: new Set(folded), turnBase, previousSummary: stored.summary });
  const rendering = withOriginalTask(resolveOriginalTask(stored), memoryToMarkdown(memory));
  const summary = earlyReads === '' ? rendering : `${rendering}\n\n${earlyReads}`;
  appendDiagnosticEvent('info', '会话压缩：摘要生成', {
    sessionId: stored.id,
    mode,
    sourceMessages: memory.sourceMessageCount,
    earlyReadLines: earlyReads.split('\n').filter((line) => line.startsWith('- ')).length,
  });
  const compactPrompt = buildCompactPrompt({
    mode,
    conversation: messages.map((message) => `${message.role}: ${message.content}`).join('\n\n'),
    sessionSummary: stored.summary ?? null,
    projectMemory: projectMemory ?? null,
    currentTask: memory.nextSteps[0] ?? null,
  });
  const now = nowIso();
  const summaryMessage: SessionMessage = {
    id: createId('msg'),
    role: 'system',
    content: `${SUMMARY_MESSAGE_PREFIX}\n${summary}`,
    createdAt: now,
  };
  const draft = createMemoryDraft({ kind: 'compact', ...DRAFTS[mode], content: summary });
  const foldedUsers = folded.filter((message) => message.role === 'user').length;
  return {
    patch: {
      messages: [summaryMessage, ...kept],
      summary,
      memory,
      memoryDrafts: prependDraft(stored.memoryDrafts, draft),
      compactedAt: now,
      compactedMessageCount: folded.length,
      foldedUserTurns: turnBase + foldedUsers,
    },
    result: {
      summary,
      memory,
      ...(projectMemory === undefined ? {} : { projectMemory }),
      promptSuggestion: buildPromptSuggestion(memory, compactPrompt),
    },
  };
}

async function compact(sessionId: string, mode: CompactionMode, keepLastMessages: number): Promise<CompactionResult> {
  let result: CompactionPlan['result'] | undefined;
  const session = await updateSession(sessionId, async (stored) => {
    const plan = planCompaction(stored, await readProjectMemory(stored.workspacePath), mode, keepLastMessages);
    result = plan.result;
    return plan.patch;
  });
  if (result === undefined) throw new Error('会话压缩未能完成。');
  return { session, ...result };
}

/** Folds all but the newest messages (12 by default, held within 4 to 30) into one summary message. */
export function compactSession(sessionId: string, keepLastMessages = DEFAULT_KEEP_LAST_MESSAGES): Promise<CompactionResult> {
  return compact(sessionId, 'partial', keepLastMessages);
}

/** Folds every message: the summary message is left alone. */
export function fullCompactSession(sessionId: string): Promise<CompactionResult> {
  return compact(sessionId, 'full', 0);
}
