// "/init": a first project memory document proposed by the chat model from a shallow scan of the
// workspace. It is only shown; neither the charter nor the memory files are written.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { callGateModel, safeClip } from './gate-model.js';
import type { GateAnswer } from './gate-model.js';
import type { WorkspaceGateInput } from './git-gates.js';

/**
 * Matched by exact name and for files as well as folders, at the top level, which is as deep as
 * the scan goes.
 */
const SKIPPED_ENTRIES = new Set(['node_modules', '.git', 'dist', 'build']);
const MAX_SCAN_ENTRIES = 40;
const README_CANDIDATES = ['README.md', 'readme.md', 'README'];

export const INIT_MEMORY_PROMPT = [
  'From the workspace scan below, write a first project memory document in Markdown, in Chinese by default; output Markdown only.',
  'Stay factual and grounded in the scan; do not invent features.',
  'Use the sections 项目概述, 技术栈, 目录结构, 运行与构建 and 待确认信息.',
].join('\n');

/**
 * An empty folder gives an empty string and a failed listing gives "(unreadable)", so the model
 * can tell the two apart and the rest of the scan still goes ahead.
 */
async function scanEntries(workspacePath: string): Promise<string> {
  try {
    const entries = await readdir(workspacePath, { withFileTypes: true });
    // Filtering before the cut keeps skipped names from using up the 40 places. The slash added to
    // folders is the model's sole sign of which entries are directories.
    return entries
      .filter((entry) => !SKIPPED_ENTRIES.has(entry.name))
      .slice(0, MAX_SCAN_ENTRIES)
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
      .join('\n');
  } catch {
    return '(unreadable)';
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function readFirstReadme(workspacePath: string): Promise<string | undefined> {
  for (const name of README_CANDIDATES) {
    const text = await readText(join(workspacePath, name));
    // Compares with undefined, not for truth, so an empty README.md ends the search and the later
    // names are not tried.
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The scan the model reads: top-level entries, package.json and the readme, each clipped. */
export async function scanWorkspace(workspacePath: string): Promise<string> {
  const entries = await scanEntries(workspacePath);
  const packageJson = await readText(join(workspacePath, 'package.json'));
  const readme = await readFirstReadme(workspacePath);
  return [
    'Top-level entries:',
    entries,
    '',
    'package.json:',
    packageJson === undefined ? '(no package.json)' : safeClip(packageJson, 2000),
    '',
    'README:',
    readme === undefined ? '(none)' : safeClip(readme, 1500),
  ].join('\n');
}

/**
 * Returns readable content in each handled case: without a workspace it answers before scanning or
 * calling the model, and an empty model answer becomes a short document asking for a retry.
 */
export async function runInitMemoryGate(input: WorkspaceGateInput): Promise<GateAnswer> {
  const workspace = input.workspacePath;
  if (workspace === undefined || workspace === '') return { content: '未选择工作区，无法初始化项目记忆。' };
  const answer = await callGateModel({
    provider: input.provider,
    model: input.model,
    system: INIT_MEMORY_PROMPT,
    user: await scanWorkspace(workspace),
    temperature: 0.2,
    maxTokens: 1500,
    timeoutMs: 70_000,
  });
  return { content: answer === '' ? ['# 项目记忆', '', '（生成失败，请重试）'].join('\n') : answer };
}
