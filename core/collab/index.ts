// Collaboration records of one application run: git worktrees and local teams.
export { isGitRepo, runGit, GIT_OUTPUT_LIMIT, GIT_SAFETY_OPTIONS } from './git.js';
export {
  cleanWorktreeName,
  enterWorktree,
  exitWorktree,
  listWorktrees,
  resetWorktrees,
  MAX_WORKTREE_NAME,
  WORKTREE_BRANCH_PREFIX,
} from './worktrees.js';
export type { WorktreeDeps, WorktreeRecord } from './worktrees.js';
export {
  checkTeamText,
  createTeam,
  deleteTeam,
  listTeams,
  resetTeams,
  updateTeamMemory,
  MAX_MEMBER_NAME,
  MAX_TEAM_MEMBERS,
  MAX_TEAM_MEMORY,
  MAX_TEAM_NAME,
  MAX_TEAMS,
} from './teams.js';
export type { Team } from './teams.js';
