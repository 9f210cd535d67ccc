// The one table of the request channels between the page and the main process, and of the pushes
// the main process sends back. Both sides type themselves from it: the main process's handler map,
// the bridge object on the page, and the frames that cross the socket.
//
// `unknown` stands where the record type belongs to an area that has not published it in `shared/`
// yet; the channel name, the position of each argument and the envelope are fixed all the same.

import type { DiagnosticReport } from './diagnostics.js';
import type { CharterState, CompactionResult, ProjectMemoryOverview } from './memory.js';
import type { FilePreview } from './preview.js';
import type { ApprovePermissionOptions, PermissionRequest, PermissionRequestOutcome } from './permissions.js';
import type { ChatProgressEvent, ChatTurnResult } from './progress.js';
import type { Session } from './session.js';
import type {
  CompletionCheckLevel,
  PublicSettings,
  UiPermissionMode,
  UserPreferences,
  VisionModelChoice,
} from './settings.js';
import type { Task } from './task.js';
import type { UpdateIntro, UpdateStatus } from './update.js';

/** The answer of every request channel: the data, or a redacted error text. */
export type IpcResult<Data> = { ok: true; data: Data } | { ok: false; error: string };

/**
 * Shared by `settings:save` and `settings:verify`. Each field may be left out, so `{}` type-checks
 * and a handler has to cope with a partial input; `settings:verify` also accepts null or no
 * argument.
 */
export interface SettingsSaveInput {
  baseUrl?: string;
  model?: string;
  reasoningModel?: string;
  apiKey?: string;
}

/**
 * `id` is the one required field, so an input can change a single property, such as `{ id, name
 * }`. `models` is a readonly array: a handler that wants to reorder or extend it has to copy it
 * first.
 */
export interface ProviderSaveInput {
  id: string;
  baseUrl?: string;
  models?: readonly string[];
  apiKey?: string;
  name?: string;
}

/**
 * Unlike the save and verify inputs this one has no `id`, so the caller cannot choose one here.
 * Name, base URL and models are required; only the key may be absent.
 */
export interface ProviderCreateInput {
  name: string;
  baseUrl: string;
  models: readonly string[];
  apiKey?: string;
}

export interface ProviderVerifyInput {
  id: string;
  baseUrl?: string;
  model?: string;
  apiKey?: string;
}

export interface ModelSelectInput {
  providerId: string;
  model: string;
}

export interface ChatResumeInput {
  sessionId: string;
  workspacePath?: string;
}

/**
 * The two approvals are independent, and each has three states: true, false and absent. A reader
 * that tests only for truthiness merges false with absent.
 */
export interface TaskCardRevisionDecision {
  sessionId: string;
  approveGoal?: boolean;
  approveDeliverables?: boolean;
}

/**
 * The answer to this input is the literal true, so a file that cannot be opened has to be reported
 * through the `ok: false` branch of `IpcResult`.
 */
export interface FileOpenLocalInput {
  path: string;
  reveal?: boolean;
}

export interface AttachmentImageInput {
  workspacePath?: string;
  /**
   * Raw bytes, not text. `JSON.stringify` turns a `Uint8Array` of [1, 2] into `{"0":1,"1":2}`, so
   * a JSON frame needs an explicit binary encoding if this field is to arrive as bytes.
   */
  bytes: Uint8Array;
  ext?: string;
}

export interface AttachmentTextInput {
  workspacePath?: string;
  text: string;
}

/** A pasted attachment as saved in the workspace's attachments folder. */
export interface SavedAttachment {
  path: string;
  name: string;
}

/** Where the help panel loads its content from. */
export interface HelpSource {
  src: string;
  online: boolean;
}

/**
 * `imported` can be null inside a successful answer, so it has to be tested separately from `ok`;
 * `roles` is present in either case.
 */
export interface RoleImportResult {
  roles: unknown[];
  imported: string | null;
}

export interface OfficialRolesStatus {
  appVersion: string;
  installed: unknown[];
  registry: unknown;
  updates: unknown[];
}

/**
 * `valid` is the literal true, so a failed check can only be expressed as `{ ok: false, error }`.
 * Testing `data.valid` tells a caller nothing beyond `ok`.
 */
export interface VerifyAnswer {
  valid: true;
}

export interface MemoryTopicText {
  text: string;
}

/**
 * Pairs arguments and answer at type level only. The bound on `Args` lets an entry use a labelled
 * tuple, which keeps argument names, order and optionality: `session:create` accepts zero, one or
 * two arguments.
 */
interface Channel<Args extends unknown[], Data> {
  args: Args;
  data: Data;
}

/** Every request channel: its positional arguments as the page passes them, and its answer's data. */
export interface ChannelTable {
  'settings:load': Channel<[], PublicSettings>;
  'settings:save': Channel<[input: SettingsSaveInput], PublicSettings>;
  'settings:verify': Channel<[input?: SettingsSaveInput | null], VerifyAnswer>;
  'provider:save': Channel<[input: ProviderSaveInput], PublicSettings>;
  'provider:create-custom': Channel<[input: ProviderCreateInput], PublicSettings>;
  'provider:delete-custom': Channel<[id: string], PublicSettings>;
  'provider:verify': Channel<[input: ProviderVerifyInput], VerifyAnswer>;
  'model:select': Channel<[input: ModelSelectInput], PublicSettings>;
  'model:select-vision': Channel<[selection: VisionModelChoice | null], PublicSettings>;
  'preferences:load': Channel<[], UserPreferences>;
  'preferences:save': Channel<[text: string], UserPreferences>;
  'workspace:choose': Channel<[], string | null>;
  'update:status': Channel<[], UpdateStatus>;
  'update:check': Channel<[], UpdateStatus>;
  'update:install': Channel<[], boolean>;
  'update:intro-get': Channel<[], UpdateIntro | null>;
  'update:intro-seen': Channel<[], true>;
  'attachment:save-image': Channel<[input: AttachmentImageInput], SavedAttachment>;
  'attachment:save-text': Channel<[input: AttachmentTextInput], SavedAttachment>;
  'sessions:list': Channel<[], Session[]>;
  'session:create': Channel<[workspacePath?: string | null, roleName?: string | null], Session>;
  'chat:send': Channel<[input: unknown], ChatTurnResult>;
  'session:compact': Channel<[sessionId: string], CompactionResult>;
  'session:delete': Channel<[sessionId: string], Session[]>;
  'sessions:clear': Channel<[], Session[]>;
  'chat:resume': Channel<[input: ChatResumeInput], ChatTurnResult>;
  'chat:stop': Channel<[sessionId: string], boolean>;
  'session:rename': Channel<[sessionId: string, title: string], Session>;
  'roles:list': Channel<[], unknown[]>;
  'roles:save': Channel<[role: unknown, previousName?: string | null], unknown[]>;
  'roles:delete': Channel<[name: string], unknown[]>;
  'roles:import': Channel<[], RoleImportResult>;
  'official-roles:list': Channel<[], unknown[]>;
  'official-roles:install': Channel<[id: string], unknown[]>;
  'official-roles:uninstall': Channel<[id: string], unknown[]>;
  'official-roles:skip-version': Channel<[id: string, version: number | string], unknown[]>;
  'official-roles:registry': Channel<[], unknown>;
  'official-roles:check': Channel<[], unknown>;
  'help:source': Channel<[], HelpSource>;
  'taskcard:apply-revision': Channel<[input: TaskCardRevisionDecision], Session>;
  'file:preview': Channel<[path: string], FilePreview>;
  'file:open-local': Channel<[input: FileOpenLocalInput], true>;
  'app:open-website': Channel<[], true>;
  'official-roles:status': Channel<[], OfficialRolesStatus>;
  'permission-mode:get': Channel<[sessionId: string], UiPermissionMode>;
  'permission-mode:set': Channel<[sessionId: string, mode: UiPermissionMode], UiPermissionMode>;
  'permission-mode:set-default': Channel<[mode: UiPermissionMode], PublicSettings>;
  'completion-check:set-level': Channel<[level: CompletionCheckLevel], PublicSettings>;
  'charter:load': Channel<[workspacePath: string], CharterState>;
  'charter:save': Channel<[workspacePath: string, text: string], CharterState>;
  'project-memory:list': Channel<[workspacePath: string], ProjectMemoryOverview>;
  'project-memory:read': Channel<[workspacePath: string, fileName: string], MemoryTopicText>;
  'project-memory:delete': Channel<[workspacePath: string, fileName: string], ProjectMemoryOverview>;
  'project-memory:clear': Channel<[workspacePath: string], ProjectMemoryOverview>;
  'permissions:list': Channel<[], PermissionRequest[]>;
  'permission:approve': Channel<[id: string, options?: ApprovePermissionOptions], PermissionRequestOutcome>;
  'permission:deny': Channel<[id: string], PermissionRequestOutcome>;
  'agents:list': Channel<[], unknown[]>;
  'diagnostics:load': Channel<[], DiagnosticReport>;
  'tasks:list': Channel<[], Task[]>;
  'task:get': Channel<[id: string], Task>;
  'task:stop': Channel<[id: string], Task>;
}

/**
 * Derived from the keys, so a new table entry widens this union by itself; `REQUEST_CHANNELS` and
 * `BRIDGE_OPERATIONS` then have to be extended by hand before the type check passes.
 */
export type RequestChannel = keyof ChannelTable;
/**
 * Looks the argument tuple up by name: `ChannelArgs<'session:rename'>` is `[sessionId: string,
 * title: string]`, ready for a rest parameter.
 */
export type ChannelArgs<Name extends RequestChannel> = ChannelTable[Name]['args'];
/**
 * The bare data without the envelope: `ChannelData<'session:rename'>` is `Session`, while the
 * channel's answer is `IpcResult<Session>`.
 */
export type ChannelData<Name extends RequestChannel> = ChannelTable[Name]['data'];

/** The request channels in the order the main process registers them. */
export const REQUEST_CHANNELS = [
  'settings:load',
  'settings:save',
  'settings:verify',
  'provider:save',
  'provider:create-custom',
  'provider:delete-custom',
  'provider:verify',
  'model:select',
  'model:select-vision',
  'preferences:load',
  'preferences:save',
  'workspace:choose',
  'update:status',
  'update:check',
  'update:install',
  'update:intro-get',
  'update:intro-seen',
  'attachment:save-image',
  'attachment:save-text',
  'sessions:list',
  'session:create',
  'chat:send',
  'session:compact',
  'session:delete',
  'sessions:clear',
  'chat:resume',
  'chat:stop',
  'session:rename',
  'roles:list',
  'roles:save',
  'roles:delete',
  'roles:import',
  'official-roles:list',
  'official-roles:install',
  'official-roles:uninstall',
  'official-roles:skip-version',
  'official-roles:registry',
  'official-roles:check',
  'help:source',
  'taskcard:apply-revision',
  'file:preview',
  'file:open-local',
  'app:open-website',
  'official-roles:status',
  'permission-mode:get',
  'permission-mode:set',
  'permission-mode:set-default',
  'completion-check:set-level',
  'charter:load',
  'charter:save',
  'project-memory:list',
  'project-memory:read',
  'project-memory:delete',
  'project-memory:clear',
  'permissions:list',
  'permission:approve',
  'permission:deny',
  'agents:list',
  'diagnostics:load',
  'tasks:list',
  'task:get',
  'task:stop',
] as const satisfies readonly RequestChannel[];

/** What each push carries; "official-roles:changed" carries nothing. */
export interface PushTable {
  'tasks:changed': Task[];
  'permissions:changed': PermissionRequest[];
  'chat:progress': ChatProgressEvent;
  'update:status': UpdateStatus;
  'official-roles:changed': undefined;
}

/**
 * A separate name space from `RequestChannel`. `update:status` belongs to both, once as a request
 * and once as a push, so a name alone does not tell which direction a frame takes.
 */
export type PushChannel = keyof PushTable;
export type PushPayload<Name extends PushChannel> = PushTable[Name];

/**
 * `as const` keeps the literal names, and `satisfies` rejects a name outside the table without
 * widening the type. Annotating the constant as `readonly PushChannel[]` would make its element
 * type the whole union, and the completeness check below would then pass even with entries left
 * out.
 */
export const PUSH_CHANNELS = [
  'tasks:changed',
  'permissions:changed',
  'chat:progress',
  'update:status',
  'official-roles:changed',
] as const satisfies readonly PushChannel[];

// Both lists must name every entry of their table; a channel added to a table but not to its list
// (or the other way round) fails the type check here.
type Unlisted<Table, Listed> = Exclude<keyof Table, Listed>;
/**
 * `Unlisted` leaves the table keys that the list lacks. With all of them listed it is `never`, the
 * condition holds and the constant has type `true`. Were `task:stop` missing from the list,
 * `['task:stop'] extends [never]` would be false, the type would become `never`, and assigning
 * `true` to it would stop the type check. The result is a union, so order and repetition in the
 * list play no part.
 */
const requestListComplete: [Unlisted<ChannelTable, (typeof REQUEST_CHANNELS)[number]>] extends [never] ? true : never = true;
/**
 * Checked against its own list: `update:status` in `REQUEST_CHANNELS` does not count here, so the
 * push of that name still has to be in `PUSH_CHANNELS`.
 */
const pushListComplete: [Unlisted<PushTable, (typeof PUSH_CHANNELS)[number]>] extends [never] ? true : never = true;
// The constants exist only for their types; reading them with `void` counts as a use for
// unused-variable checks and has no effect at run time.
void requestListComplete;
void pushListComplete;

/**
 * Typed as a set of `string`, because `has` on a `Set<RequestChannel>` would not accept an
 * arbitrary string. A set also has no inherited keys, so a name such as `toString` is not found,
 * as it would be with `in` on a plain object.
 */
const requestChannelSet: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const pushChannelSet: ReadonlySet<string> = new Set(PUSH_CHANNELS);

/**
 * Narrows a name of unknown origin to the union. The `typeof` test comes first so that `has`
 * receives a string; other values give false instead of throwing. The match is exact:
 * `settings:load` passes, `Settings:load` and the push `tasks:changed` do not.
 */
export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && requestChannelSet.has(name);
}

/**
 * Covers the name only and says nothing about the payload's shape. `chat:progress` passes and
 * `chat:send` does not, while `update:status` passes both guards.
 */
export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && pushChannelSet.has(name);
}

/**
 * The operations of the bridge object, in the order the object holds them: a request operation names
 * its channel, a subscription its push, and `pathForFile` is answered by the upload route.
 */
export const BRIDGE_OPERATIONS = [
  { name: 'settingsLoad', channel: 'settings:load' },
  { name: 'settingsSave', channel: 'settings:save' },
  { name: 'settingsVerify', channel: 'settings:verify' },
  { name: 'providerSave', channel: 'provider:save' },
  { name: 'providerVerify', channel: 'provider:verify' },
  { name: 'providerCreate', channel: 'provider:create-custom' },
  { name: 'providerDelete', channel: 'provider:delete-custom' },
  { name: 'modelSelect', channel: 'model:select' },
  { name: 'visionModelSelect', channel: 'model:select-vision' },
  { name: 'preferencesLoad', channel: 'preferences:load' },
  { name: 'preferencesSave', channel: 'preferences:save' },
  { name: 'workspaceChoose', channel: 'workspace:choose' },
  { name: 'sessionsList', channel: 'sessions:list' },
  { name: 'sessionCreate', channel: 'session:create' },
  { name: 'sessionCompact', channel: 'session:compact' },
  { name: 'sessionDelete', channel: 'session:delete' },
  { name: 'sessionRename', channel: 'session:rename' },
  { name: 'sessionsClear', channel: 'sessions:clear' },
  { name: 'rolesList', channel: 'roles:list' },
  { name: 'roleSave', channel: 'roles:save' },
  { name: 'roleDelete', channel: 'roles:delete' },
  { name: 'rolesImport', channel: 'roles:import' },
  { name: 'officialRolesList', channel: 'official-roles:list' },
  { name: 'officialRoleInstall', channel: 'official-roles:install' },
  { name: 'officialRoleUninstall', channel: 'official-roles:uninstall' },
  { name: 'officialRoleSkipVersion', channel: 'official-roles:skip-version' },
  { name: 'officialRegistryGet', channel: 'official-roles:registry' },
  { name: 'officialRolesStatus', channel: 'official-roles:status' },
  { name: 'officialRolesCheck', channel: 'official-roles:check' },
  { name: 'helpSource', channel: 'help:source' },
  { name: 'openWebsite', channel: 'app:open-website' },
  { name: 'filePreview', channel: 'file:preview' },
  { name: 'fileOpenLocal', channel: 'file:open-local' },
  { name: 'onOfficialRolesChanged', push: 'official-roles:changed' },
  { name: 'chatSend', channel: 'chat:send' },
  { name: 'pathForFile', local: 'pathForFile' },
  { name: 'attachmentSaveImage', channel: 'attachment:save-image' },
  { name: 'attachmentSaveText', channel: 'attachment:save-text' },
  { name: 'updateStatusGet', channel: 'update:status' },
  { name: 'updateCheck', channel: 'update:check' },
  { name: 'updateInstall', channel: 'update:install' },
  { name: 'updateIntroGet', channel: 'update:intro-get' },
  { name: 'updateIntroSeen', channel: 'update:intro-seen' },
  { name: 'onUpdateStatus', push: 'update:status' },
  { name: 'chatResume', channel: 'chat:resume' },
  { name: 'taskCardApplyRevision', channel: 'taskcard:apply-revision' },
  { name: 'chatStop', channel: 'chat:stop' },
  { name: 'permissionModeGet', channel: 'permission-mode:get' },
  { name: 'permissionModeSet', channel: 'permission-mode:set' },
  { name: 'defaultPermissionModeSet', channel: 'permission-mode:set-default' },
  { name: 'completionCheckLevelSet', channel: 'completion-check:set-level' },
  { name: 'charterLoad', channel: 'charter:load' },
  { name: 'charterSave', channel: 'charter:save' },
  { name: 'projectMemoryList', channel: 'project-memory:list' },
  { name: 'projectMemoryRead', channel: 'project-memory:read' },
  { name: 'projectMemoryDelete', channel: 'project-memory:delete' },
  { name: 'projectMemoryClear', channel: 'project-memory:clear' },
  { name: 'agentsList', channel: 'agents:list' },
  { name: 'tasksList', channel: 'tasks:list' },
  { name: 'taskGet', channel: 'task:get' },
  { name: 'taskStop', channel: 'task:stop' },
  { name: 'permissionsList', channel: 'permissions:list' },
  { name: 'permissionApprove', channel: 'permission:approve' },
  { name: 'permissionDeny', channel: 'permission:deny' },
  { name: 'diagnosticsLoad', channel: 'diagnostics:load' },
  { name: 'onPermissionsChanged', push: 'permissions:changed' },
  { name: 'onTasksChanged', push: 'tasks:changed' },
  { name: 'onChatProgress', push: 'chat:progress' },
] as const satisfies readonly (
  | { name: string; channel: RequestChannel }
  | { name: string; push: PushChannel }
  | { name: string; local: 'pathForFile' }
)[];

/**
 * A union of the literal entries, not of three general shapes, so each operation name stays tied
 * to its own channel or push. Testing `'channel' in entry` or `'push' in entry` tells the kinds
 * apart.
 */
export type BridgeOperationEntry = (typeof BRIDGE_OPERATIONS)[number];
/**
 * Follows the array: adding, renaming or removing an entry changes this union, and code typed by
 * it, without a second edit.
 */
export type BridgeOperationName = BridgeOperationEntry['name'];

// Every channel and every push has exactly one operation on the bridge.
const bridgeCoversChannels: [Exclude<RequestChannel, Extract<BridgeOperationEntry, { channel: string }>['channel']>] extends [never]
  ? true
  : never = true;
/**
 * `Extract` keeps just the entries with a `push` key, so `onUpdateStatus` covers the push
 * `update:status` while `updateStatusGet`, which has the same name under `channel`, does not.
 * `pathForFile` has neither key and drops out of both checks.
 */
const bridgeCoversPushes: [Exclude<PushChannel, Extract<BridgeOperationEntry, { push: string }>['push']>] extends [never] ? true : never = true;
void bridgeCoversChannels;
void bridgeCoversPushes;
