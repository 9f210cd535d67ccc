// The project memory of a workspace: an index file with one line per fact, shown to the model in
// every turn, and one topic file per topic with the stamped facts. Appends, deletions and clears of
// one workspace run one at a time, so two sessions writing at once never lose an entry or a line.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ProjectMemoryOverview } from '../../shared/memory.js';
import { headClip } from '../../shared/text.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { confinedWorkspacePath } from '../workspace/index.js';
import { nowIso } from './governance-hooks.js';
import { readWorkspaceText, replaceWorkspaceText } from './workspace-files.js';

export const PROJECT_MEMORY_DIR = '.zempra/memory';
export const PROJECT_MEMORY_INDEX = `${PROJECT_MEMORY_DIR}/MEMORY.md`;
export const MAX_MEMORY_INDEX_LINES = 200;
export const MAX_MEMORY_INDEX_CHARS = 6000;
export const MAX_MEMORY_ENTRY_CHARS = 500;
export const MAX_MEMORY_INDEX_LINE_CHARS = 120;
export const MAX_MEMORY_BASIS_CHARS = 120;
export const MAX_MEMORY_TOPIC_CHARS = 12000;
export const MAX_MEMORY_TOPIC_NAME_CHARS = 40;
export const UNDECLARED_BASIS = '会话推断（未声明依据）';
const NEW_INDEX_TEXT = '# 项目记忆索引\n';
// The index's own name: on a file system that ignores letter case a topic of this name would be the index.
const RESERVED_TOPIC = 'memory';

const INVALID_TOPIC_MESSAGE = 'topic 无效：用简短的主题名（如 数据格式、用户偏好、环境坑）。';
const TOPIC_OUTSIDE_MESSAGE = '主题路径越界，拒绝访问。';
const NO_WORKSPACE_MESSAGE = '未选择工作区。';

export interface ProjectMemoryInput {
  topic: string;
  entry: string;
  indexLine: string;
  basis?: string;
  validity?: string;
}

export interface ProjectMemoryAppendResult {
  topicPath: string;
  indexPath: string;
  /** Non-empty lines of the index afterwards. */
  indexLines: number;
  stamp: string;
}

// One chain for every workspace: writes are rare, and a key taken before a step may start would have
// to be computed synchronously, while a workspace's real location is known only after an await.
let chain: Promise<unknown> = Promise.resolve();

/** Runs the step after every earlier step, in the order the steps were asked for. */
function inWorkspaceChain<T>(_workspacePath: string, step: () => Promise<T>): Promise<T> {
  const result = chain.then(step);
  chain = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function hasWorkspace(workspacePath: string | null | undefined): workspacePath is string {
  return typeof workspacePath === 'string' && workspacePath.trim() !== '';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The topic name of a file: lower case, runs of other characters as one "-", at most 40 characters. */
export function normalizeMemoryTopic(rawTopic: unknown): string {
  const topic = asText(rawTopic)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\-\u4e00-\u9fff]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_MEMORY_TOPIC_NAME_CHARS);
  if (topic === '') throw new Error(INVALID_TOPIC_MESSAGE);
  if (topic === RESERVED_TOPIC) throw new Error('topic 无效：memory 是记忆索引的保留名，请换一个主题名。');
  return topic;
}

async function confinedOrRefused(workspacePath: string, relativePath: string, message: string): Promise<string> {
  const realPath = await confinedWorkspacePath(workspacePath, relativePath);
  if (realPath === null) throw new Error(message);
  return realPath;
}

/** The file's text; a missing file gives the fallback, any other failure passes on (so nothing is written over it). */
async function readOr(path: string, fallback: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return fallback;
    throw error;
  }
}

function withoutTrailingLineFeeds(text: string): string {
  return text.replace(/\n+$/, '');
}

function countNonEmptyLines(text: string): number {
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

/** Appends one stamped fact to its topic file and its line to the index. */
export async function appendProjectMemory(
  workspacePath: string | null | undefined,
  input: ProjectMemoryInput,
): Promise<ProjectMemoryAppendResult> {
  if (!hasWorkspace(workspacePath)) throw new Error('未选择工作区，无法写入项目记忆。');
  const topic = normalizeMemoryTopic(input.topic);
  const entry = asText(input.entry).trim().replace(/\r?\n\n*/g, ' ');
  const indexLine = asText(input.indexLine).trim().replace(/\s+/g, ' ');
  if (entry === '') throw new Error('entry 不能为空。');
  if (entry.length > MAX_MEMORY_ENTRY_CHARS) throw new Error(`entry 超过 ${MAX_MEMORY_ENTRY_CHARS} 字符上限——只记结论，不记过程。`);
  if (indexLine === '') throw new Error('index_line 不能为空（MEMORY.md 索引里的一句话摘要）。');
  if (indexLine.length > MAX_MEMORY_INDEX_LINE_CHARS) throw new Error(`index_line 超过 ${MAX_MEMORY_INDEX_LINE_CHARS} 字符上限。`);
  const givenBasis = asText(input.basis).trim().replace(/\s+/g, ' ').slice(0, MAX_MEMORY_BASIS_CHARS);
  const basis = givenBasis === '' ? UNDECLARED_BASIS : givenBasis;
  const status = asText(input.validity).trim() === 'confirmed' && givenBasis !== '' ? '有效' : '待核';
  const topicPath = `${PROJECT_MEMORY_DIR}/${topic}.md`;

  return inWorkspaceChain(workspacePath, async () => {
    const topicFile = await confinedOrRefused(workspacePath, topicPath, TOPIC_OUTSIDE_MESSAGE);
    const indexFile = await confinedOrRefused(workspacePath, PROJECT_MEMORY_INDEX, TOPIC_OUTSIDE_MESSAGE);
    const stamp = `[${nowIso().slice(0, 10)} · 依据: ${basis} · ${status}]`;
    const old = await readOr(topicFile, '');
    if (old.length + entry.length > MAX_MEMORY_TOPIC_CHARS) {
      throw new Error(`主题 ${topic} 已达容量上限：先用 file_read 读取 ${topicPath}，合并去重后用 file_write 回写，再追加。`);
    }
    const head = old === '' ? `# ${topic}\n` : `${withoutTrailingLineFeeds(old)}\n`;
    await replaceWorkspaceText(topicFile, `${head}- ${stamp} ${entry}\n`);
    appendDiagnosticEvent('info', '记忆升格：项目记忆写入', { topic, basis, validity: status });

    let index = await readOr(indexFile, NEW_INDEX_TEXT);
    const indexEntry = `- [${topic}] ${indexLine}`;
    if (!index.includes(indexEntry)) {
      const lines = withoutTrailingLineFeeds(index).split('\n');
      if (lines.length >= MAX_MEMORY_INDEX_LINES) {
        throw new Error(`记忆索引已达 ${MAX_MEMORY_INDEX_LINES} 行上限：先合并去重 ${PROJECT_MEMORY_INDEX} 再追加。`);
      }
      index = `${[...lines, indexEntry].join('\n')}\n`;
      await replaceWorkspaceText(indexFile, index);
    }
    return { topicPath, indexPath: PROJECT_MEMORY_INDEX, indexLines: countNonEmptyLines(index), stamp };
  });
}

function isTopicFileName(name: string): boolean {
  // The index itself is left out in any letter case, so a file system that ignores case never
  // hands it out as a topic.
  return name.endsWith('.md') && !name.includes('/') && name.toLowerCase() !== `${RESERVED_TOPIC}.md`;
}

/** The topic file names of the memory folder in code-unit order; none when it is missing or unreadable. */
export async function listMemoryTopicFiles(workspacePath: string): Promise<string[]> {
  const folder = await confinedWorkspacePath(workspacePath, PROJECT_MEMORY_DIR);
  if (folder === null) return [];
  try {
    return (await readdir(folder)).filter(isTopicFileName).sort();
  } catch {
    return [];
  }
}

export async function listProjectMemory(workspacePath: string | null | undefined): Promise<ProjectMemoryOverview> {
  if (!hasWorkspace(workspacePath)) throw new Error('未选择工作区，无法读取项目记忆。');
  return overview(workspacePath);
}

async function overview(workspacePath: string): Promise<ProjectMemoryOverview> {
  const index = await readWorkspaceText(workspacePath, PROJECT_MEMORY_INDEX);
  return {
    index: index === undefined ? '' : headClip(index.text, MAX_MEMORY_INDEX_CHARS),
    topics: await listMemoryTopicFiles(workspacePath),
  };
}

/** The path of a topic file that a request names, inside the memory folder; other names are refused. */
export async function memoryTopicPath(workspacePath: string, fileName: unknown): Promise<string> {
  const name = asText(fileName);
  if (!isTopicFileName(name) || name.includes('\\')) throw new Error(`非法的主题文件名：${name}`);
  await confinedOrRefused(workspacePath, `${PROJECT_MEMORY_DIR}/${name}`, TOPIC_OUTSIDE_MESSAGE);
  return join(resolve(workspacePath), PROJECT_MEMORY_DIR, name);
}

/** The topic file's text as stored, head-clipped at 12000; a missing file's error passes on. */
export async function readProjectMemoryTopic(workspacePath: string | null | undefined, fileName: unknown): Promise<string> {
  if (!hasWorkspace(workspacePath)) throw new Error(NO_WORKSPACE_MESSAGE);
  const path = await memoryTopicPath(workspacePath, fileName);
  return headClip(await readFile(path, 'utf8'), MAX_MEMORY_TOPIC_CHARS);
}

/** Removes the topic file and its index lines; a missing file is no error. */
export async function deleteProjectMemoryTopic(
  workspacePath: string | null | undefined,
  fileName: unknown,
): Promise<ProjectMemoryOverview> {
  if (!hasWorkspace(workspacePath)) throw new Error(NO_WORKSPACE_MESSAGE);
  const path = await memoryTopicPath(workspacePath, fileName);
  const prefix = `- [${asText(fileName).slice(0, -'.md'.length)}]`;
  return inWorkspaceChain(workspacePath, async () => {
    await rm(path, { force: true });
    try {
      const index = await readWorkspaceText(workspacePath, PROJECT_MEMORY_INDEX);
      if (index !== undefined) {
        const kept = index.text.split('\n').filter((line) => !line.startsWith(prefix));
        const text = kept.join('\n');
        if (text !== index.text) await replaceWorkspaceText(index.realPath, text);
      }
    } catch (error) {
      // The topic is gone either way; a stale index line only points at nothing.
      appendDiagnosticEvent('warn', '项目记忆：索引清理失败', { error: String(error) });
    }
    return overview(workspacePath);
  });
}

/** Removes the whole memory folder (the charter stays, wherever it is). */
export async function clearProjectMemory(workspacePath: string | null | undefined): Promise<ProjectMemoryOverview> {
  if (!hasWorkspace(workspacePath)) throw new Error(NO_WORKSPACE_MESSAGE);
  await confinedOrRefused(workspacePath, PROJECT_MEMORY_DIR, '记忆目录越界，拒绝删除。');
  return inWorkspaceChain(workspacePath, async () => {
    // The folder as named in the workspace: a link there is removed, never what it points at.
    await rm(join(resolve(workspacePath), PROJECT_MEMORY_DIR), { recursive: true, force: true });
    return overview(workspacePath);
  });
}
