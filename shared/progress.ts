// What a running turn reports to the page, and what a finished turn returns.
import type { Session, SessionMessage } from './session.js';

/** Token sums and timing of one turn. */
export interface TurnStats {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cacheHitTokens: number;
  elapsedMs: number;
  /** Prompt tokens of the last main call that reported usage; 0 when none did. */
  lastPromptTokens: number;
  contextWindow: number;
}

export type TurnInitiator = 'user' | 'engine';

export interface TurnProgress {
  state: 'started' | 'ended';
  initiator: TurnInitiator;
  /** Only on "ended" of a turn that returned a result. */
  stats?: TurnStats;
}

export interface ContextUsage {
  lastPromptTokens: number;
  contextWindow: number;
}

interface ProgressFields {
  message: SessionMessage;
  liveOutputTokens: number;
  assistantDraft: { text: string };
  contextUsage: ContextUsage;
  sessionTitle: string;
  turn: TurnProgress;
}

type ExactlyOne<Fields> = {
  [Key in keyof Fields]: { [Own in Key]: Fields[Key] } & { [Other in Exclude<keyof Fields, Key>]?: never };
}[keyof Fields];

/** A session id plus exactly one of the progress fields. */
export type ChatProgressEvent = { sessionId: string } & ExactlyOne<ProgressFields>;

export interface ChatTurnResult {
  assistantMessage: SessionMessage;
  session: Session;
  /** A slash-command answer carries none. */
  stats?: TurnStats;
}
