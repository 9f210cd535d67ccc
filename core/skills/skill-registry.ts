// The skill registry: built-in, role and workspace skills, listed for the prompt index and the
// skill tools and read one at a time. Nothing is cached: every call reads the workspace anew.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { RoleSkill } from '../roles/index.js';
import { resolveSkillPlaceholders } from '../runtime/index.js';
import { SECRET_RE } from '../security/index.js';
import {
  bundledSkills,
  clip,
  formatSkillRead,
  isInsideRoot,
  isMissingFile,
  normalizeName,
  resolveInside,
  skillDirFor,
  summarizeSkill,
  toPosix,
  MAX_SKILL_FILE_SIZE,
  NAME_RE,
  SKILL_FILE_NAME,
} from './skill-tables.js';
import type { SkillSource, SkillSummary } from './skill-tables.js';

export const DEFAULT_SKILL_INDEX_BUDGET = 2400;
const INDEX_PURPOSE_LIMIT = 90;
const INDEX_HEADER = '本项目可用技能（当任务与某技能匹配时：先用 skill_read 读取该技能正文，再严格按其步骤执行）：';
const INDEX_MARKERS: Record<SkillSource, string> = { bundled: '', role: '（当前员工的技能）', workspace: '（工作区）' };

// Names sort by the locale's collation, so "_" comes before "-" and both before digits and letters.
const collator = new Intl.Collator('en');

/** The text of a SKILL.md after the checks, in their order; a missing file throws the not-found error. */
export async function readSkillFile(path: string): Promise<string> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('skill path is not a file');
  if (info.size > MAX_SKILL_FILE_SIZE) throw new Error('skill file is too large');
  const text = await readFile(path, 'utf8');
  if (SECRET_RE.test(text)) throw new Error('skill file appears to contain a secret');
  if (text.trim() === '') throw new Error('skill file is empty');
  return text;
}

interface WorkspaceSkillFolder {
  root: string;
  /** The real location of the root, against which links are judged. */
  realRoot: string;
  relativeDir: string;
}

async function workspaceSkillFolder(workspacePath: string): Promise<WorkspaceSkillFolder> {
  const root = resolve(workspacePath);
  const relativeDir = skillDirFor(root);
  resolveInside(root, relativeDir);
  return { root, realRoot: await realpath(root).catch(() => root), relativeDir };
}

/** True when the file really lies inside the workspace: a link that leads out counts as outside. */
async function staysInside(folder: WorkspaceSkillFolder, path: string): Promise<boolean> {
  try {
    return isInsideRoot(folder.realRoot, await realpath(path));
  } catch (error) {
    // A missing file is judged by the read that follows; any other failure is no way in.
    return isMissingFile(error);
  }
}

/** The valid workspace skills, in folder order; invalid ones are left out without a word. */
export async function listWorkspaceSkills(workspacePath: string | null | undefined): Promise<SkillSummary[]> {
  if (!workspacePath) return [];
  const folder = await workspaceSkillFolder(workspacePath);
  const dir = join(folder.root, folder.relativeDir);
  try {
    if (!(await stat(dir)).isDirectory()) return [];
  } catch {
    return [];
  }
  if (!(await staysInside(folder, dir))) return [];
  const entries = await readdir(dir, { withFileTypes: true });
  const summaries: SkillSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !NAME_RE.test(entry.name)) continue;
    const file = join(dir, entry.name, SKILL_FILE_NAME);
    try {
      if (!(await staysInside(folder, file))) continue;
      const text = await readSkillFile(file);
      summaries.push(summarizeSkill(entry.name, text, 'workspace', toPosix(join(folder.relativeDir, entry.name, SKILL_FILE_NAME))));
    } catch {
      // Listing is lenient; a read of this skill names its fault.
    }
  }
  return summaries;
}

function compareSkills(a: SkillSummary, b: SkillSummary): number {
  return collator.compare(a.name, b.name) || collator.compare(a.source, b.source);
}

/** Built-in, role and workspace skills sorted by name, then source; skills of one name all stay. */
export async function listSkills(workspacePath: string | null | undefined, roleSkills?: readonly RoleSkill[]): Promise<SkillSummary[]> {
  const workspace = await listWorkspaceSkills(workspacePath);
  const bundled = [...bundledSkills].map(([name, text]) => summarizeSkill(name, text, 'bundled', `bundled:${name}`));
  const role = (roleSkills ?? [])
    .filter((skill) => NAME_RE.test(skill.name))
    .map((skill) => summarizeSkill(skill.name, skill.content, 'role', `role:${skill.name}`));
  return [...bundled, ...role, ...workspace].sort(compareSkills);
}

/** The prompt's skill index, or undefined for no skills; past the budget, one line with the count. */
export function buildSkillIndex(skills: readonly SkillSummary[], budget = DEFAULT_SKILL_INDEX_BUDGET): string | undefined {
  if (skills.length === 0) return undefined;
  const lines = skills.map((skill) => `- ${skill.name}${INDEX_MARKERS[skill.source]}：${clip(skill.purpose, INDEX_PURPOSE_LIMIT)}`);
  const text = [INDEX_HEADER, ...lines].join('\n');
  if (text.length <= budget) return text;
  return `技能库共 ${skills.length} 个技能，索引过大未展开。需要技能时：用 skill_list 传 query 关键词检索，再用 skill_read 读取正文执行。`;
}

/** The skills that match most of the query's words, best first; ties keep list order. */
export function searchSkills(skills: readonly SkillSummary[], query: string, maxResults: number): SkillSummary[] {
  const terms = query.toLowerCase().split(/\s+/).filter((term) => term !== '');
  if (terms.length === 0) return skills.slice(0, maxResults);
  return skills
    .map((skill) => {
      const haystack = `${skill.name.toLowerCase()} ${skill.purpose.toLowerCase()}`;
      return { skill, score: terms.filter((term) => haystack.includes(term)).length };
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, maxResults)
    .map((entry) => entry.skill);
}

/** One skill's read result, from the workspace, else the hired role, else the built-ins. */
export async function readSkill(workspacePath: string | null | undefined, rawName: unknown, roleSkills?: readonly RoleSkill[]): Promise<string> {
  const name = normalizeName(rawName);
  if (workspacePath) {
    const folder = await workspaceSkillFolder(workspacePath);
    const relativePath = join(folder.relativeDir, name, SKILL_FILE_NAME);
    const file = resolveInside(folder.root, relativePath);
    if (!(await staysInside(folder, file))) throw new Error('path escapes workspace');
    try {
      return formatSkillRead(name, 'workspace', toPosix(relativePath), await readSkillFile(file));
    } catch (error) {
      // Only an absent file lets the read fall through; a broken one shadows the others.
      if (!isMissingFile(error)) throw error;
    }
  }
  const role = roleSkills?.find((skill) => skill.name === name);
  if (role !== undefined) return formatSkillRead(name, 'role', `role:${name}`, resolveSkillPlaceholders(role.content));
  const bundled = bundledSkills.get(name);
  if (bundled !== undefined) return formatSkillRead(name, 'bundled', `bundled:${name}`, resolveSkillPlaceholders(bundled));
  throw new Error(workspacePath ? `skill not found: ${name}` : 'no workspace selected for workspace skills');
}
