// A stand-in for the step loop and the turn close: one streamed model call, its text as the answer,
// and one store of the exchange. run-turn.ts switches to the real step loop and close once they exist;
// this file is then deleted.
import { createId } from '../../../shared/ids.js';
import type { ChatTurnResult } from '../../../shared/progress.js';
import type { SessionMessage } from '../../../shared/session.js';
import type { ModelStreamEvent } from '../../model/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import { refreshSessionMemory } from '../governance.js';
import { appendMessages } from '../session-store.js';
import { isCancelRequested, releaseTurnCancellation } from './cancellation.js';
import { engineNowText } from './engine-state.js';
import { emitAssistantDraft, emitChatProgress, emitContextUsage, emitLiveTokens } from './progress.js';
import type { StepLoopOutcome, TurnContext } from './turn-context.js';

const STOPPED_TEXT = '已按你的要求停止。之前完成的进度都保留在上方的工具记录里；回复“继续”可以接着做，或直接下新的指令。';

function outcomeOf(context: TurnContext, end: StepLoopOutcome['end']): StepLoopOutcome {
  const { state } = context;
  return {
    end,
    finalContent: state.finalContent,
    stopReason: state.stopReason,
    questions: [],
    proposal: undefined,
    transcript: state.toolTranscriptMessages,
    usage: { ...state.usage },
    lastPromptTokens: state.lastPromptTokens,
  };
}

export async function runStepLoop(context: TurnContext): Promise<StepLoopOutcome> {
  const { sessionId, state } = context;
  try {
    if (isCancelRequested(sessionId)) {
      state.cancelled = true;
      return outcomeOf(context, 'stopped');
    }
    let draft = '';
    let deltas = 0;
    let lastDraftAt = 0;
    let lastLiveAt = 0;
    const onEvent = (event: ModelStreamEvent): void => {
      if (event.type === 'done') {
        if (draft !== '') emitAssistantDraft(sessionId, draft);
        return;
      }
      deltas += 1;
      const now = context.now();
      if (event.type === 'content_delta') {
        draft += event.content;
        if (now - lastDraftAt >= 200) {
          lastDraftAt = now;
          emitAssistantDraft(sessionId, draft);
        }
      }
      if (now - lastLiveAt >= 250) {
        lastLiveAt = now;
        emitLiveTokens(sessionId, state.usage.completionTokens + deltas);
      }
    };
    const request = {
      model: context.chatModel,
      messages: context.messages,
      tools: context.tools.schemasForStep(),
      maxTokens: 8192,
      signal: context.cancellation.signal,
    };
    const response = context.provider.streamMessage
      ? await context.provider.streamMessage(request, { onEvent })
      : await context.provider.sendMessage(request);
    if (response.usage) {
      state.usage.promptTokens += response.usage.promptTokens;
      state.usage.completionTokens += response.usage.completionTokens;
      state.usage.totalTokens += response.usage.totalTokens;
      state.usage.cacheHitTokens += response.usage.cacheHitTokens ?? 0;
      state.lastPromptTokens = response.usage.promptTokens;
      emitContextUsage(sessionId, state.lastPromptTokens, context.contextWindow);
    }
    state.finalContent = (response.content ?? '').trimEnd();
    return outcomeOf(context, 'done');
  } catch (error) {
    if (isCancelRequested(sessionId) || context.cancellation.signal.aborted) {
      state.cancelled = true;
      return outcomeOf(context, 'stopped');
    }
    state.finalContent = `处理请求时出错：${errorToSafeMessage(error)}`;
    return outcomeOf(context, 'error');
  } finally {
    releaseTurnCancellation(sessionId);
  }
}

export async function closeTurn(context: TurnContext, _outcome: StepLoopOutcome): Promise<ChatTurnResult> {
  const { sessionId, state } = context;
  if (state.cancelled && state.finalContent === '') state.finalContent = STOPPED_TEXT;
  const finalMessage: SessionMessage = { id: createId('msg'), role: 'assistant', content: state.finalContent, createdAt: engineNowText() };
  const batch = [...(context.userMessage ? [context.userMessage] : []), ...state.toolTranscriptMessages, finalMessage];
  await appendMessages(sessionId, batch);
  if (context.engineStarted) emitChatProgress(sessionId, finalMessage);
  const session = await refreshSessionMemory(sessionId);
  return {
    assistantMessage: finalMessage,
    session,
    stats: {
      ...state.usage,
      elapsedMs: context.now() - state.turnStartedAt,
      lastPromptTokens: state.lastPromptTokens,
      contextWindow: context.contextWindow,
    },
  };
}
