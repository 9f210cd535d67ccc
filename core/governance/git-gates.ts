// "/commit" and "/pr": a commit message or a pull-request summary written by the chat model from
// the workspace's git changes. Nothing is committed or written; the text is only shown and stored.
import type { ModelProvider } from '../model/index.js';
import { callGateModel, safeClip } from './gate-model.js';
import type { GateAnswer } from './gate-model.js';
import { GIT_READS, readGit } from './workspace-git.js';

export interface WorkspaceGateInput {
  provider: ModelProvider | undefined;
  /** The chat model of the settings. */
  model: string;
  workspacePath?: string | undefined;
  query?: string | undefined;
}

export const COMMIT_MESSAGE_PROMPT = [
  'Write one git commit message for the diff below.',
  'Output only the message: no code fences, no commentary.',
  'Start with a concise subject line in the imperative mood of at most 72 characters; optionally add a blank line and a short body.',
  'Prefer the Conventional Commits style (feat, fix, docs, refactor, chore, test) where it fits.',
  'Match the language of the change; Chinese is fine.',
].join('\n');

export const PR_SUMMARY_PROMPT = [
  'Write a pull-request summary from the recent commits and the diff below, in Chinese by default.',
  'Use exactly these four sections:',
  '## 标题 - a one-line title.',
  '## 摘要 - what the change does and why.',
  '## 主要变更 - the key changes, by file or module.',
  '## 测试 - the checks to run, or those already run.',
].join('\n');

const isBlank = (text: string): boolean => text.trim() === '';
/**
 * A missing or blank query becomes a fixed marker, so the prompt's intent line is never left
 * empty.
 */
const intentOf = (query: string | undefined): string => (query === undefined || query.trim() === '' ? '(none)' : query);

export async function runCommitMessageGate(input: WorkspaceGateInput): Promise<GateAnswer> {
  const workspace = input.workspacePath;
  // This returns before any git read or model call, so the provider may be undefined on this path.
  // The same holds for the reply given when no changes are found.
  if (workspace === undefined || workspace === '') return { content: '未选择工作区，无法读取 git 变更。' };
  // Staged changes take precedence, as they are what a commit would record. The other diff is read
  // only when the staged one is blank, and the two are never merged.
  let diff = safeClip(await readGit(workspace, GIT_READS.stagedDiff), 8000);
  if (isBlank(diff)) diff = safeClip(await readGit(workspace, GIT_READS.diff), 8000);
  const stat = safeClip(await readGit(workspace, GIT_READS.diffStat), 1500);
  // Both texts must be blank to stop here. A stat without a diff still goes to the model, which
  // then works from the file list alone.
  if (isBlank(diff) && isBlank(stat)) return { content: '没有检测到 git 变更（当前工作区不是 git 仓库或没有改动）。' };
  const answer = await callGateModel({
    provider: input.provider,
    model: input.model,
    system: COMMIT_MESSAGE_PROMPT,
    user: [`Extra intent: ${intentOf(input.query)}`, '', 'Diff stat:', stat, '', 'Diff:', diff].join('\n'),
    temperature: 0.2,
    maxTokens: 600,
    timeoutMs: 60_000,
  });
  // callGateModel trims its answer, so a reply of pure whitespace also ends in this default
  // message. Provider errors are not caught and reach the caller.
  return { content: answer === '' ? 'chore: 更新代码' : answer };
}

export async function runPrSummaryGate(input: WorkspaceGateInput): Promise<GateAnswer> {
  const workspace = input.workspacePath;
  if (workspace === undefined || workspace === '') return { content: '未选择工作区，无法读取 git 历史。' };
  // Each text has its own limit, so a long diff cannot crowd out the commit log or the stat.
  const log = safeClip(await readGit(workspace, GIT_READS.recentLog), 2000);
  const stat = safeClip(await readGit(workspace, GIT_READS.diffStat), 2000);
  const diff = safeClip(await readGit(workspace, GIT_READS.diff), 8000);
  // Unlike the commit gate, this one also accepts history alone: with no current changes, a
  // non-blank log is enough to ask for a summary.
  if (isBlank(log) && isBlank(stat) && isBlank(diff)) {
    return { content: '没有检测到 git 历史或变更（当前工作区不是 git 仓库或为空）。' };
  }
  const answer = await callGateModel({
    provider: input.provider,
    model: input.model,
    system: PR_SUMMARY_PROMPT,
    user: [`Intent: ${intentOf(input.query)}`, '', 'Recent commits:', log, '', 'Diff stat:', stat, '', 'Diff:', diff].join('\n'),
    temperature: 0.2,
    maxTokens: 1200,
    timeoutMs: 70_000,
  });
  // An empty answer gives a request to retry, not an invented summary, whereas the commit gate
  // falls back to a usable message.
  return { content: answer === '' ? 'PR 摘要生成失败，请重试。' : answer };
}
