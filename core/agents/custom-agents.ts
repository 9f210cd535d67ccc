// Custom agents: Markdown files with a small fixed frontmatter in the workspace's `.agents` folder,
// read afresh on every call. A bad file becomes an issue that names it; the others still load.
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { SECRET_RE } from '../security/index.js';
import type { AgentDefinition, AgentModel, CustomAgentIssue, CustomAgentLoad } from './agent-definition.js';
import { answersToName, builtInAgents } from './built-in-agents.js';

export const CUSTOM_AGENT_DIR = '.agents';
export const MAX_AGENT_FILE_SIZE = 128000;

export const DEFAULT_READ_TOOLS: readonly string[] = [
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'shell.readonly',
  'shell.process_list',
  'skill.list',
  'skill.read',
  'mcp.list_resources',
  'mcp.read_resource',
  'tool.sleep',
];

export const DEFAULT_WRITE_TOOLS: readonly string[] = [
  'file.read',
  'file.list_dir',
  'file.glob',
  'file.grep',
  'file.search',
  'file.write',
  'file.edit',
  'shell.run',
  'shell.process_list',
  'shell.cancel',
  'skill.list',
  'skill.read',
  'mcp.list_resources',
  'mcp.read_resource',
  'tool.sleep',
  'todo.write',
];

export const READ_ONLY_FORBIDDEN: readonly string[] = ['file.write', 'file.edit', 'shell.run', 'shell.cancel'];

export const DEFAULT_DISALLOWED: readonly string[] = [
  'file.delete',
  'git.push',
  'git.reset',
  'git.checkout',
  'dependency.install',
  'system.config',
  'secret.read',
];

const NAME_PATTERN = /^[a-z][a-z0-9_-]{1,48}$/;
const MODELS: readonly AgentModel[] = ['chat', 'reasoner', 'inherit'];
const TRUE_WORDS = new Set(['true', 'yes', '1', 'on']);
const MAX_TURNS_LIMIT = 12;
const DEFAULT_MAX_TURNS = 6;
const READ_ONLY_BOUNDARY = 'Read-only custom agent tools.';
const WRITE_BOUNDARY = 'Workspace-write custom agent tools, guarded by permissions.';
const DEFAULT_OUTPUT_FORMAT = 'SUMMARY + DETAILS + VALIDATION + RISKS';
const DEFAULT_COMPLETION: readonly string[] = [
  'Task goal is answered or blocked with a reason.',
  'Tool use stays inside the declared custom agent boundary.',
  'Result includes evidence and validation status.',
];

// The platform's default collation, as a file manager would list the folder.
const collator = new Intl.Collator();

export interface Frontmatter {
  fields: Record<string, string>;
  body: string;
}

function unquote(value: string): string {
  let text = value;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The leading `---` block as key-value fields, and the text after it; one value per line. */
export function parseFrontmatter(content: string): Frontmatter {
  if (!content.startsWith('---')) throw new Error('custom agent must start with frontmatter');
  const end = content.indexOf('\n---', 3);
  if (end === -1) throw new Error('custom agent frontmatter is not closed');
  const block = content.slice(3, end).trim();
  const body = content.slice(end + '\n---'.length).trim();
  // No prototype, so a key such as `__proto__` is just another ignored key.
  const fields = Object.create(null) as Record<string, string>;
  for (const rawLine of block.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon === -1) throw new Error(`invalid frontmatter line: ${line}`);
    fields[line.slice(0, colon).trim()] = unquote(line.slice(colon + 1).trim());
  }
  return { fields, body };
}

function splitList(value: string | undefined, separator: string): string[] {
  if (value === undefined) return [];
  return value
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readBoolean(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return TRUE_WORDS.has(value.toLowerCase());
}

function readMaxTurns(value: string | undefined): number {
  if (value === undefined) return DEFAULT_MAX_TURNS;
  const number = Number(value);
  if (!Number.isInteger(number)) return DEFAULT_MAX_TURNS;
  return Math.min(MAX_TURNS_LIMIT, Math.max(1, number));
}

function readModel(value: string | undefined): AgentModel {
  return MODELS.find((model) => model === value) ?? 'inherit';
}

function requiredField(fields: Record<string, string>, key: string): string {
  const value = fields[key];
  if (value === undefined || value.trim() === '') throw new Error(`missing required field: ${key}`);
  return value;
}

function withoutRepeats(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The list check: known names only (when any are given), and no changing tool for a read-only agent. */
export function validateTools(tools: readonly string[], readOnly: boolean, knownTools: readonly string[]): void {
  if (knownTools.length > 0) {
    const unknown = tools.find((tool) => !knownTools.includes(tool));
    if (unknown !== undefined) throw new Error(`unknown allowed tool: ${unknown}`);
  }
  if (!readOnly) return;
  const forbidden = tools.find((tool) => READ_ONLY_FORBIDDEN.includes(tool));
  if (forbidden !== undefined) throw new Error(`read-only custom agent cannot allow ${forbidden}`);
}

/** One file's text as an agent definition; throws the reason the file is refused. */
export function parseCustomAgentMarkdown(content: string, _filePath: string, knownTools: readonly string[]): AgentDefinition {
  const text = content.trim();
  if (text === '') throw new Error('custom agent file is empty');
  const { fields, body } = parseFrontmatter(text);
  const name = requiredField(fields, 'name');
  if (!NAME_PATTERN.test(name)) throw new Error('name must match /^[a-z][a-z0-9_-]{1,48}$/');
  if (SECRET_RE.test(text)) throw new Error('custom agent file appears to contain a secret');
  const readOnly = readBoolean('readOnly' in fields ? fields.readOnly : fields.readonly, true);
  const listed = splitList('allowedTools' in fields ? fields.allowedTools : fields.tools, ',');
  const allowedTools = listed.length > 0 ? listed : [...(readOnly ? DEFAULT_READ_TOOLS : DEFAULT_WRITE_TOOLS)];
  validateTools(allowedTools, readOnly, knownTools);
  const description = requiredField(fields, 'description');
  const whenToUse = requiredField(fields, 'whenToUse');
  const systemPrompt = body !== '' ? body : requiredField(fields, 'systemPrompt');
  const criteria = splitList(fields.completionCriteria, '|');
  return {
    name,
    sourceId: `custom.agent.${name}`,
    aliases: splitList(fields.aliases, ','),
    description,
    whenToUse,
    systemPrompt,
    toolBoundary: fields.toolBoundary || (readOnly ? READ_ONLY_BOUNDARY : WRITE_BOUNDARY),
    allowedTools,
    disallowedTools: withoutRepeats([
      ...DEFAULT_DISALLOWED,
      ...(readOnly ? READ_ONLY_FORBIDDEN : []),
      ...splitList(fields.disallowedTools, ','),
    ]),
    model: readModel(fields.model),
    maxTurns: readMaxTurns(fields.maxTurns),
    background: readBoolean(fields.background, false),
    outputFormat: fields.outputFormat || DEFAULT_OUTPUT_FORMAT,
    completionCriteria: criteria.length > 0 ? criteria : [...DEFAULT_COMPLETION],
    readOnly,
  };
}

function isOutside(relativePath: string): boolean {
  return relativePath === '..' || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath);
}

/** The absolute path of a workspace-relative one; a path that leaves the root is refused. */
function resolveInsideRoot(root: string, relativePath: string): string {
  const target = resolve(root, relativePath);
  if (isOutside(relative(root, target))) throw new Error('path escapes workspace');
  return target;
}

async function isRealPathInside(root: string, target: string): Promise<boolean> {
  const realRoot = await realpath(root).catch(() => root);
  return !isOutside(relative(realRoot, await realpath(target)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readAgentFile(path: string, knownTools: readonly string[], relativePath: string): Promise<AgentDefinition> {
  if ((await lstat(path)).size > MAX_AGENT_FILE_SIZE) throw new Error('custom agent file is too large');
  return parseCustomAgentMarkdown(await readFile(path, 'utf8'), relativePath, knownTools);
}

/**
 * The workspace's custom agents in file order, and one issue for each file that was skipped. Bad files
 * never make it throw; a folder whose entries cannot be read after it was found does.
 */
export async function loadCustomAgents(
  workspacePath: string | null | undefined,
  knownToolNames: readonly string[] = [],
): Promise<CustomAgentLoad> {
  const agents: AgentDefinition[] = [];
  const issues: CustomAgentIssue[] = [];
  if (!workspacePath) return { agents, issues };
  const root = resolve(workspacePath);
  const dir = resolveInsideRoot(root, CUSTOM_AGENT_DIR);
  try {
    if (!(await stat(dir)).isDirectory()) {
      issues.push({ path: CUSTOM_AGENT_DIR, reason: 'custom agent path is not a directory' });
      return { agents, issues };
    }
    // A folder that is a link leading out of the workspace is not the workspace's own.
    if (!(await isRealPathInside(root, dir))) {
      issues.push({ path: CUSTOM_AGENT_DIR, reason: 'path escapes workspace' });
      return { agents, issues };
    }
  } catch {
    return { agents, issues };
  }
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((left, right) => collator.compare(left.name, right.name));
  for (const entry of entries) {
    // Dirent types come from lstat, so a link named `x.md` is no regular file and is passed over.
    if (!entry.isFile() || !entry.name.endsWith('.md')) continue;
    const relativePath = `${CUSTOM_AGENT_DIR}/${entry.name}`;
    try {
      const agent = await readAgentFile(resolveInsideRoot(root, relativePath), knownToolNames, relativePath);
      if (agents.some((accepted) => accepted.name === agent.name)) throw new Error('duplicate custom agent name');
      agents.push(agent);
    } catch (error) {
      issues.push({ path: relativePath, reason: messageOf(error) });
    }
  }
  return { agents, issues };
}

/**
 * The built-in that answers to the name, else the first custom agent of the workspace that does;
 * the load's issues are dropped, so a broken file only makes its agent unknown.
 */
export async function getAgentByNameIncludingCustom(
  name: string,
  workspacePath: string | null | undefined,
  builtIns: readonly AgentDefinition[] = builtInAgents,
  knownToolNames: readonly string[] = [],
): Promise<AgentDefinition | undefined> {
  const builtIn = builtIns.find((agent) => answersToName(agent, name));
  if (builtIn !== undefined) return builtIn;
  const { agents } = await loadCustomAgents(workspacePath, knownToolNames);
  return agents.find((agent) => answersToName(agent, name));
}
