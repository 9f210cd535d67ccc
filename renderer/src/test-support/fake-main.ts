// A small stand-in for the main process behind the in-memory transport: it keeps sessions and
// requests, answers the channels the page uses, records every call, and lets a test replace any
// answer (for example with one held open by a deferred gate).
import { act } from 'react';
import type { BridgeFile } from '../../../shared/bridge.js';
import type { IpcResult, RequestChannel } from '../../../shared/channels.js';
import type { PermissionRequest } from '../../../shared/permissions.js';
import type { Session, SessionMessage } from '../../../shared/session.js';
import type { PublicSettings } from '../../../shared/settings.js';
import type { Task } from '../../../shared/task.js';
import { createBridge } from '../bridge/create-bridge.js';
import { createMemoryTransport } from '../bridge/memory-transport.js';

/**
 * The folder of sessionRecord's sessions, and of those created without a workspace path.
 */
export const DEFAULT_WORKSPACE = '/home/user/Documents/Zempra';

/**
 * Overrides are merged one level deep: passing providers replaces the whole list, and baseUrl or
 * model must then be changed to match by the test.
 */
export function settingsRecord(overrides: Partial<PublicSettings> = {}): PublicSettings {
  return {
    provider: 'deepseek',
    providers: [{ id: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com', models: ['deepseek-v4-flash'], hasApiKey: true }],
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-v4-flash',
    reasoningModel: 'deepseek-v4-pro',
    hasApiKey: true,
    apiKeyStorage: 'encrypted',
    encryptionAvailable: true,
    defaultPermissionMode: 'ask',
    completionCheckLevel: 'smart',
    visionModel: null,
    ...overrides,
  };
}

export function sessionRecord(id: string, overrides: Partial<Session> = {}): Session {
  return { id, title: `会话 ${id}`, workspacePath: DEFAULT_WORKSPACE, messages: [], createdAt: '2026-07-18T09:00:00.000Z', updatedAt: '2026-07-18T09:00:00.000Z', ...overrides };
}

export function messageRecord(id: string, role: SessionMessage['role'], content: string, createdAt: string): SessionMessage {
  return { id, role, content, createdAt };
}

/**
 * A pending request by default, tied to session_a; a test with another session has to override
 * sessionId.
 */
export function permissionRecord(id: string, overrides: Partial<PermissionRequest> = {}): PermissionRequest {
  return {
    id,
    signature: '0123456789abcdef01234567',
    toolName: 'shell.run',
    functionName: 'shell_run',
    sourceId: 'builtin',
    risk: 'medium',
    effect: 'shell',
    status: 'pending',
    reason: '运行命令需要确认',
    argsSummary: { command: 'ls' },
    sessionId: 'session_a',
    createdAt: '2026-07-18T09:00:00.000Z',
    updatedAt: '2026-07-18T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * With never as the parameter type, functions with any parameter types can be assigned; the price
 * is the cast where the answer is called.
 */
type Answer = (...args: never[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>;

/**
 * The default answers read these fields at the time of each request, so a test may replace
 * sessions, tasks or permissions after creation and the next load returns the new value.
 */
export interface FakeMain {
  settings: PublicSettings;
  sessions: Session[];
  tasks: Task[];
  permissions: PermissionRequest[];
  calls: { channel: RequestChannel; args: unknown[] }[];
  /**
   * Looked up on each request ahead of the defaults, so an entry can be set or deleted in the
   * middle of a test.
   */
  answers: Partial<Record<RequestChannel, Answer>>;
  callsOf(channel: RequestChannel): unknown[][];
  bridge: ReturnType<typeof createBridge>;
  push: ReturnType<typeof createMemoryTransport>['push'];
}

const ok = <Data>(data: Data): IpcResult<Data> => ({ ok: true, data });

export interface FakeMainSeed {
  settings?: PublicSettings;
  sessions?: Session[];
  permissions?: PermissionRequest[];
  /** What the upload route answers for a file: the saved path, or the empty text. */
  upload?: (file: BridgeFile, workspacePath: string) => Promise<string>;
}

/**
 * Builds the state first, then the default answers that close over it, and last the transport
 * whose two ends fill bridge and push; until then those two are undefined.
 */
export function createFakeMain(seed: FakeMainSeed = {}): FakeMain {
  let created = 0;
  const main: FakeMain = {
    settings: seed.settings ?? settingsRecord(),
    sessions: seed.sessions ?? [],
    tasks: [],
    permissions: seed.permissions ?? [],
    calls: [],
    answers: {},
    callsOf: (channel) => main.calls.filter((call) => call.channel === channel).map((call) => call.args),
    bridge: undefined as never,
    push: undefined as never,
  };
  const defaults: Partial<Record<RequestChannel, Answer>> = {
    'settings:load': () => ok(main.settings),
    'sessions:list': () => ok(main.sessions),
    'tasks:list': () => ok(main.tasks),
    'permissions:list': () => ok(main.permissions),
    'roles:list': () => ok([]),
    'official-roles:status': () => ok({ appVersion: '0.6.3', installed: [], registry: null, updates: [] }),
    'permission-mode:get': () => ok('ask'),
    'permission-mode:set': (_id: never, mode: never) => ok(mode),
    'session:create': (workspacePath: never, roleName: never) => {
      // Numbers the ids per fake: the first session created is session_new1, the next
      // session_new2, even if the first was deleted.
      created += 1;
      // Only a null or undefined path falls back to the default folder; an empty one is kept, as a
      // session without a folder. An empty role name leaves the roleName key out altogether.
      const session = sessionRecord(`session_new${created}`, { title: '新会话', workspacePath: (workspacePath as string | undefined) ?? DEFAULT_WORKSPACE, ...(roleName ? { roleName: roleName as string } : {}) });
      // Puts the new session first in a new array, so the array handed to an earlier sessions:list
      // answer is not changed. Deleting replaces the array in the same way.
      main.sessions = [session, ...main.sessions];
      return ok(session);
    },
    'session:delete': (id: never) => {
      // An unknown id removes nothing and still answers ok with the full list.
      main.sessions = main.sessions.filter((session) => session.id !== id);
      return ok(main.sessions);
    },
  };
  const pair = createMemoryTransport(async (channel, args) => {
    // Recorded before the answer is sought, so a request held open by a gate, or one with no
    // answer at all, already appears in callsOf.
    main.calls.push({ channel, args });
    const answer = main.answers[channel] ?? defaults[channel];
    // An unanswered channel yields a failed result instead of a throw, so the page goes through
    // its ordinary error path.
    if (answer === undefined) return { ok: false, error: `请求通道「${channel}」尚未接入，暂时无法处理。` };
    return (answer as (...values: unknown[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>)(...args);
  }, seed.upload);
  main.bridge = createBridge(pair.transport);
  // A push changes page state at once: inside act, as React's test mode wants it.
  main.push = (channel, payload) => act(() => pair.push(channel, payload));
  return main;
}
