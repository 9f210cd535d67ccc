// The fixed tables and small builders that every skill registry operation shares.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { existsSync } from 'node:fs';
import { LEGACY_WORKSPACE_APP_DIR, WORKSPACE_APP_DIR } from '../workspace/index.js';
import {
  authoredBatchSkill,
  authoredBrowserControlSkill,
  authoredDebugSkill,
  authoredDocxSkill,
  authoredImageSkill,
  authoredKeybindingsSkill,
  authoredLongformSkill,
  authoredLoopSkill,
  authoredModelApiSkill,
  authoredPdfSkill,
  authoredPptxSkill,
  authoredRememberSkill,
  authoredScheduleSkill,
  authoredSimplifySkill,
  authoredSkillifySkill,
  authoredStuckSkill,
  authoredUpdateConfigSkill,
  authoredVerifySkill,
  authoredWorkermakeSkill,
  authoredXlsxSkill,
} from './authored-skills.js';

export type SkillSource = 'bundled' | 'role' | 'workspace';

export interface SkillSummary {
  name: string;
  source: SkillSource;
  /** "bundled:<name>", "role:<name>", or the workspace-relative path of the SKILL.md with "/". */
  path: string;
  /** One line, label included. */
  purpose: string;
}

export const MAX_SKILL_FILE_SIZE = 192_000;
export const NAME_RE = /^[a-z][a-z0-9_-]{1,64}$/;
export const SKILL_FILE_NAME = 'SKILL.md';
const PURPOSE_LIMIT = 180;
const READ_LIMIT = 12_000;
const TRUNCATED = '\n...[truncated]';

/** The built-in skills by name, in the order the index lists them; built once at load. */
export const bundledSkills: ReadonlyMap<string, string> = new Map([
  ['verify', authoredVerifySkill()],
  ['simplify', authoredSimplifySkill()],
  ['loop', authoredLoopSkill()],
  ['schedule', authoredScheduleSkill()],
  ['remember', authoredRememberSkill()],
  ['update_config', authoredUpdateConfigSkill()],
  ['batch', authoredBatchSkill()],
  ['debug', authoredDebugSkill()],
  ['stuck', authoredStuckSkill()],
  ['skillify', authoredSkillifySkill()],
  ['keybindings', authoredKeybindingsSkill()],
  ['browser_control', authoredBrowserControlSkill()],
  ['model_api', authoredModelApiSkill()],
  ['workermake', authoredWorkermakeSkill()],
  ['docx', authoredDocxSkill()],
  ['pdf', authoredPdfSkill()],
  ['pptx', authoredPptxSkill()],
  ['xlsx', authoredXlsxSkill()],
  ['image', authoredImageSkill()],
  ['longform', authoredLongformSkill()],
]);

/** The head clip: the first `max` characters, a line break and "...[truncated]". */
export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${TRUNCATED}` : text;
}

export function toPosix(path: string): string {
  return path.split('\\').join('/');
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** True when `path` is `root` or lies below it; ".." counts only as a whole segment. */
export function isInsideRoot(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === '' || (!isAbsolute(rest) && rest !== '..' && !rest.startsWith(`..${sep}`));
}

/** The path resolved against the root; throws "path escapes workspace" when it leaves the root. */
export function resolveInside(root: string, relativePath: string): string {
  const target = resolve(root, relativePath);
  if (!isInsideRoot(root, target)) throw new Error('path escapes workspace');
  return target;
}

/** The workspace skill folder, relative to the root: the app folder's, else the legacy one's when only it exists. */
export function skillDirFor(root: string): string {
  const current = join(WORKSPACE_APP_DIR, 'skills');
  if (existsSync(join(root, current))) return current;
  const legacy = join(LEGACY_WORKSPACE_APP_DIR, 'skills');
  return existsSync(join(root, legacy)) ? legacy : current;
}

/** The trimmed, lower-cased skill name; throws "invalid skill name". */
export function normalizeName(name: unknown): string {
  const normalized = (name === undefined || name === null ? '' : String(name)).trim().toLowerCase();
  if (!NAME_RE.test(normalized)) throw new Error('invalid skill name');
  return normalized;
}

function purposeLine(content: string): string {
  const lines = content.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const line = lines.find((entry) => /purpose/i.test(entry)) ?? lines.find((entry) => entry !== '') ?? '';
  return clip(line.replace(/^#+\s*/, '').trim(), PURPOSE_LIMIT);
}

export function summarizeSkill(name: string, content: string, source: SkillSource, path: string): SkillSummary {
  return { name, source, path, purpose: purposeLine(content) };
}

/** The text a skill read gives the model: two-space JSON of name, source, path and the clipped content. */
export function formatSkillRead(name: string, source: SkillSource, path: string, content: string): string {
  return JSON.stringify({ name, source, path, content: clip(content, READ_LIMIT) }, null, 2);
}
