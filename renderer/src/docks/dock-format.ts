// The texts the docks build from their records: answers to the agent's questions, the scope a grant
// would cover, and the deliverable lists of a task-card revision.
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { TaskCardDeliverable } from '../../../shared/session.js';
import type { AskUserQuestion, ToolRisk } from '../../../shared/tools.js';

export const RISK_LABELS: Readonly<Record<ToolRisk, string>> = { low: '低风险', medium: '中风险', high: '高风险' };

/** The answer to one question: labels in the order chosen, or a typed answer, or skipped. */
export interface QuestionAnswer {
  labels: string[];
  other?: string;
  skipped?: boolean;
}

export function formatQuestionAnswer(answer: QuestionAnswer | null | undefined): string {
  if (answer === null || answer === undefined || answer.skipped === true) return '（跳过，由你决定）';
  if (answer.other !== undefined && answer.other !== '') return answer.other;
  return answer.labels.join('、');
}

/** One line per question; several questions are numbered under "我的选择：". */
export function questionAnswerText(questions: readonly AskUserQuestion[], answers: readonly (QuestionAnswer | null | undefined)[]): string {
  const lines = questions.map((question, index) => `${question.header}：${formatQuestionAnswer(answers[index])}`);
  if (lines.length === 1) return lines[0]!;
  return `我的选择：\n${lines.map((line, index) => `${index + 1}. ${line}`).join('\n')}`;
}

/** The lower-case host of an absolute URL; null when the text does not parse or has no host. */
export function urlHost(text: string): string | null {
  try {
    const host = new URL(text.trim()).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** What the scope button offers for a request, or null when a grant does not fit it. */
export function scopeLabel(request: PermissionRequest): string | null {
  if (request.effect === 'shell') return '本工作区内运行命令都允许';
  if (request.effect === 'write') return '本工作区内写文件都允许';
  const url = request.argsSummary.url;
  if (request.toolName === 'web.fetch' && typeof url === 'string') {
    const host = urlHost(url);
    if (host !== null) return `允许访问 ${host}`;
  }
  if (request.toolName === 'web.search') return '网页搜索都允许';
  return null;
}

/** The call as the dock shows it without a change preview: its command, else its name and arguments. */
export function requestCallText(request: PermissionRequest): string {
  const command = request.argsSummary.command;
  if (typeof command === 'string') return command;
  return `${request.functionName}  ${JSON.stringify(request.argsSummary)}`;
}

export function deliverableListText(deliverables: readonly TaskCardDeliverable[]): string {
  return deliverables.map((deliverable) => deliverable.file).join('、');
}
