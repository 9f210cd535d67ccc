// "/review" and "/security-review": one model call that reviews what the session changed and the
// workspace's uncommitted diff, answered with findings and a verdict.
import { headClip } from '../../shared/text.js';
import type { Session } from '../../shared/session.js';
import { asChangePreview } from '../../shared/tools.js';
import { errorToSafeMessage } from '../security/index.js';
import { listTasks } from '../sessions/index.js';
import { callGateModel, recentMessageLines } from './gate-model.js';
import type { SessionGateInput } from './gate-model.js';
import { findReviewVerdict, parseReviewFindings } from './review-findings.js';
import type { ReviewFinding } from './review-findings.js';
import type { QualityCommandKind } from './slash-command.js';
import type { QualityVerdict } from './verification-checks.js';
import { GIT_READS, runGit } from './workspace-git.js';

export interface ReviewGateInput extends SessionGateInput {
  kind: QualityCommandKind;
}

/**
 * Verdict and findings are parsed from this same content, so the three agree, including when a
 * verdict line had to be appended.
 */
export interface ReviewGateResult {
  kind: QualityCommandKind;
  verdict: QualityVerdict;
  findings: ReviewFinding[];
  content: string;
}

const FINDING_FORMAT =
  'one finding per line, starting with a severity tag [P0] to [P3], then the file path or area (file:line when known), a colon, and the issue with its evidence, impact and suggested fix';

export const CODE_REVIEW_PROMPT = [
  'You are the code-review gate of Zempra, a desktop agent that works on files in a workspace.',
  'Review only what the session and change artifacts below show. Answer in Chinese by default, findings first.',
  'Report only issues grounded in the artifacts; do not invent tests or behaviour you did not observe.',
  'Prioritise bugs, regressions, missing validation, unsafe permissions and failures the user would see.',
  'Use these sections in this order:',
  'FINDINGS:',
  `- ${FINDING_FORMAT}.`,
  '- Keep the tag and the colon exactly so that the findings can be parsed.',
  '- When there are no findings, say so clearly in one line.',
  'VALIDATION:',
  '- the checks actually seen in the artifacts.',
  'RISKS:',
  '- residual risks or gaps.',
  'VERDICT: PASS | FAIL | PARTIAL',
].join('\n');

export const SECURITY_REVIEW_PROMPT = [
  'You are the security-review gate of Zempra, a desktop agent that works on files in a workspace.',
  'Answer in Chinese by default, findings first.',
  'Focus on exposed API keys, the boundary between the page and the main process, escapes from the workspace,',
  'permission bypasses, risky shell commands, prompt identity and leaks of sensitive data.',
  'Use only the given artifacts; claim no test passed unless the artifacts show it.',
  'Use these sections in this order:',
  'FINDINGS:',
  `- for security issues, ${FINDING_FORMAT}.`,
  '- When there are no findings, say so clearly in one line.',
  'VALIDATION:',
  '- the checks observed in the artifacts.',
  'RISKS:',
  '- the remaining security gaps.',
  'VERDICT: PASS | FAIL | PARTIAL',
].join('\n');

/**
 * Written in the format asked of the model, so it passes through the same parser and gives one P2
 * finding in area 'model' with verdict PARTIAL. An empty answer therefore never reads as a pass.
 */
const EMPTY_REVIEW = ['FINDINGS:', '- [P2] model: 模型未返回审查文本。', '', 'VERDICT: PARTIAL'].join('\n');

/**
 * These limits bound the size of the single prompt: 8 changes of about 1200 diff characters come
 * to roughly 9600, next to about 6000 for the git diff and 2000 for the tasks.
 */
const RECENT_MESSAGES = 6;
const MESSAGE_CHARS = 500;
const MAX_CHANGE_ARTIFACTS = 8;
const DIFF_CHARS = 1200;
const MAX_TASKS = 5;
const TASK_CHARS = 400;
const GIT_DIFF_CHARS = 6000;

/**
 * Takes only tool messages that carry a usable change preview. The diff is clipped before it is
 * indented, so the indentation comes on top of the limit.
 */
function changeArtifacts(session: Session): string[] {
  const entries: string[] = [];
  for (const message of session.messages) {
    const preview = message.role === 'tool' ? asChangePreview(message.tool?.changePreview) : undefined;
    if (preview === undefined || message.tool === undefined) continue;
    const diff = headClip(preview.simplifiedDiff, DIFF_CHARS)
      .split('\n')
      .map((line) => `    ${line}`);
    entries.push(
      [
        `- tool: ${message.tool.functionName}`,
        `  status: ${message.tool.status}`,
        `  path: ${message.tool.path || preview.path || ''}`,
        '  diff:',
        ...diff,
      ].join('\n'),
    );
  }
  // Keeps the latest changes in session order: of 11 entries, the 4th to the 11th remain.
  return entries.slice(-MAX_CHANGE_ARTIFACTS);
}

/**
 * Takes the first five matches in the order listTasks gives them; a task with an empty summary
 * shows its description instead.
 */
function taskLines(sessionId: string): string[] {
  return listTasks()
    .filter((task) => task.sessionId === sessionId)
    .slice(0, MAX_TASKS)
    .map((task) => `- ${task.agentName} ${task.status}: ${headClip(task.summary || task.description, TASK_CHARS)}`);
}

/** "git diff --stat" then "git diff --", whatever their status; a folder that is no repository gives nothing. */
async function gitDiffText(workspacePath: string): Promise<string> {
  // A failure becomes a line of the artifacts, so the review still runs without a diff and the
  // model can see why there is none.
  try {
    const outputs: string[] = [];
    // The stat comes first because the joined text is clipped from its head: with 500 characters
    // of stat, about 5500 are left for the diff, and the list of changed files survives a large
    // one.
    for (const args of [GIT_READS.diffStat, GIT_READS.diffAll]) {
      const record = await runGit(workspacePath, args);
      if (record.stdout !== '') outputs.push(record.stdout);
    }
    return headClip(outputs.join('\n'), GIT_DIFF_CHARS);
  } catch (error) {
    return `git diff unavailable: ${errorToSafeMessage(error)}`;
  }
}

/**
 * An explicit '(none)' tells the model that a section was empty, where a bare heading could look
 * like lost input.
 */
function block(heading: string, body: string): string {
  return `${heading}\n${body.trim() === '' ? '(none)' : body}`;
}

/** What the reviewer reads: recent messages, the session's file changes, its tasks and the uncommitted diff. */
export async function collectReviewArtifacts(session: Session, workspacePath: string | undefined): Promise<string> {
  // Without a workspace git is not run, and the section shows '(none)'.
  const gitDiff = workspacePath === undefined || workspacePath === '' ? '' : await gitDiffText(workspacePath);
  return [
    block('Recent messages:', recentMessageLines(session.messages, RECENT_MESSAGES, MESSAGE_CHARS).join('\n')),
    '',
    block('Change artifacts:', changeArtifacts(session).join('\n\n')),
    '',
    block('Recent validation/tasks:', taskLines(session.id).join('\n')),
    '',
    block('Git diff:', gitDiff),
  ].join('\n');
}

/**
 * Collects the artifacts, makes one model call, then settles the content before parsing it. Errors
 * from collecting or from the call pass on to the caller.
 */
export async function runReviewGate(input: ReviewGateInput): Promise<ReviewGateResult> {
  const artifacts = await collectReviewArtifacts(input.session, input.workspacePath);
  // Any kind other than security_review gets the code review prompt. Text typed with the command
  // takes precedence over the user request, which serves only when the query is empty.
  const answer = await callGateModel({
    provider: input.provider,
    model: input.model,
    system: input.kind === 'security_review' ? SECURITY_REVIEW_PROMPT : CODE_REVIEW_PROMPT,
    user: ['User request:', input.query === '' ? input.userRequest : input.query, '', 'Session and change artifacts:', artifacts].join('\n'),
    temperature: 0.1,
    maxTokens: 2400,
    timeoutMs: 90_000,
  });
  let content = answer === '' ? EMPTY_REVIEW : answer;
  // The page and later turns read the verdict from its line, so an answer without one says PARTIAL.
  if (findReviewVerdict(content) === undefined) content = `${content.trimEnd()}\n\nVERDICT: PARTIAL`;
  // The content holds a verdict by now, so the fallback only satisfies the optional return type.
  // Parsing must stay after the steps above, or the substitute text for an empty answer would lose
  // its finding.
  return { kind: input.kind, verdict: findReviewVerdict(content) ?? 'PARTIAL', findings: parseReviewFindings(content), content };
}
