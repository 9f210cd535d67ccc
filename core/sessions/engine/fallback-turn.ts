// A stand-in for the turn close: one store of the exchange and the turn's statistics. run-turn.ts
// switches to the real close once it exists; this file is then deleted.
import { createId } from '../../../shared/ids.js';
import type { ChatTurnResult } from '../../../shared/progress.js';
import type { SessionMessage } from '../../../shared/session.js';
import { refreshSessionMemory } from '../governance.js';
import { appendMessages } from '../session-store.js';
import { engineNowText } from './engine-state.js';
import { emitChatProgress } from './progress.js';
import type { StepLoopOutcome, TurnContext } from './turn-context.js';

const STOPPED_TEXT = '已按你的要求停止。之前完成的进度都保留在上方的工具记录里；回复“继续”可以接着做，或直接下新的指令。';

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
