// Values the app shell derives from its state on every change.
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { Session } from '../../../shared/session.js';
import type { UiPermissionMode } from '../../../shared/settings.js';
import type { Task } from '../../../shared/task.js';
import type { RoleOption, RoleRecord, ShellState } from './shell-state.js';

export interface ShellView {
  activeSession: Session | null;
  /**
   * Taken from all sessions, unlike the task lists below, which cover the active one only.
   */
  pendingPermissions: PermissionRequest[];
  sessionTasks: Task[];
  /**
   * Includes queued tasks.
   */
  runningTasks: Task[];
  needsInputTasks: Task[];
  latestTask: Task | null;
  busy: boolean;
  roleOptions: RoleOption[];
  shownPermissionMode: UiPermissionMode;
  shownRoleName: string | null;
}

/**
 * Role records are only known to have a name, so a missing or mistyped field becomes an empty
 * string.
 */
function toRoleOption(role: RoleRecord): RoleOption {
  return {
    name: typeof role.name === 'string' ? role.name : '',
    tagline: typeof role.tagline === 'string' ? role.tagline : '',
    icon: typeof role.icon === 'string' ? role.icon : '',
  };
}

/**
 * An unreadable date counts as the oldest. Left as NaN it would make each comparison false, and a
 * task listed first with such a date could never be replaced.
 */
function updatedTime(task: Task): number {
  const time = Date.parse(task.updatedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The most recently updated active task; on a tie the one listed first. */
function pickLatestTask(tasks: readonly Task[]): Task | null {
  let latest: Task | null = null;
  for (const task of tasks) {
    if (task.status !== 'queued' && task.status !== 'running' && task.status !== 'needs_input') continue;
    if (latest === null || updatedTime(task) > updatedTime(latest)) latest = task;
  }
  return latest;
}

/**
 * The active id may name a session that is not in the list: `activeSession` is then null, while
 * tasks, mode and busy still follow the id.
 */
export function deriveShellView(state: ShellState): ShellView {
  const activeId = state.activeSessionId;
  const activeSession = activeId === null ? null : (state.sessions.find((session) => session.id === activeId) ?? null);
  const sessionTasks = activeId === null ? [] : state.tasks.filter((task) => task.sessionId !== undefined && task.sessionId === activeId);
  // An active session without a mode of its own shows 'ask', even if the settings hold another
  // default. That default counts only with no active session and no `landingMode` chosen.
  const shownPermissionMode: UiPermissionMode =
    activeId !== null ? (state.permissionModes[activeId] ?? 'ask') : (state.landingMode ?? state.settings?.defaultPermissionMode ?? 'ask');
  return {
    activeSession,
    pendingPermissions: state.permissions.filter((request) => request.status === 'pending'),
    sessionTasks,
    runningTasks: sessionTasks.filter((task) => task.status === 'queued' || task.status === 'running'),
    needsInputTasks: sessionTasks.filter((task) => task.status === 'needs_input'),
    latestTask: pickLatestTask(sessionTasks),
    busy: activeId !== null && state.turnStartedAt[activeId] !== undefined,
    roleOptions: [...state.installedOfficialRoles, ...state.customRoles].map(toRoleOption),
    shownPermissionMode,
    shownRoleName: activeId !== null ? (activeSession?.roleName ?? null) : state.landingRole,
  };
}
