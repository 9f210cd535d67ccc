// The runs of the skill tools over the skill registry and the hired role's skills of the session.
import { basename, isAbsolute, win32 } from 'node:path';
import { getSessionRoleSkills } from '../sessions/index.js';
import { listSkills, searchSkills } from '../skills/index.js';
import { asPositiveInt, asText, toJsonText } from './argument-coercion.js';
import { ensureWorkspace, OUTSIDE_WORKSPACE_MESSAGE, resolveWritePath } from './files/index.js';
import { openWriteTarget, replaceContent } from './files/write-target.js';
import type { ToolArgs, ToolContext } from './types.js';

const DEFAULT_SKILL_LIST = 20;
const MAX_SKILL_LIST = 50;

export async function runSkillList(args: ToolArgs, context: ToolContext): Promise<string> {
  const skills = await listSkills(context.workspacePath, getSessionRoleSkills(context.sessionId));
  const limit = asPositiveInt(args.maxResults, DEFAULT_SKILL_LIST, MAX_SKILL_LIST);
  const query = asText(args.query).trim();
  const chosen = query === '' ? skills.slice(0, limit) : searchSkills(skills, query, limit);
  return toJsonText({ total: skills.length, skills: chosen });
}

function targetFolder(value: unknown): string {
  return asText(value).trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

// A folder given as "/x/" is trimmed to "x" and so stays relative; only a drive or a share is absolute by then.
function isAbsoluteOnAnySystem(path: string): boolean {
  return isAbsolute(path) || win32.isAbsolute(path) || /^[a-zA-Z]:/.test(path);
}

async function writeSkillFile(context: ToolContext, relativePath: string, content: string): Promise<string> {
  if (isAbsoluteOnAnySystem(relativePath)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  const { target } = resolveWritePath(context, relativePath);
  const opened = await openWriteTarget(context, { path: target, relativeToWorkspace: true, create: true });
  if (opened === null) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  try {
    await replaceContent(opened.handle, Buffer.from(content, 'utf8'));
  } finally {
    await opened.handle.close();
  }
  return target;
}

/** `skill.materialize`: the hired role skill's attached files, written into the workspace in their stored order. */
export async function runSkillMaterialize(args: ToolArgs, context: ToolContext): Promise<string> {
  const name = asText(args.skill).trim().toLowerCase();
  if (name === '') throw new Error('skill 不能为空。');
  const skill = getSessionRoleSkills(context.sessionId).find((entry) => entry.name === name);
  if (skill === undefined) throw new Error(`技能「${name}」不在当前员工的技能包里，无法落盘附件。`);
  const files = skill.files ?? [];
  if (files.length === 0) throw new Error(`技能「${name}」没有附件文件可落盘。`);
  ensureWorkspace(context);
  const folder = targetFolder(args.dir);
  const written: string[] = [];
  for (const file of files) {
    written.push(await writeSkillFile(context, folder === '' ? file.name : `${folder}/${file.name}`, file.content));
  }
  const first = written[0] ?? '';
  return toJsonText({ skill: name, written, hint: `附件已落盘，可用 shell_run 运行（如 python ${basename(first)}）。` });
}
