// What the turn set-up hands to the step loop and the close, and what the step loop hands to the close.
// The set-up fills a TurnContext once; the step loop and the close then change only `messages` and
// `state`, which belong to this one turn and are never read outside it.
import type { TurnInitiator } from '../../shared/progress.js';
import type { Session, SessionMessage, TaskCard, TaskCardRevisionProposal, TodoItem } from '../../shared/session.js';
import type { AskUserQuestion } from '../../shared/tools.js';
import type { ModelMessage, ModelProvider, ModelTool } from '../model/index.js';
import type { PromptCacheSnapshot } from '../prompts/index.js';
import type { HiredRole } from '../roles/index.js';
import type { CompletionCheckLevel, PublicSettings } from '../settings/index.js';
import type { RuntimePermissionMode, RuntimeTool, ToolContext } from '../tools/index.js';
import type { DeliverableAuditItem } from '../governance/index.js';
import type { UiPermissionMode } from '../sessions/index.js';

/** One queued turn of a session. */
export interface MainLoopInput {
  sessionId: string;
  /** Null or absent: the session's own workspace. */
  workspacePath?: string | null;
  /** Null or absent for a turn without a new user message (resumes). */
  userMessage?: SessionMessage | null;
  /** "user" when absent. */
  initiator?: TurnInitiator;
  /** The transient system note of an engine turn; the default note applies when absent. */
  engineNote?: string;
}

/**
 * A background agent launched in this turn whose run starts after the turn's messages are stored.
 * The task id lets the close fail the task when the turn never gets to start it.
 */
export interface DeferredBackgroundStart {
  taskId: string;
  start: () => void;
}

/** Token sums of the counted model calls of a turn. */
export interface TurnUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  /** A call without a cache-hit count adds 0. */
  cacheHitTokens: number;
}

/** Why a turn pauses for the user; the first one set in a turn stays. */
export type StopReason =
  | {
      kind: 'question';
      /** The final answer text rendered from the question call's result. */
      text: string;
      /** The parsed questions; may be empty when the result gave none that is valid. */
      questions: AskUserQuestion[];
    }
  | {
      kind: 'revision';
      /** The fixed revision text. */
      text: string;
      /** The task-card revision the user decides on. */
      proposal: TaskCardRevisionProposal;
    }
  | {
      kind: 'confirm';
      /** The model-facing function name of the call that waits for confirmation. */
      label: string;
      /** The final text; begins with the awaiting-confirmation prefix. */
      text: string;
    };

export type StopReasonKind = StopReason['kind'];

/** The runtime mode of a tool call, worked out afresh for every call. */
export interface SessionPermissionResolution {
  /** Live plan mode, or the UI mode plan. */
  planActive: boolean;
  /** "read-only" while plan is active. */
  permissionMode: RuntimePermissionMode;
}

/** The main system prompt of the turn and its cache facts. */
export interface TurnSystemPrompt {
  /** The prompt text sent as the first model message. */
  text: string;
  /** The cache snapshot of this build (cacheable head and dynamic sections). */
  snapshot: PromptCacheSnapshot;
  /** Why the cacheable head changed since the previous build, empty when it did not. */
  cacheBreakReasons: string[];
}

/** The tool lists of the turn. */
export interface TurnTools {
  /** Every runtime tool of the table, in table order, cold ones included. */
  all: readonly RuntimeTool[];
  /** The runtime tools offered every step (no orchestration names, no cold tools). */
  hot: readonly RuntimeTool[];
  /** The dotted names of every tool in the table (handed to the orchestration handler). */
  knownToolNames: readonly string[];
  /** The launch schema and the six task tool schemas, first in every step's list. */
  orchestrationSchemas: readonly ModelTool[];
  /** The runtime tools of this step: hot ones plus those tool search has activated (evaluated per call). */
  runtimeForStep: () => RuntimeTool[];
  /** The whole `tools` list of a step request: orchestration schemas, then `runtimeForStep` schemas. */
  schemasForStep: () => ModelTool[];
}

/** The turn's working values; the step loop and the close read and write them under these names. */
export interface TurnWorkingState {
  /** The final answer's text; empty until an exit sets it. */
  finalContent: string;
  /** Starts of background agents launched in this turn, run by the close after the store. */
  deferredBackgroundStarts: DeferredBackgroundStart[];
  /** SessionMessages made during the turn (notes, narration, transcript rows, receipts), stored at the end. */
  toolTranscriptMessages: SessionMessage[];
  /** Why the turn pauses for the user, or undefined. */
  stopReason: StopReason | undefined;
  /** Epoch milliseconds when the working state was set; start of `elapsedMs` and of the new-file scan. */
  turnStartedAt: number;
  /** Sums over the main step calls, the stop-gate probes, the forced summary and the supervisor's probes. */
  usage: TurnUsage;
  /** Prompt tokens of the last main call with usage (or of a later forced summary); 0 when none. */
  lastPromptTokens: number;
  /** Answer bounces used in this turn (0 to 2). */
  degenerateRetries: number;
  /** Tool calls of this turn, orchestration and refused ones included. */
  turnToolCalls: number;
  /** The todo list last written in this turn, or undefined. */
  latestTodos: TodoItem[] | undefined;
  /** Stop-gate bounces of this turn. */
  stopGateNudges: number;
  /** The stop gate's deliverable audit, reused by the supervisor. */
  gateAuditItems: DeliverableAuditItem[] | undefined;
  /** The turn's tool calls when those items were taken; later calls may have changed the files. */
  gateAuditToolCalls: number;
  /** The stop gate's semantic probe let an answer pass. */
  gateSemanticCleared: boolean;
  /** That probe also said the work is done. */
  gateSemanticDone: boolean;
  /** Workspace-relative paths ("/" separators) of files this turn's file writes created. */
  turnNewFiles: string[];
  /** Failed executions per failure key (function name, "::", argument summary JSON). */
  failureCounts: Map<string, number>;
  /** The stall guard ended the loop. */
  stalled: boolean;
  /** The loop ended on the user's stop. */
  cancelled: boolean;
  /** The loop ended on a context-overflow error. */
  contextOverflow: boolean;
  /** The turn's task card; the step loop and the end-of-turn checks may replace it. */
  currentTaskCard: TaskCard | undefined;
  /** The assumption ledger of the unattended modes; the close discloses and clears it. */
  pendingAssumptionsLedger: string[];
}

/** Everything a turn works with after its set-up. */
export interface TurnContext {
  /** The queued input as given. */
  input: MainLoopInput;
  /** The session of the turn. */
  sessionId: string;
  /** Who started the turn. */
  initiator: TurnInitiator;
  /** The engine started the turn (a resume with an engine note); its final message is pushed as progress. */
  engineStarted: boolean;
  /** Initiator "user" with a user message: resets the supervisor counters. */
  realUserTurn: boolean;
  /** The user message of the turn, built at entry; undefined on turns without one. */
  userMessage: SessionMessage | undefined;
  /** The system note appended after the history on an engine turn; never stored. */
  engineNote: string | undefined;
  /** The first user message of the session (original task and title were started). */
  firstExchange: boolean;
  /** The settings as loaded at the start (key-free). */
  settings: PublicSettings;
  /** The session as loaded at the start of the turn. */
  session: Session;
  /** The turn's workspace: the input's, else the session's; undefined without one. */
  workspacePath: string | undefined;
  /** The active provider's adapter, built from its base URL and key (the key stays inside it). */
  provider: ModelProvider;
  /** The active provider's id. */
  providerId: string;
  /** The settings' chat model, used by every step. */
  chatModel: string;
  /** The settings' reasoning model (may be empty). */
  reasoningModel: string;
  /** The cheaper model of the active provider (titles, the long-form probe). */
  utilityModel: string;
  /** Context window of the chat model. */
  contextWindow: number;
  /** Whether the chat model reads images. */
  modelSupportsVision: boolean;
  /** The settings' completion-check level. */
  completionCheckLevel: CompletionCheckLevel;
  /** The UI permission mode at the start; only the prompt label follows it, tool calls read it afresh. */
  uiPermissionMode: UiPermissionMode;
  /** The hired role resolved at the start, or null. */
  hiredRole: HiredRole | null;
  /** The skill index of the prompt (long-form text included when the hook applied), or undefined. */
  skillIndex: string | undefined;
  /** A stored message of the session has role tool or a tool record. */
  sessionHadToolCalls: boolean;
  /** The tool lists of the turn. */
  tools: TurnTools;
  /** The main system prompt. */
  systemPrompt: TurnSystemPrompt;
  /** The model message list: system prompt, history, user content, engine note; every step appends. */
  messages: ModelMessage[];
  /** The turn's cancellation handle, registered for the session until the loop's final clean-up. */
  cancellation: AbortController;
  /** The runtime mode for the next tool call (reads the session's mode afresh). */
  resolvePermission: () => SessionPermissionResolution;
  /** A fresh ToolContext for one runtime tool call. */
  toolContext: () => ToolContext;
  /** Whether semantic probes may run now (evaluated from the current working state). */
  semanticProbeAllowed: () => boolean;
  /** The clock of the engine, epoch milliseconds. */
  now: () => number;
  /** The mutable working values of the turn. */
  state: TurnWorkingState;
}

/** How the step loop ended. */
export type StepLoopEnd =
  /** A tool-free answer was accepted (also the fixed summary-leak and empty-answer texts). */
  | 'done'
  /** A tool call set a stop reason (question, revision or confirm). */
  | 'stop-reason'
  /** The user's stop ended the loop. */
  | 'stopped'
  /** A context-overflow error ended the loop. */
  | 'overflow'
  /** Any other failure ended the loop; `finalContent` holds the error text. */
  | 'error'
  /** The stall guard ended the loop. */
  | 'stalled'
  /** The loop ran its 200 steps. */
  | 'step-limit';

/** What the step loop hands to the close; it mirrors `context.state` at the loop's end. */
export interface StepLoopOutcome {
  /** How the loop ended. */
  end: StepLoopEnd;
  /** The final text so far (empty on a stop, a stall or the step limit). */
  finalContent: string;
  /** The stop reason when one was set (also on a stop that followed it in the same step). */
  stopReason: StopReason | undefined;
  /** The questions of a question stop (empty otherwise). */
  questions: AskUserQuestion[];
  /** The proposal of a revision stop. */
  proposal: TaskCardRevisionProposal | undefined;
  /** The turn's SessionMessages in the order made (the same list as the state's). */
  transcript: SessionMessage[];
  /** The turn's token sums at the loop's end. */
  usage: TurnUsage;
  /** Prompt tokens of the last main call with usage. */
  lastPromptTokens: number;
  /** The redacted error message of an 'error' or 'overflow' end. */
  errorMessage?: string;
}
