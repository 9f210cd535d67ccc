// Where the judgement probes go: another configured provider's cheaper model when one has a key, so
// the judge is not the model that did the work; otherwise the turn's own provider and chat model.
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { addUsage, OpenAiCompatProvider } from '../model/index.js';
import type { ModelProvider, ModelUsage } from '../model/index.js';
import { resolveReviewerTarget } from '../settings/index.js';
import type { GovernanceMessage } from './turn-supervisor.js';

export interface ProbeChannel {
  provider: ModelProvider;
  model: string;
}

/** The token sums the probes add to, in the model layer's shape. */
export type GovernanceUsage = ModelUsage;

export const PROBE_MAX_TOKENS = 512;

/** Never fails: any error on the way gives the turn's own provider and model. */
export async function resolveProbeChannel(sessionId: string, fallbackProvider: ModelProvider, fallbackModel: string): Promise<ProbeChannel> {
  const fallback = { provider: fallbackProvider, model: fallbackModel };
  try {
    const target = await resolveReviewerTarget();
    if (target === null) return fallback;
    appendDiagnosticEvent('info', '审视判定：独立模型解析', {
      sessionId,
      tier: target.tier,
      providerId: target.providerId,
      model: target.model,
    });
    if (target.tier === 'current-model') return fallback;
    return { provider: new OpenAiCompatProvider({ baseUrl: target.baseUrl, apiKey: target.apiKey }), model: target.model };
  } catch {
    return fallback;
  }
}

/** One probe call without tools; its usage joins the sums; its errors pass through. */
export async function sendProbe(channel: ProbeChannel, messages: GovernanceMessage[], sums: GovernanceUsage): Promise<string> {
  const response = await channel.provider.sendMessage({
    model: channel.model,
    messages,
    toolChoice: 'none',
    maxTokens: PROBE_MAX_TOKENS,
  });
  addUsage(sums, response.usage);
  return response.content ?? '';
}

export function emptyUsage(): GovernanceUsage {
  return { promptTokens: 0, completionTokens: 0, totalTokens: 0, cacheHitTokens: 0 };
}
