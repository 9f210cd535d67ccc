// The task card as the user and the model read it: the Markdown file in the session's work folder,
// rewritten from the session record on every change and at the start of every turn, and the compact
// block of the system prompt.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Session, TaskCard, TaskCardDeliverable } from '../../shared/session.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { errorToSafeMessage } from '../security/index.js';
import { CHECK_LABELS, taskCardFilePath } from '../sessions/index.js';
import { workspaceAppPath } from '../workspace/index.js';

const LEGACY_FOLDER = 'taskcards';

function checkLabel(deliverable: TaskCardDeliverable): string {
  return CHECK_LABELS[deliverable.check] ?? CHECK_LABELS.exists;
}

/** "2025-03-01T08:05:09.000Z" as "2025-03-01 08:05" (UTC). */
function shortTime(iso: string): string {
  return String(iso).slice(0, 16).replace('T', ' ');
}

export function renderTaskCardMarkdown(card: TaskCard): string {
  const lines = [
    '# 任务单',
    '',
    `> 本文件由 ZEMPRA 自动维护（当前第 ${card.version} 版）${card.auto === true ? '，由系统按实际产出自动立单' : ''}。目标或交付物要变更时，在会话里直接说，经确认后系统会更新本单；手工改动会被自动还原。`,
    '',
    '## 任务目标',
    '',
    card.goal,
    '',
    '## 交付物',
    '',
    '| 文件 | 验收方式 |',
    '| --- | --- |',
    ...card.deliverables.map((deliverable) => `| ${deliverable.file} | ${checkLabel(deliverable)} |`),
  ];
  if (card.constraints.length > 0) {
    lines.push('', '## 用户要求', '', ...card.constraints.map((constraint) => `- ${constraint}`));
  }
  lines.push(
    '',
    '## 修订历史',
    '',
    '| 版本 | 时间 | 说明 |',
    '| --- | --- | --- |',
    `| 第 1 版 | ${shortTime(card.createdAt)} | 立单 |`,
    ...card.revisions.map((revision) => `| 第 ${revision.version} 版 | ${shortTime(revision.at)} | ${revision.summary} |`),
    '',
  );
  return lines.join('\n');
}

function legacyProjectionPath(workspacePath: string, sessionId: string): string {
  return workspaceAppPath(workspacePath, LEGACY_FOLDER, `任务单-${sessionId}.md`);
}

/** Writes the projection and returns its absolute path; nothing without a workspace or when the write failed. */
export async function persistTaskCardFile(
  workspacePath: string | null | undefined,
  session: Session,
  card: TaskCard,
): Promise<string | undefined> {
  if (typeof workspacePath !== 'string' || workspacePath === '') return undefined;
  try {
    const file = taskCardFilePath(workspacePath, session);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, renderTaskCardMarkdown(card), 'utf8');
    await rm(legacyProjectionPath(workspacePath, session.id), { force: true }).catch(() => undefined);
    return file;
  } catch (error) {
    appendDiagnosticEvent('warn', '任务单 MD 投影落盘失败', { sessionId: session.id, error: errorToSafeMessage(error) });
    return undefined;
  }
}

export function buildTaskCardPromptBlock(card: TaskCard): string {
  const deliverables = card.deliverables.map((deliverable) => `${deliverable.file}（${checkLabel(deliverable)}）`).join('、');
  const lines = [`第 ${card.version} 版`, `目标：${card.goal}`, `交付物：${deliverables}`];
  if (card.constraints.length > 0) lines.push(`用户要求：${card.constraints.join('；')}`);
  return lines.join('\n');
}
