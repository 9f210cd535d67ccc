/*
 * Condenses a run of tool calls into a counted label, an elapsed time and a number of failures.
 * Each function derives its result from the message list alone and keeps no state between calls.
 */
import type { SessionMessage } from '../../../shared/session.js';
import { toolLabel } from './tool-detail.js';

export function toolGroupLabel(messages: readonly SessionMessage[]): string {
  // Keyed by label, so two functions with the same label share one count. A Map keeps the order of
  // first appearance.
  const counts = new Map<string, number>();
  for (const message of messages) {
    const label = toolLabel(message);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const labels = [...counts].map(([label, count]) => (count > 1 ? `${label} ×${count}` : label));
  if (labels.length > 3) return `${labels.slice(0, 3).join(' · ')} 等 ${messages.length} 步`;
  return labels.join(' · ');
}

/** "历时 …" from the first call's start to the last call's end; empty below 5 seconds. */
export function toolGroupDuration(messages: readonly SessionMessage[]): string {
  const first = messages[0];
  const last = messages[messages.length - 1];
  if (first === undefined || last === undefined) return '';
  const start = Date.parse(first.tool?.startedAt ?? first.createdAt);
  const end = Date.parse(last.tool?.finishedAt ?? last.createdAt);
  // Unreadable dates and an end before the start count as 0 seconds, which gives the empty text.
  const seconds = Number.isNaN(start) || Number.isNaN(end) ? 0 : Math.max(0, (end - start) / 1000);
  if (seconds >= 90) return `历时 ${Math.round(seconds / 60)} 分钟`;
  if (seconds >= 5) return `历时 ${Math.round(seconds)} 秒`;
  return '';
}

export function failedCallCount(messages: readonly SessionMessage[]): number {
  return messages.filter((message) => message.tool?.status === 'failed' || message.tool?.status === 'denied').length;
}
