// The skill registry: built-in, role and workspace skills, the prompt index, search and reads.
export {
  buildSkillIndex,
  listSkills,
  listWorkspaceSkills,
  readSkill,
  readSkillFile,
  searchSkills,
  DEFAULT_SKILL_INDEX_BUDGET,
} from './skill-registry.js';
export {
  bundledSkills,
  clip,
  formatSkillRead,
  isMissingFile,
  normalizeName,
  resolveInside,
  skillDirFor,
  summarizeSkill,
  toPosix,
  MAX_SKILL_FILE_SIZE,
  NAME_RE,
} from './skill-tables.js';
export type { SkillSource, SkillSummary } from './skill-tables.js';
export { authoredLongformSkill } from './authored-skills.js';
