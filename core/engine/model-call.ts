// The model call of one step: streamed where the adapter can, with throttled draft and live token
// pushes, and the engine's own slow retries on top of the adapter's quick ones.
import { errorToSafeMessage } from '../security/index.js';
import type { ModelProvider, ModelRequest, ModelResponse, ModelStreamEvent } from '../model/index.js';
import { ENGINE_RETRY_LIMIT } from './engine-state.js';

export const RETRY_BASE_WAIT_MS = 2000;
export const RETRY_MAX_WAIT_MS = 60000;
export const DRAFT_PUSH_INTERVAL_MS = 200;
export const LIVE_TOKENS_PUSH_INTERVAL_MS = 250;
export const RETRY_NOTE = '（模型连接异常，正在自动重试，任务不会中断…）';
export const RETRY_LOG_MESSAGE = '模型调用失败，退避重试';

/**
 * Resolves true when the signal is aborted before `ms` have passed (at once when it already is),
 * false when the time elapses; removes its timer and listener either way and never rejects.
 */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(true);
      return;
    }
    const finish = (aborted: boolean): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(aborted);
    };
    const onAbort = (): void => finish(true);
    const timer = setTimeout(() => finish(false), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// Gaps count characters other than line breaks, so a pattern never joins two unrelated lines.
const OVERFLOW_PATTERNS: readonly RegExp[] = [
  /context[^\r\n]{0,40}length/,
  /length[^\r\n]{0,40}exceed/,
  /maximum[^\r\n]{0,24}(?:context|length|token)/,
  /context_length/,
  /too long/,
  /too many tokens/,
  /input[^\r\n]{0,16}too long/,
  /range of input length/,
  /输入[^\r\n]{0,16}(?:过长|超长|超出)/,
  /上下文[^\r\n]{0,12}(?:过长|超出|上限)/,
];

/** True when the error says the request did not fit the model's context window. */
export function isContextOverflowError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return OVERFLOW_PATTERNS.some((pattern) => pattern.test(text));
}

/** The wait before retry n + 1, in milliseconds. */
export function retryWaitMs(attempt: number): number {
  return Math.min(RETRY_BASE_WAIT_MS * 2 ** attempt, RETRY_MAX_WAIT_MS);
}

/** The throttle state of one step; a retry keeps the counts and push times and clears only the draft. */
export interface StepStreamState {
  deltaCount: number;
  lastDraftPushAt: number;
  lastLivePushAt: number;
  draft: string;
}

export function createStepStreamState(): StepStreamState {
  return { deltaCount: 0, lastDraftPushAt: 0, lastLivePushAt: 0, draft: '' };
}

/** What one step's model call needs of its turn. */
export interface ModelCallScope {
  sessionId: string;
  provider: ModelProvider;
  /** The turn's cancellation handle; also ends the back-off wait. */
  signal: AbortSignal;
  /** The turn's completion-token sum so far. */
  completionTokens: () => number;
  /** Whether a stop request is pending for the session. */
  isCancelRequested: () => boolean;
  emitDraft: (text: string) => void;
  emitLiveTokens: (count: number) => void;
  /** Makes a visible note of the turn (stored at its end). */
  addNote: (text: string) => void;
}

export interface ModelCallDeps {
  /** Milliseconds on any steady clock. */
  now: () => number;
  /** Resolves true when the signal ended the wait early. */
  sleep: (ms: number, signal: AbortSignal) => Promise<boolean>;
  log: (level: 'info' | 'warn' | 'error', message: string, meta?: Record<string, unknown>) => void;
}

/** One attempt: the step's draft starts empty again so a retry never appends to a failed attempt. */
export async function callModelOnce(
  scope: ModelCallScope,
  request: ModelRequest,
  state: StepStreamState,
  deps: Pick<ModelCallDeps, 'now'>,
): Promise<ModelResponse> {
  state.draft = '';
  const provider = scope.provider;
  if (typeof provider.streamMessage !== 'function') return provider.sendMessage(request);
  const onEvent = (event: ModelStreamEvent): void => {
    if (event.type === 'done') {
      if (state.draft !== '') scope.emitDraft(state.draft);
      return;
    }
    if (event.type !== 'content_delta' && event.type !== 'tool_call_delta') return;
    state.deltaCount += 1;
    const now = deps.now();
    if (event.type === 'content_delta' && event.content) {
      state.draft += event.content;
      if (now - state.lastDraftPushAt >= DRAFT_PUSH_INTERVAL_MS) {
        state.lastDraftPushAt = now;
        scope.emitDraft(state.draft);
      }
    }
    if (now - state.lastLivePushAt >= LIVE_TOKENS_PUSH_INTERVAL_MS) {
      state.lastLivePushAt = now;
      scope.emitLiveTokens(scope.completionTokens() + state.deltaCount);
    }
  };
  return provider.streamMessage(request, { onEvent });
}

/**
 * The step's call with up to six slow retries; rejects with the last failure when the turn was
 * stopped, the context overflowed, the retries ran out or the back-off wait was aborted.
 */
export async function callModelWithRetries(
  scope: ModelCallScope,
  request: ModelRequest,
  deps: ModelCallDeps,
): Promise<ModelResponse> {
  const state = createStepStreamState();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await callModelOnce(scope, request, state, deps);
    } catch (error) {
      if (scope.isCancelRequested() || scope.signal.aborted) throw error;
      if (isContextOverflowError(error) || attempt >= ENGINE_RETRY_LIMIT) throw error;
      const waitMs = retryWaitMs(attempt);
      deps.log('warn', RETRY_LOG_MESSAGE, {
        sessionId: scope.sessionId,
        attempt: attempt + 1,
        waitMs,
        error: errorToSafeMessage(error),
      });
      if (attempt === 0) scope.addNote(RETRY_NOTE);
      if (await deps.sleep(waitMs, scope.signal)) throw error;
    }
  }
}
