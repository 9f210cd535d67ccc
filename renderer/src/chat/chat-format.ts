import type { TurnStats } from '../../../shared/progress.js';
import type { Session, SessionMessage } from '../../../shared/session.js';
import { lastWaitingMessage, SUMMARY_MESSAGE_PREFIX } from '../../../shared/session.js';
import type { UiPermissionMode } from '../../../shared/settings.js';
import type { TaskStatus } from '../../../shared/task.js';

export const TASK_STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  queued: '等待中',
  running: '运行中',
  needs_input: '需要输入',
  completed: '已完成',
  failed: '失败',
  killed: '已停止',
};

export function isActiveTask(status: string): boolean {
  return status === 'queued' || status === 'running' || status === 'needs_input';
}

export const PERMISSION_MODE_OPTIONS: readonly { value: UiPermissionMode; label: string; hint: string; dangerous: boolean }[] = [
  { value: 'ask', label: '每次询问', hint: '写入和命令逐条确认（默认）', dangerous: false },
  { value: 'accept-edits', label: '接受编辑', hint: '写文件不再确认，命令仍确认', dangerous: false },
  { value: 'plan', label: '规划模式', hint: '只读，不修改任何东西', dangerous: false },
  { value: 'auto', label: '自动模式', hint: '中低风险写入/命令免确认，高风险仍问', dangerous: false },
  { value: 'bypass', label: '跳过所有确认', hint: '一切直接执行（危险）', dangerous: true },
];

export function formatTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}K`;
  return String(count);
}

export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}m${String(whole % 60).padStart(2, '0')}s`;
}

export function visibleMessages(session: Pick<Session, 'messages'> | null): SessionMessage[] {
  return (session?.messages ?? []).filter((message) => !message.content.startsWith(SUMMARY_MESSAGE_PREFIX));
}

export type MessageEntry = { kind: 'message'; key: string; message: SessionMessage } | { kind: 'tools'; key: string; messages: SessionMessage[] };

/** Each run of consecutive tool messages is one entry, keyed by its first message. */
export function groupToolMessages(messages: readonly SessionMessage[]): MessageEntry[] {
  const entries: MessageEntry[] = [];
  for (const message of messages) {
    const last = entries[entries.length - 1];
    if (message.role === 'tool' && last?.kind === 'tools') last.messages.push(message);
    else if (message.role === 'tool') entries.push({ kind: 'tools', key: message.id, messages: [message] });
    else entries.push({ kind: 'message', key: message.id, message });
  }
  return entries;
}

/**
 * The message that stopped the last turn, looking past the notes that end-of-turn checks append
 * behind it, so a receipt never hides the questions or the proposal it follows.
 */
function stoppingMessage(messages: readonly SessionMessage[]): SessionMessage | null {
  return lastWaitingMessage({ messages: messages as SessionMessage[] }) ?? null;
}

/** The assistant message whose questions the question dock shows: none while a turn runs. */
export function questionMessage(messages: readonly SessionMessage[], busy: boolean): SessionMessage | null {
  if (busy) return null;
  const last = stoppingMessage(messages);
  return last !== null && last.role === 'assistant' && (last.askUserQuestions?.length ?? 0) > 0 ? last : null;
}

/** The assistant message whose task-card proposal the revision dock shows: none while a turn runs. */
export function revisionMessage(messages: readonly SessionMessage[], busy: boolean): SessionMessage | null {
  if (busy) return null;
  const last = stoppingMessage(messages);
  return last !== null && last.role === 'assistant' && last.taskCardRevision !== undefined ? last : null;
}

/** The first line of the stored suggestion without its lead-in; null when nothing is left. */
export function nextStepSuggestion(session: Session | null): string | null {
  const stored = session?.lastPromptSuggestion;
  if (typeof stored !== 'string') return null;
  const first = (stored.split('\n')[0] ?? '').replace('建议下一步：', '');
  return first.trim() === '' ? null : first;
}

export interface ContextFigures {
  lastPromptTokens: number;
  contextWindow: number;
  percent: number;
  look: 'danger' | 'warning' | 'plain';
}

/** The context level from the live report, else from the last turn; null without usable figures. */
export function contextFigures(contextUsage: { lastPromptTokens: number; contextWindow: number } | null, lastStats: TurnStats | null): ContextFigures | null {
  const figures = contextUsage ?? (lastStats !== null && lastStats.lastPromptTokens > 0 && lastStats.contextWindow > 0 ? lastStats : null);
  if (figures === null || figures.lastPromptTokens === 0 || figures.contextWindow === 0) return null;
  const percent = Math.min(100, Math.round((figures.lastPromptTokens / figures.contextWindow) * 100));
  return { lastPromptTokens: figures.lastPromptTokens, contextWindow: figures.contextWindow, percent, look: percent >= 85 ? 'danger' : percent >= 70 ? 'warning' : 'plain' };
}

/** A number with the page locale's digit grouping. */
export function grouped(count: number): string {
  return count.toLocaleString('zh-CN');
}
