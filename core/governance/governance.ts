// Minimal stand-in for the rest of the turn governance (deliverable audit, stop gate and
// supervisor) until it is built. Each operation has its final signature and does nothing that could
// change a turn: checks pass, end-of-turn steps leave the session as it is, and writers that would report work they did not do refuse instead.
import type { Session, TaskCard, TodoItem } from '../../shared/session.js';
import type { DeliverableAuditItem } from './deliverable-audit.js';

export const SUPERVISOR_NUDGE_LIMIT = 2;
export const NUDGE_REFRESH_FUSE = 10;
/** Note texts of the supervisor; empty until the supervisor exists. */
export const SUPERVISOR_RESUME_NOTE = '';
export const IN_PLACE_TOPUP_NOTE = '';

/** A model message of a probe or gate request. */
export interface GovernanceMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type CompletionCheckLevel = 'smart' | 'strict' | 'off';

export function semanticCheckEnabled(
  _level: CompletionCheckLevel | string,
  _facts: { hasTaskCard: boolean; hasTodos: boolean; turnToolCalls: number; sessionHadToolCalls: boolean },
): boolean {
  return false;
}

/** The token usage of a probe, in the model layer's shape. */
export interface GovernanceUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cacheHitTokens?: number;
}

export interface StopGateVerdict {
  blockReason?: string;
  blockNote?: string;
  deliverableStatus?: string;
  auditItems?: DeliverableAuditItem[];
  semanticCleared: boolean;
  semanticDone: boolean;
  usage?: GovernanceUsage;
}

export interface StopGateInput {
  sessionId: string;
  answer: string;
  card?: TaskCard;
  workspacePath?: string;
  session: Session;
  toolCallCount: number;
  todos?: TodoItem[];
  userMessage?: string;
  semanticProbeAllowed: boolean;
  level: CompletionCheckLevel | string;
  provider: unknown;
  model: string;
}

/** Accepts every answer until the stop gate exists. */
export async function evaluateStopGate(_input: StopGateInput): Promise<StopGateVerdict> {
  return { semanticCleared: false, semanticDone: false };
}

export async function resolveProbeChannel<Provider>(
  _sessionId: string,
  provider: Provider,
  model: string,
): Promise<{ provider: Provider; model: string }> {
  return { provider, model };
}

export function buildCompletionProbePrompt(goal: string, finalContent: string, _deliverableStatus?: string): GovernanceMessage[] {
  return [
    { role: 'system', content: '' },
    { role: 'user', content: `${goal}\n\n${finalContent}` },
  ];
}

export interface PendingSupervisorResume {
  expectedLastId: string;
  note: string;
}

export interface SupervisorInput {
  sessionId: string;
  userMessage?: string;
  sessionAtStart: Session;
  sessionAfterStore: Session;
  workspacePath?: string;
  provider: unknown;
  model: string;
  completionCheckLevel: CompletionCheckLevel | string;
  semanticProbeAllowed: boolean;
  card?: TaskCard;
  newFiles: string[];
  todos?: TodoItem[];
  toolCallCount: number;
  stopReasonKind?: string;
  stopped: boolean;
  stalled: boolean;
  finalText: string;
  gateAuditItems?: DeliverableAuditItem[];
  semanticCleared: boolean;
  semanticDone: boolean;
  usage: GovernanceUsage;
}

/** Does nothing until the supervisor exists: no notes, no resume. */
export async function superviseTurnEnd(_input: SupervisorInput): Promise<void> {
  return undefined;
}
