// The session's memory drafts: texts written when a history is compacted or a background task
// ends, kept newest first and merged into one when they pile up. Every change of the list reads
// the session inside the store's step that writes it, so no draft added meanwhile is lost.
import { createId } from '../../shared/ids.js';
import type { MemoryDraft, MemoryDraftKind, Session, SessionMemory } from '../../shared/session.js';
import { headClip } from '../../shared/text.js';
import { buildMemoryPrompt } from '../prompts/index.js';
import { redactSensitiveText } from '../security/index.js';
import { getSession, updateSession } from '../sessions/index.js';
import { nowIso } from './governance-hooks.js';
import { memoryToMarkdown, refreshSessionMemory, uniqueLines } from './session-memory.js';

export const MAX_DRAFTS_PER_SESSION = 20;
export const AUTO_CONSOLIDATE_THRESHOLD = 12;
const MAX_TASK_TEXT_CHARS = 2000;
const MAX_SECTION_CHARS = 800;
const MAX_SUGGESTION_CHARS = 2000;
const COMPACT_PROMPT_CHARS = 600;

export interface MemoryDraftInput {
  kind: MemoryDraftKind;
  title: string;
  sourceId: string;
  content: string;
}

export function createMemoryDraft(input: MemoryDraftInput): MemoryDraft {
  return {
    id: createId('memdraft'),
    kind: input.kind,
    title: input.title,
    sourceId: input.sourceId,
    content: redactSensitiveText(input.content),
    createdAt: nowIso(),
  };
}

/** The draft followed by the existing ones, the oldest dropped beyond 20. */
export function prependDraft(existing: readonly MemoryDraft[] | null | undefined, draft: MemoryDraft): MemoryDraft[] {
  return [draft, ...(Array.isArray(existing) ? existing : [])].slice(0, MAX_DRAFTS_PER_SESSION);
}

function bullets(entries: readonly string[], fallback: string): string[] {
  return entries.length === 0 ? [fallback] : entries.map((entry) => `- ${entry}`);
}

/** Candidate facts for the project memory; only ever stored inside task drafts. */
export function buildProjectMemoryUpdateDraft(memory: SessionMemory): string {
  const facts = uniqueLines([
    ...memory.goals.slice(0, 3),
    ...memory.decisions.slice(0, 5),
    ...memory.validation.slice(0, 3),
    ...memory.openItems.slice(0, 3),
  ]);
  return [
    'Draft only. Do not write this to project files without explicit user confirmation and a diff.',
    '',
    '## Candidate Facts',
    ...bullets(facts, 'No durable project facts identified yet.'),
    '',
    '## Candidate Next Steps',
    ...bullets(memory.nextSteps.slice(0, 5), 'Continue current task.'),
  ].join('\n');
}

/** The next-step suggestion returned with a compaction; never stored. */
export function buildPromptSuggestion(memory: SessionMemory, compactPrompt: string): string {
  const next = memory.nextSteps[0];
  const request = buildMemoryPrompt({
    kind: 'prompt_suggestion',
    conversation: memory.summary,
    sessionSummary: memoryToMarkdown(memory),
    projectMemory: null,
    currentTask: next ?? null,
  });
  const lines = [
    `建议下一步：${next ?? '继续当前任务，并先说明要验证什么。'}`,
    '',
    '依据：',
    request,
    '',
    'Compact prompt ready:',
    compactPrompt.slice(0, COMPACT_PROMPT_CHARS),
  ];
  return headClip(lines.join('\n'), MAX_SUGGESTION_CHARS);
}

export interface TaskMemoryDraftInput {
  sessionId: string;
  taskId: string;
  agentName: string;
  status: string;
  result?: string;
  error?: string;
}

function taskDraftContent(input: TaskMemoryDraftInput, memory: SessionMemory): string {
  const text = redactSensitiveText(input.result || input.error || '');
  return [
    `Task: ${input.taskId}`,
    `Agent: ${input.agentName}`,
    `Status: ${input.status}`,
    '',
    '## Task Result',
    text === '' ? 'No task result text recorded.' : headClip(text, MAX_TASK_TEXT_CHARS),
    '',
    '## Session Memory After Task',
    memoryToMarkdown(memory),
    '',
    '## Project Memory Draft',
    buildProjectMemoryUpdateDraft(memory),
  ].join('\n');
}

/** Records the draft of a settled background task; at 12 drafts or more they are merged. */
export async function recordTaskMemoryDraft(input: TaskMemoryDraftInput): Promise<Session> {
  const refreshed = await refreshSessionMemory(input.sessionId);
  const memory = refreshed.memory as SessionMemory;
  const draft = createMemoryDraft({
    kind: 'task',
    title: `任务记忆草稿：${input.agentName} ${input.status}`,
    sourceId: input.taskId,
    content: taskDraftContent(input, memory),
  });
  const stored = await updateSession(input.sessionId, (session) => ({ memoryDrafts: prependDraft(session.memoryDrafts, draft) }));
  if ((stored.memoryDrafts?.length ?? 0) < AUTO_CONSOLIDATE_THRESHOLD) return stored;
  return (await consolidateMemoryDrafts(input.sessionId)).session;
}

export interface ConsolidationResult {
  session: Session;
  /** The merged text before redaction; with one draft or none, its content or the empty text. */
  consolidated: string;
  draftCount: number;
}

function mergeDrafts(drafts: readonly MemoryDraft[]): string {
  const sections = drafts.map(
    (draft, index) => `## ${index + 1}. ${draft.title}\n\n${headClip(String(draft.content ?? ''), MAX_SECTION_CHARS)}`,
  );
  return `# 合并记忆\n\n\n\n${sections.join('\n\n')}`;
}

/** Merges the session's drafts into one; with one draft or none nothing is written. */
export async function consolidateMemoryDrafts(sessionId: string): Promise<ConsolidationResult> {
  const current = await getSession(sessionId);
  const found = Array.isArray(current.memoryDrafts) ? current.memoryDrafts : [];
  if (found.length <= 1) return { session: current, consolidated: found[0]?.content ?? '', draftCount: found.length };
  let consolidated = '';
  let draftCount = 0;
  const session = await updateSession(sessionId, (stored) => {
    // Read again inside the write: a draft added since the first look is merged too.
    const drafts = Array.isArray(stored.memoryDrafts) ? stored.memoryDrafts : [];
    draftCount = drafts.length;
    if (drafts.length <= 1) {
      consolidated = drafts[0]?.content ?? '';
      return {};
    }
    consolidated = mergeDrafts(drafts);
    const merged = createMemoryDraft({
      kind: 'project_memory',
      title: '自动整合记忆',
      sourceId: 'memory.auto_consolidation',
      content: consolidated,
    });
    return { memoryDrafts: [merged] };
  });
  return { session, consolidated, draftCount };
}
