// "/plan" and its aliases: one model call that turns a goal into a written plan. It touches no file
// and does not switch the session into plan mode; the plan lives only as the stored answer.
import { callGateModel, oneLine, recentMessageLines } from './gate-model.js';
import type { GateAnswer, SessionGateInput } from './gate-model.js';

const RECENT_MESSAGES = 6;
const RECENT_LINE_CHARS = 400;
const SUMMARY_CHARS = 200;

export const DEEP_PLAN_PROMPT = [
  'You are the deep-planning gate of Zempra, a desktop agent that works on files in a workspace.',
  'Answer in Chinese by default with an actionable implementation plan; do not write code and do not change any file.',
  'Ground the plan in the stated goal and the given workspace and conversation context.',
  'Where information is missing, do not guess: list it as points to confirm.',
  'Use exactly these five sections in this order, each label on a line of its own followed by bullet lines:',
  'SUMMARY:',
  '- one line on what the plan achieves',
  'PLAN:',
  '- numbered implementation steps, in the order to do them',
  'KEY FILES:',
  '- 3 to 5 likely files or areas, each with the reason it matters',
  'RISKS:',
  '- risks, unknowns and questions to confirm',
  'VALIDATION:',
  '- the checks to run to confirm the work',
].join('\n');

const EMPTY_PLAN = ['SUMMARY:', '- 模型未返回规划文本。', '', 'PLAN:', '- 重试或补充目标信息。'].join('\n');

export type DeepPlanGateInput = SessionGateInput;

function planUserMessage(input: DeepPlanGateInput): string {
  const recent = recentMessageLines(input.session.messages, RECENT_MESSAGES, RECENT_LINE_CHARS);
  return [
    'Goal to plan:',
    input.query === '' ? input.userRequest : input.query,
    '',
    `Workspace: ${input.workspacePath || '(none selected)'}`,
    '',
    'Recent conversation:',
    recent.length > 0 ? recent.join('\n') : '(none)',
  ].join('\n');
}

/** Gives an answer that lacks the two labels the page and later turns look for its SUMMARY and PLAN. */
function shapePlan(text: string): string {
  if (/summary:/i.test(text) && /plan:/i.test(text)) return text;
  return ['SUMMARY:', `- ${oneLine(text, SUMMARY_CHARS)}`, '', 'PLAN:', text].join('\n');
}

export async function runDeepPlanGate(input: DeepPlanGateInput): Promise<GateAnswer> {
  const answer = await callGateModel({
    provider: input.provider,
    model: input.model,
    system: DEEP_PLAN_PROMPT,
    user: planUserMessage(input),
    temperature: 0.2,
    maxTokens: 2200,
    timeoutMs: 90_000,
  });
  return { content: answer === '' ? EMPTY_PLAN : shapePlan(answer) };
}
