/** A file a role skill carries into the workspace through the skill tools, such as a Python library. */
export interface RoleSkillFile {
  name: string;
  content: string;
}

/** One skill of a role: a Markdown text and its files. */
export interface RoleSkill {
  name: string;
  content: string;
  files?: RoleSkillFile[];
}
