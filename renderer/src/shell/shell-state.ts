// The page state that more than one component needs. The app shell owns one store of it; the
// handlers read the current state synchronously and change it only through `update`.
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { TurnStats } from '../../../shared/progress.js';
import type { Session } from '../../../shared/session.js';
import type { PublicSettings, UiPermissionMode } from '../../../shared/settings.js';
import type { HelpSource } from '../../../shared/channels.js';
import type { Task } from '../../../shared/task.js';
import type { UpdateIntro, UpdateStatus } from '../../../shared/update.js';

export type SettingsSection = 'models' | 'preferences' | 'security' | 'memory' | 'about' | 'terms';

/** A role record as the page reads it: the fields the role menus and icons use. */
export interface RoleRecord {
  name: string;
  tagline?: string;
  icon?: string;
  [field: string]: unknown;
}

export interface RoleOption {
  name: string;
  tagline: string;
  icon: string;
}

export interface PendingConfirm {
  title: string;
  body: string;
  okLabel: string;
  answer(confirmed: boolean): void;
}

export interface SessionSlot<Value> {
  sessionId: string;
  value: Value;
}

export interface ShellState {
  settings: PublicSettings | null;
  sessions: Session[];
  activeSessionId: string | null;
  workspacePath: string | null;
  tasks: Task[];
  permissions: PermissionRequest[];
  settingsOpen: boolean;
  settingsSection: SettingsSection;
  agentsOpen: boolean;
  searchOpen: boolean;
  rolesOpen: boolean;
  helpOpen: boolean;
  diagnosticsOpen: boolean;
  previewPath: string | null;
  updateStatus: UpdateStatus | null;
  /** The introduction of the running version; the modal shows while it is set. */
  updateIntro: UpdateIntro | null;
  /** Kept between openings of the help panel, so a second opening shows it at once. */
  helpSource: HelpSource | null;
  helpFailed: boolean;
  sidebarCollapsed: boolean;
  pendingConfirm: PendingConfirm | null;
  /** A session is busy while it has an entry: the start time in milliseconds. */
  turnStartedAt: Readonly<Record<string, number>>;
  lastStats: Readonly<Record<string, TurnStats | null>>;
  liveTokens: SessionSlot<number> | null;
  draft: SessionSlot<string> | null;
  contextUsage: SessionSlot<{ lastPromptTokens: number; contextWindow: number }> | null;
  permissionModes: Readonly<Record<string, UiPermissionMode>>;
  landingMode: UiPermissionMode | null;
  landingRole: string | null;
  customRoles: RoleRecord[];
  installedOfficialRoles: RoleRecord[];
  roleUpdateCount: number;
  error: string | null;
  notice: string | null;
  prefillText: string | null;
}

export function initialShellState(sidebarCollapsed: boolean): ShellState {
  return {
    settings: null,
    sessions: [],
    activeSessionId: null,
    workspacePath: null,
    tasks: [],
    permissions: [],
    settingsOpen: false,
    settingsSection: 'models',
    agentsOpen: false,
    searchOpen: false,
    rolesOpen: false,
    helpOpen: false,
    diagnosticsOpen: false,
    previewPath: null,
    updateStatus: null,
    updateIntro: null,
    helpSource: null,
    helpFailed: false,
    sidebarCollapsed,
    pendingConfirm: null,
    turnStartedAt: {},
    lastStats: {},
    liveTokens: null,
    draft: null,
    contextUsage: null,
    permissionModes: {},
    landingMode: null,
    landingRole: null,
    customRoles: [],
    installedOfficialRoles: [],
    roleUpdateCount: 0,
    error: null,
    notice: null,
    prefillText: null,
  };
}

export type ShellChange = Partial<ShellState> | ((state: ShellState) => Partial<ShellState>);

export interface ShellStore {
  get(): ShellState;
  update(change: ShellChange): void;
  subscribe(listener: () => void): () => void;
}

export function createShellStore(initial: ShellState): ShellStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(change) {
      const patch = typeof change === 'function' ? change(state) : change;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A copy of the record without the key. */
export function withoutKey<Value>(record: Readonly<Record<string, Value>>, key: string): Record<string, Value> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/** The slot, unless it is tagged with the session. */
export function clearSlotOf<Value>(slot: SessionSlot<Value> | null, sessionId: string): SessionSlot<Value> | null {
  return slot !== null && slot.sessionId === sessionId ? null : slot;
}
