// What the model-backed slash gates share: one blocking call without tools, and the one-line
// renderings of texts that go into their prompts.
import { headClip } from '../../shared/text.js';
import type { Session, SessionMessage } from '../../shared/session.js';
import type { ModelProvider } from '../model/index.js';
import { errorToSafeMessage } from '../security/index.js';

export interface GateAnswer {
  content: string;
}

/** What the gates that read the session get from the chat entry. */
export interface SessionGateInput {
  provider: ModelProvider | undefined;
  model: string;
  /** As read before the command is stored. */
  session: Session;
  workspacePath?: string | undefined;
  /** The message text as sent. */
  userRequest: string;
  query: string;
}

export interface GateCall {
  provider: ModelProvider | undefined;
  model: string;
  system: string;
  user: string;
  temperature: number;
  maxTokens: number;
  timeoutMs: number;
}

/** The trimmed answer of one blocking call; the provider's errors pass through unchanged. */
export async function callGateModel(call: GateCall): Promise<string> {
  // The chat entry builds the provider before any gate that calls a model, so this is a wiring fault.
  if (call.provider === undefined) throw new Error('缺少模型连接，无法运行该命令。');
  const response = await call.provider.sendMessage({
    model: call.model,
    messages: [
      { role: 'system', content: call.system },
      { role: 'user', content: call.user },
    ],
    toolChoice: 'none',
    temperature: call.temperature,
    maxTokens: call.maxTokens,
    timeoutMs: call.timeoutMs,
  });
  return response.content.trim();
}

/** Whitespace runs made one blank, trimmed, then head-clipped. */
export function oneLine(text: string, maxLength: number): string {
  return headClip(text.replace(/\s+/g, ' ').trim(), maxLength);
}

/** The last `count` messages that are not tool records, each as "- role: content" on one line. */
export function recentMessageLines(messages: readonly SessionMessage[], count: number, maxLength: number): string[] {
  return messages
    .filter((message) => message.role !== 'tool')
    .slice(-count)
    .map((message) => `- ${message.role}: ${oneLine(message.content, maxLength)}`);
}

/** Redacted, then head-clipped: the clip of every text the workspace gates put into a prompt or report. */
export function safeClip(text: string, maxLength: number): string {
  return headClip(errorToSafeMessage(text), maxLength);
}
