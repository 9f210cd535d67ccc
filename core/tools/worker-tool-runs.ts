// The runs of the digital worker tools over the user's custom role library.
import { getCustomRole, listCustomRoles, saveCustomRole, sanitizeRoleName } from '../roles/index.js';
import type { CustomRoleInput } from '../roles/index.js';
import { asList, asText, toJsonText } from './argument-coercion.js';
import type { ToolArgs } from './types.js';

export const WORKER_SAVED_HINT = '员工已入库：可在员工角色库「自定义」页查看，输入框员工选择器立即可雇用。';

/**
 * Lets nested tool arguments of unknown shape be read without a throw: a skill sent as plain text
 * gives undefined for both its name and its content.
 */
function field(entry: unknown, key: string): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[key] : undefined;
}

export async function runWorkerRead(args: ToolArgs): Promise<string> {
  const name = asText(args.name).trim();
  // A missing or blank name asks for the list, which carries only summaries; a persona or a
  // skill's content needs a second call with that worker's name.
  if (name === '') {
    const roles = await listCustomRoles();
    return toJsonText({
      total: roles.length,
      workers: roles.map((role) => ({ name: role.name, tagline: role.tagline, skills: role.skills })),
    });
  }
  const role = await getCustomRole(name);
  if (role === null) throw new Error(`custom worker not found: ${name}`);
  return toJsonText(role);
}

function roleSkillsOf(value: unknown): CustomRoleInput['roleSkills'] {
  // The files key is left out when a skill has no files, instead of being sent as an empty list.
  return asList(value).map((skill) => {
    const files = asList(field(skill, 'files')).map((file) => ({ name: asText(field(file, 'name')), content: asText(field(file, 'content')) }));
    return { name: asText(field(skill, 'name')), content: asText(field(skill, 'content')), ...(files.length > 0 ? { files } : {}) };
  });
}

export async function runWorkerSave(args: ToolArgs): Promise<string> {
  // The charter is set only when the caller sent an array, so a missing charter stays distinct
  // from an empty one; openers and skills are filled in either way.
  const role: CustomRoleInput = {
    name: asText(args.name),
    tagline: asText(args.tagline),
    description: asText(args.description),
    persona: asText(args.persona),
    ...(Array.isArray(args.charter) ? { charter: args.charter.map((article) => asText(article)) } : {}),
    openers: asList(args.openers).map((opener) => asText(opener)),
    roleSkills: roleSkillsOf(args.skills),
  };
  const previousName = args.previous_name === undefined || args.previous_name === null ? undefined : asText(args.previous_name);
  const library = await saveCustomRole(role, previousName);
  // The lookup uses the sanitized name, since that can differ from the name the caller sent. With
  // no match the answer has saved false and worker null instead of an error.
  const name = sanitizeRoleName(role.name);
  const saved = library.find((entry) => entry.name === name);
  return toJsonText({
    saved: saved !== undefined,
    worker:
      saved === undefined
        ? null
        : { name: saved.name, tagline: saved.tagline, skills: saved.skills, openerCount: saved.openers.length, personaChars: saved.persona.length },
    totalWorkers: library.length,
    hint: WORKER_SAVED_HINT,
  });
}
