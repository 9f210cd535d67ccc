// The built-in skill texts, each the constant of its own function. The document and long-form texts
// take the platform they are served on (command lines, fonts and libraries differ); the table passes
// the one this process runs on.
export {
  authoredBatchSkill,
  authoredBrowserControlSkill,
  authoredDebugSkill,
  authoredKeybindingsSkill,
  authoredLoopSkill,
  authoredModelApiSkill,
  authoredRememberSkill,
  authoredScheduleSkill,
  authoredSimplifySkill,
  authoredSkillifySkill,
  authoredStuckSkill,
  authoredUpdateConfigSkill,
  authoredVerifySkill,
} from './texts/workflow-skills.js';
export { authoredWorkermakeSkill } from './texts/workermake-skill.js';
export { authoredDocxSkill, authoredPptxSkill } from './texts/office-skills.js';
export { authoredImageSkill, authoredPdfSkill, authoredXlsxSkill } from './texts/document-skills.js';
export { authoredLongformSkill } from './texts/longform-skill.js';
export { runtimeLibraries, runtimeNote } from './texts/command-lines.js';
