// The task record: one unit of delegated or background work.

export type TaskKind = 'agent' | 'manual' | 'shell' | 'verification';

export type TaskStatus = 'queued' | 'running' | 'needs_input' | 'completed' | 'failed' | 'killed';

export const TASK_STATUSES: readonly TaskStatus[] = ['queued', 'running', 'needs_input', 'completed', 'failed', 'killed'];

/** A stop leaves a task in one of these unchanged; the lists count them as finished. */
export const FINAL_TASK_STATUSES: readonly TaskStatus[] = ['completed', 'failed', 'killed'];

export function isFinalTaskStatus(status: string): boolean {
  return (FINAL_TASK_STATUSES as readonly string[]).includes(status);
}

/** Fields in the order the store writes them. */
export interface Task {
  id: string;
  kind: TaskKind;
  /** Absent for automations. */
  sessionId?: string;
  agentName: string;
  description: string;
  prompt: string;
  status: TaskStatus;
  summary: string;
  model?: string;
  background?: boolean;
  createdAt: string;
  updatedAt: string;
  startedAt?: string;
  completedAt?: string;
  result?: string;
  error?: string;
  needsInput?: string;
}
