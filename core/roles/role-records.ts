// The role record that custom, official and built-in roles share, and the one normalisation every
// stored role passes.
import { MAX_DESCRIPTION_CHARS, MAX_PERSONA_CHARS, MAX_ROLE_NAME_CHARS, MAX_TAGLINE_CHARS } from '../../shared/roles/index.js';
import type { RoleSkill, RoleSkillFile } from '../../shared/roles/index.js';
import { SECRET_RE } from '../security/index.js';

export type { RoleSkill, RoleSkillFile };

/** The stored form of a custom role; the keys stand in this order in its file. */
export interface CustomRole {
  icon?: string;
  charter?: string[];
  name: string;
  tagline: string;
  description: string;
  persona: string;
  skills: string[];
  openers: string[];
  roleSkills: RoleSkill[];
}

/** The role a session has hired, rebuilt at the start of every turn. */
export interface HiredRole {
  name: string;
  persona: string;
  skills: readonly RoleSkill[];
  charter?: readonly string[];
}

/** Input of a save: the fields of a role as the page or the model sends them. */
export type CustomRoleInput = Partial<Record<keyof CustomRole, unknown>>;

export { MAX_ROLE_NAME_CHARS, MAX_TAGLINE_CHARS, MAX_DESCRIPTION_CHARS, MAX_PERSONA_CHARS };
export const MAX_OPENERS = 8;
export const MAX_OPENER_CHARS = 120;
export const MAX_CHARTER_ITEMS = 10;
export const MAX_CHARTER_ITEM_CHARS = 500;
export const MAX_ROLE_SKILLS = 12;
export const MAX_SKILL_CONTENT_CHARS = 12_000;
export const MAX_SKILL_FILES = 8;
export const MAX_SKILL_FILE_CHARS = 80_000;
export const MAX_LEGACY_SKILL_NAMES = 50;
export const MAX_ROLES = 100;

export const ICON_NAME_RE = /^[a-z][a-z0-9-]{0,32}$/;
export const SKILL_NAME_RE = /^[a-z][a-z0-9_-]{1,64}$/;
export const SKILL_FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const EMPTY_ROLE_NAME_MESSAGE = '角色名称不能为空。';
const SKILL_NAME_RULE = '技能名必须以小写英文字母开头、只含 a-z 0-9 - _（例：market-recap）；中文名请放进技能正文的 # 标题里。';
const SKILL_FILE_NAME_RULE =
  '技能附件名必须是安全裸文件名（字母数字开头，只含 A-Z a-z 0-9 . _ -，无路径分隔符，例：audit_lib.py）。请修正后重新保存全部技能。';

// Characters no file name may hold on any system the role files travel to.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[key] : undefined;
}

/** The cleaned name, possibly empty; trimmed again after the cut, so a cleaned name cleans to itself. */
function cleanRoleName(rawName: unknown): string {
  return asText(rawName).trim().replace(UNSAFE_NAME_CHARACTERS, '').slice(0, MAX_ROLE_NAME_CHARS).trim();
}

/** The role name as stored and as its file is named; an empty result throws "角色名称不能为空。". */
export function sanitizeRoleName(rawName: unknown): string {
  const name = cleanRoleName(rawName);
  if (name === '') throw new Error(EMPTY_ROLE_NAME_MESSAGE);
  return name;
}

function normalizeSkillFiles(skillName: string, files: unknown): RoleSkillFile[] {
  const kept: RoleSkillFile[] = [];
  for (const entry of listOf(files).slice(0, MAX_SKILL_FILES)) {
    const name = asText(field(entry, 'name')).trim();
    const content = asText(field(entry, 'content')).slice(0, MAX_SKILL_FILE_CHARS);
    if (!SKILL_FILE_NAME_RE.test(name) || content === '') continue;
    if (SECRET_RE.test(content)) throw new Error(`技能「${skillName}」的附件「${name}」疑似包含密钥，拒绝保存。`);
    if (!kept.some((file) => file.name === name)) kept.push({ name, content });
  }
  return kept;
}

function normalizeRoleSkills(input: unknown): RoleSkill[] {
  const kept: RoleSkill[] = [];
  // The places are taken before invalid entries drop, so an invalid entry uses one up.
  for (const entry of listOf(input).slice(0, MAX_ROLE_SKILLS)) {
    const name = asText(field(entry, 'name')).trim().toLowerCase();
    const content = asText(field(entry, 'content')).trim().slice(0, MAX_SKILL_CONTENT_CHARS);
    if (!SKILL_NAME_RE.test(name) || content === '') continue;
    if (SECRET_RE.test(content)) throw new Error(`技能「${name}」的内容疑似包含密钥，拒绝保存。`);
    // A repeated name is dropped only after its secret check, so a repeat that holds a secret still throws.
    if (kept.some((skill) => skill.name === name)) continue;
    const files = normalizeSkillFiles(name, field(entry, 'files'));
    kept.push(files.length > 0 ? { name, content, files } : { name, content });
  }
  return kept;
}

function cutTrimmed(value: unknown, limit: number): string {
  return asText(value).trim().slice(0, limit);
}

function normalizeCharter(value: unknown): string[] {
  return listOf(value)
    .map((item) => cutTrimmed(item, MAX_CHARTER_ITEM_CHARS))
    .filter((item) => item !== '')
    .slice(0, MAX_CHARTER_ITEMS);
}

function normalizeOpeners(value: unknown): string[] {
  return listOf(value)
    .map((item) => cutTrimmed(item, MAX_OPENER_CHARS))
    .filter((item) => item !== '')
    .slice(0, MAX_OPENERS);
}

/**
 * A secret may hide in any text of a role, not only in its skills: each field is checked as it would
 * be stored, in the order of the labels the message names.
 */
function assertNoSecretInFields(input: CustomRoleInput, charter: readonly string[], openers: readonly string[]): void {
  const checks: [label: string, texts: readonly string[]][] = [
    ['名称', [cleanRoleName(input.name)]],
    ['定位', [cutTrimmed(input.tagline, MAX_TAGLINE_CHARS)]],
    ['职责', [cutTrimmed(input.description, MAX_DESCRIPTION_CHARS)]],
    ['人设', [cutTrimmed(input.persona, MAX_PERSONA_CHARS)]],
    ['开场白', openers],
    ['章程', charter],
    ['技能名', listOf(input.skills).slice(0, MAX_LEGACY_SKILL_NAMES).map(asText)],
  ];
  for (const [label, texts] of checks) {
    if (texts.some((text) => SECRET_RE.test(text))) throw new Error(`角色的${label}疑似包含密钥，拒绝保存。`);
  }
}

/** The stored form of a role; throws on an empty name and on a secret in any of its texts. */
export function normalizeRole(input: CustomRoleInput): CustomRole {
  const roleSkills = normalizeRoleSkills(input.roleSkills);
  const icon = typeof input.icon === 'string' && ICON_NAME_RE.test(input.icon) ? input.icon : undefined;
  const charter = normalizeCharter(input.charter);
  const openers = normalizeOpeners(input.openers);
  assertNoSecretInFields(input, charter, openers);
  const name = sanitizeRoleName(input.name);
  const skills =
    roleSkills.length > 0 ? roleSkills.map((skill) => skill.name) : listOf(input.skills).slice(0, MAX_LEGACY_SKILL_NAMES).map(asText);
  return {
    ...(icon !== undefined ? { icon } : {}),
    ...(charter.length > 0 ? { charter } : {}),
    name,
    tagline: cutTrimmed(input.tagline, MAX_TAGLINE_CHARS),
    description: cutTrimmed(input.description, MAX_DESCRIPTION_CHARS),
    persona: cutTrimmed(input.persona, MAX_PERSONA_CHARS),
    skills,
    openers,
    roleSkills,
  };
}

/**
 * The strict check of a save, over every skill and file (also past the limits, which normalisation
 * cuts silently); all problems are named in one error.
 */
export function assertRoleSkillsSavable(input: CustomRoleInput): void {
  const entries = listOf(input.roleSkills);
  if (entries.length === 0) return;
  const problems: string[] = [];
  for (const entry of entries) {
    const rawName = asText(field(entry, 'name')).trim();
    const shownName = rawName === '' ? '(空)' : rawName;
    if (!SKILL_NAME_RE.test(rawName.toLowerCase())) problems.push(`技能名「${shownName}」不合规`);
    else if (asText(field(entry, 'content')).trim() === '') problems.push(`技能「${shownName}」正文为空`);
    for (const file of listOf(field(entry, 'files'))) {
      const fileName = asText(field(file, 'name')).trim();
      if (!SKILL_FILE_NAME_RE.test(fileName)) problems.push(`技能「${shownName}」的附件名「${fileName === '' ? '(空)' : fileName}」不合规`);
      else if (asText(field(file, 'content')) === '') problems.push(`技能「${shownName}」的附件「${fileName}」正文为空`);
    }
  }
  if (problems.length === 0) return;
  throw new Error(`保存被拒绝，技能包有 ${problems.length} 处问题：${problems.join('；')}。${SKILL_NAME_RULE}${SKILL_FILE_NAME_RULE}`);
}
