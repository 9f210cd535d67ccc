// The session's machine-made memory of itself: goals, state, files, decisions, checks, open items
// and next steps, found by scanning the stored messages for keywords. No model is called, so the
// engine can refresh it after every turn.
import { SUMMARY_MESSAGE_PREFIX } from '../../shared/session.js';
import type { Session, SessionMemory, SessionMessage } from '../../shared/session.js';
import { headClip } from '../../shared/text.js';
import { redactSensitiveText } from '../security/index.js';
import { getSession, updateSession } from '../sessions/index.js';
import { nowIso } from './governance-hooks.js';
import { readProjectMemory } from './project-memory-prompt.js';

export const MAX_SUMMARY_CHARS = 4000;
const MAX_LINE_CHARS = 220;
const MAX_PATH_CHARS = 180;
const NEXT_STEP_WINDOW = 8;
const CAPS = { goals: 8, decisions: 12, files: 20, validation: 12, openItems: 12, nextSteps: 8 } as const;
const UNTITLED = new Set(['New session', '新会话']);
export const EMPTY_DIGEST = 'No durable session memory has been extracted yet.';

const GOAL_NEEDLES = ['goal', 'task', 'need', 'must', 'start', 'continue', '目标', '任务', '需要', '必须', '开始', '继续'];
const VALIDATION_NEEDLES = ['passed', 'verified', 'typecheck', 'verify:', 'npm.cmd run', 'test', 'build', '通过', '验证', '测试', '构建'];
const OPEN_ITEM_NEEDLES = ['todo', 'open', 'missing', 'risk', 'blocked', 'next', '未完成', '遗留', '风险', '阻塞', '下一步', '还剩'];
const DECISION_NEEDLES = ['decided', 'done', 'completed', 'audit', 'change', 'fixed', '决定', '结论', '完成', '审计', '修复'];
const NEXT_STEP_NEEDLES = ['next', 'start', 'continue', '下一步', '开始', '进入', '继续'];
// Narration about waiting for something says nothing lasting about the work.
const WAITING_WORDS = ['正在', '仍在', '等它', '我等', '稍后再', '请稍候'];

const HEADING_LINE = /^\s*#{1,6}\s/;
const LIST_MARKS = /^[-*>0-9.\s]+/;
// A status word and a colon or blank open a line that reports a risk, not a step to take.
const STATUS_OPENING = /^(风险|risk|遗留|阻塞|blocked)[\s:：]/i;
const PATH_CANDIDATE =
  /[A-Za-z]:[\\/][^\s:<>'"|?*]+|(?:src|docs|scripts|tests|app|components|core)[\\/][A-Za-z0-9_.\\/-]+/g;

/** A compaction summary, whatever its role. */
export function isSummaryMessage(message: Pick<SessionMessage, 'content'> | undefined): boolean {
  return typeof message?.content === 'string' && message.content.startsWith(SUMMARY_MESSAGE_PREFIX);
}

function contentOf(message: SessionMessage): string {
  return typeof message.content === 'string' ? message.content : String(message.content ?? '');
}

/** Every line of the messages that holds one of the needles, cleaned of list marks, redacted and clipped. */
export function extractLines(messages: readonly SessionMessage[], needles: readonly string[]): string[] {
  const found: string[] = [];
  for (const message of messages) {
    for (const raw of contentOf(message).split(/\r?\n/)) {
      if (HEADING_LINE.test(raw)) continue;
      const line = raw.replace(LIST_MARKS, '').trim();
      if (line === '' || WAITING_WORDS.some((word) => line.includes(word))) continue;
      const lower = line.toLowerCase();
      if (needles.some((needle) => lower.includes(needle))) found.push(headClip(redactSensitiveText(line), MAX_LINE_CHARS));
    }
  }
  return found;
}

/** Trimmed, without empty entries, the first of equal entries kept in place. */
export function uniqueLines(lines: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of lines) {
    const line = entry.trim();
    if (line === '' || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  return kept;
}

/** Path-like fragments: a drive path, or one under a usual source folder name. */
export function extractPathCandidates(text: string): string[] {
  return Array.from(text.matchAll(PATH_CANDIDATE), (found) => headClip(redactSensitiveText(found[0]), MAX_PATH_CHARS));
}

function digestOf(memory: Omit<SessionMemory, 'summary' | 'updatedAt' | 'sourceMessageCount'>, projectMemory: string | undefined): string {
  const lines: string[] = [];
  if (memory.goals[0] !== undefined) lines.push(`Goal: ${memory.goals[0]}`);
  if (memory.decisions[0] !== undefined) lines.push(`Current state: ${memory.decisions[0]}`);
  if (memory.files.length > 0) lines.push(`Key files: ${memory.files.slice(0, 5).join(', ')}`);
  if (memory.validation.length > 0) lines.push(`Validation: ${memory.validation.slice(0, 3).join('; ')}`);
  if (memory.nextSteps[0] !== undefined) lines.push(`Next step: ${memory.nextSteps[0]}`);
  if (projectMemory !== undefined && projectMemory !== null) lines.push('Project memory was read and included.');
  return headClip(lines.length === 0 ? EMPTY_DIGEST : lines.join('\n'), MAX_SUMMARY_CHARS);
}

/** A new snapshot of the session; the project memory text only decides one line of the digest. */
export function buildSessionMemorySnapshot(session: Session, projectMemory?: string | null): SessionMemory {
  const scanned = (Array.isArray(session.messages) ? session.messages : []).filter((message) => message && !isSummaryMessage(message));
  const title = typeof session.title === 'string' ? session.title : '';
  const goals = uniqueLines([...extractLines(scanned, GOAL_NEEDLES), ...(UNTITLED.has(title) ? [] : [title])]);
  const validation = uniqueLines(extractLines(scanned, VALIDATION_NEEDLES));
  const openItems = uniqueLines(extractLines(scanned, OPEN_ITEM_NEEDLES));
  const decisions = uniqueLines(extractLines(scanned, DECISION_NEEDLES));
  const files = uniqueLines(extractPathCandidates(scanned.map(contentOf).join('\n')));
  const stepItem = openItems.find((item) => !STATUS_OPENING.test(item));
  const nextSteps = uniqueLines([
    ...extractLines(scanned.slice(-NEXT_STEP_WINDOW), NEXT_STEP_NEEDLES),
    ...(stepItem === undefined ? [] : [stepItem]),
  ]);
  const lists = {
    goals: goals.slice(0, CAPS.goals),
    decisions: decisions.slice(0, CAPS.decisions),
    files: files.slice(0, CAPS.files),
    validation: validation.slice(0, CAPS.validation),
    openItems: openItems.slice(0, CAPS.openItems),
    nextSteps: nextSteps.slice(0, CAPS.nextSteps),
  };
  return {
    summary: digestOf(lists, projectMemory ?? undefined),
    ...lists,
    updatedAt: nowIso(),
    sourceMessageCount: scanned.length,
  };
}

export const extractSessionMemory = buildSessionMemorySnapshot;

function block(heading: string, entries: readonly string[], fallback: string): string {
  return `${heading}\n${entries.length === 0 ? fallback : entries.map((entry) => `- ${entry}`).join('\n')}`;
}

export function memoryToMarkdown(memory: SessionMemory): string {
  return [
    `（快照条件戳 · 生成于 ${memory.updatedAt.slice(0, 10)} · 依据: 本会话 ${memory.sourceMessageCount} 条消息的关键词机器提炼 · 状态: 待核——机器提炼的观察，未经确认不与用户拍板的事实同级）`,
    block('## Goal', memory.goals, memory.summary),
    `## Current State\n${memory.summary}`,
    block('## Files and Artifacts', memory.files, 'No key files recorded yet.'),
    block('## Decisions', memory.decisions, 'No explicit decisions recorded yet.'),
    block('## Validation', memory.validation, 'No validation recorded yet.'),
    block('## Open Items', memory.openItems, 'No open items recorded yet.'),
    block('## Next Steps', memory.nextSteps, 'Continue the current task.'),
  ].join('\n\n');
}

/** Takes a new snapshot and stores it with its rendering as the session's summary. */
export async function refreshSessionMemory(sessionId: string): Promise<Session> {
  const session = await getSession(sessionId);
  const memory = buildSessionMemorySnapshot(session, await readProjectMemory(session.workspacePath));
  return updateSession(sessionId, { summary: memoryToMarkdown(memory), memory });
}
