import { join } from 'node:path';
import { getUserDataDir } from '../../platform/folders.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import type { HiredRole, RoleSkill } from '../roles/index.js';
import {
  createCoalescedWriter,
  errorText,
  isParseFailure,
  nodeStoreFileSystem,
  realSleep,
  replaceStoreFile,
  setAsideUnusableStoreFile,
} from './store-file.js';
import type { DiagnosticLogger, StoreFileSystem } from './store-file.js';

export type UiPermissionMode = 'ask' | 'accept-edits' | 'plan' | 'auto' | 'bypass';

export const VALID_MODES: readonly UiPermissionMode[] = ['ask', 'accept-edits', 'plan', 'auto', 'bypass'];
export const DEFAULT_UI_PERMISSION_MODE: UiPermissionMode = 'ask';
export const MAX_PERSISTED_MODES = 500;
export const PERMISSION_MODES_FILE_NAME = 'permission-modes.json';

export function isUiPermissionMode(value: unknown): value is UiPermissionMode {
  return typeof value === 'string' && (VALID_MODES as readonly string[]).includes(value);
}

export interface PermissionModeDeps {
  getUserDataDir: () => string | null;
  now: () => Date;
  fileSystem: StoreFileSystem;
  sleep: (ms: number) => Promise<void>;
  log: DiagnosticLogger;
}

const defaultDeps: PermissionModeDeps = {
  getUserDataDir,
  now: () => new Date(),
  fileSystem: nodeStoreFileSystem,
  sleep: realSleep,
  log: appendDiagnosticEvent,
};

let deps: PermissionModeDeps = defaultDeps;

// Insertion order is the order modes were last set: setting one moves its session to the end.
const modes = new Map<string, UiPermissionMode>();
const planModes = new Map<string, PlanModeState>();
const hiredRoles = new Map<string, HiredRole>();

const writer = createCoalescedWriter(persistModes, (error) => {
  deps.log('warn', 'permission-modes.json write failed', { error: errorText(error) });
});

export function setPermissionModeDeps(overrides: Partial<PermissionModeDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
}

/** Forgets every mode, plan state and parked role (tests). */
export function resetSessionModes(): void {
  modes.clear();
  planModes.clear();
  hiredRoles.clear();
}

/** Resolves when the background writes of permission-modes.json have caught up. */
export function whenPermissionModesPersisted(): Promise<void> {
  return writer.idle();
}

/** The session's UI permission mode; a session never given one is "ask". */
export function getUiPermissionMode(sessionId: string): UiPermissionMode {
  return modes.get(sessionId) ?? DEFAULT_UI_PERMISSION_MODE;
}

/** Stores the mode and starts a background write; a mode outside `VALID_MODES` is refused. */
export function setUiPermissionMode(sessionId: string, mode: string): UiPermissionMode {
  if (!isUiPermissionMode(mode)) {
    throw new Error(`权限模式无效：${String(mode)}。可选的模式：${VALID_MODES.join('、')}。`);
  }
  modes.delete(sessionId);
  modes.set(sessionId, mode);
  writer.request();
  return mode;
}

function modesFilePath(): string | null {
  const dir = deps.getUserDataDir();
  return dir ? join(dir, PERMISSION_MODES_FILE_NAME) : null;
}

async function persistModes(): Promise<void> {
  const path = modesFilePath();
  if (!path) return;
  const entries = [...modes].slice(-MAX_PERSISTED_MODES);
  // Written by hand: a plain object would move integer-like keys to the front and lose the order.
  const lines = entries.map(([sessionId, mode]) => `  ${JSON.stringify(sessionId)}: ${JSON.stringify(mode)}`);
  const data = lines.length === 0 ? '{}' : `{\n${lines.join(',\n')}\n}`;
  await replaceStoreFile(path, data, deps);
}

/**
 * Start-up load; a missing or broken file leaves the modes empty, invalid entries are skipped. A file
 * that does not parse, is not an object or had entries skipped is kept aside before the next write.
 */
export async function initUiPermissionModesFromDisk(): Promise<void> {
  const path = modesFilePath();
  if (!path) return;
  let parsed: unknown;
  try {
    const text = (await deps.fileSystem.readFile(path)).toString('utf8');
    if (text.trim() === '') return;
    parsed = JSON.parse(text);
  } catch (error) {
    if (isParseFailure(error)) await setAsideUnusableStoreFile(path, 'not valid JSON', deps);
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      deps.log('warn', 'permission-modes.json not loaded', { error: errorText(error) });
    }
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await setAsideUnusableStoreFile(path, 'not an object', deps);
    return;
  }
  let skipped = 0;
  for (const [sessionId, mode] of Object.entries(parsed)) {
    if (!isUiPermissionMode(mode)) {
      skipped += 1;
      continue;
    }
    modes.delete(sessionId);
    modes.set(sessionId, mode);
  }
  if (skipped > 0) {
    await setAsideUnusableStoreFile(path, `${skipped} entries skipped`, deps);
    // The entries that did load are written back at once, not only at the next change.
    writer.request();
  }
}

export interface PlanModeState {
  active: boolean;
  enteredAt?: string;
  lastPlan?: string;
  lastPlanAt?: string;
}

export function isPlanModeActive(sessionId: string): boolean {
  return planModes.get(sessionId)?.active === true;
}

export function getPlanModeState(sessionId: string): PlanModeState {
  const state = planModes.get(sessionId);
  return state ? { ...state } : { active: false };
}

/** Plan mode on, entered now; an earlier plan is dropped. */
export function enterPlanMode(sessionId: string): PlanModeState {
  const state: PlanModeState = { active: true, enteredAt: deps.now().toISOString() };
  planModes.set(sessionId, state);
  return { ...state };
}

/** Plan mode off; a given plan (even empty) replaces the last one, a non-empty one also stamps its time. */
export function exitPlanMode(sessionId: string, plan?: string): PlanModeState {
  const state: PlanModeState = { ...(planModes.get(sessionId) ?? { active: false }), active: false };
  if (plan !== undefined) {
    state.lastPlan = plan;
    if (plan !== '') state.lastPlanAt = deps.now().toISOString();
  }
  planModes.set(sessionId, state);
  return { ...state };
}

/** Parks the role resolved for the session's latest turn; none removes it. */
export function setSessionRole(sessionId: string, role: HiredRole | null | undefined): void {
  if (role) hiredRoles.set(sessionId, role);
  else hiredRoles.delete(sessionId);
}

export function getSessionRoleSkills(sessionId: string | null | undefined): RoleSkill[] {
  if (!sessionId) return [];
  return [...(hiredRoles.get(sessionId)?.skills ?? [])];
}
