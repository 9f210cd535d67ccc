import { defaultToolBackends } from './default-backends.js';
import type { ToolArgs, ToolContext, ToolRun } from './types.js';

// The table entries are thin: each one coerces its arguments and then calls a
// back-end registered here. The back-ends that exist are installed by default
// (default-backends.ts); start-up and tests may replace any of them through
// `setToolBackends`. An entry whose back-end is missing fails with a clear
// message instead of pretending to work.

type Awaitable<T> = T | Promise<T>;

/** A task as the task tools read it; the rest of the record is passed through. */
export interface TaskLike {
  id: string;
  status: string;
}

export interface RoleSkillLike {
  name: string;
  content: string;
  files?: { name: string; content: string }[];
}

/**
 * Whole runs, keyed by dotted tool name: the back-end owns argument handling
 * and the result text.
 */
export interface ToolRunBackends {
  'file.read': ToolRun;
  'file.write': ToolRun;
  'file.append': ToolRun;
  'file.edit': ToolRun;
  'shell.run': ToolRun;
  'shell.bash': ToolRun;
  'shell.readonly': ToolRun;
  'shell.cancel': ToolRun;
  'skill.list': ToolRun;
  'skill.materialize': ToolRun;
  'mcp.call_tool': ToolRun;
  'notebook.edit': ToolRun;
  'image.read': ToolRun;
  'task.create': ToolRun;
  'automation.cron': ToolRun;
  'automation.remote_trigger': ToolRun;
  'plan.enter': ToolRun;
  'plan.exit': ToolRun;
  'message.send': ToolRun;
  'memory.project_write': ToolRun;
  'worker.read': ToolRun;
  'worker.save': ToolRun;
  'memory.consolidate': ToolRun;
  brief: ToolRun;
  'config.get': ToolRun;
  'config.set': ToolRun;
  'tool.sleep': ToolRun;
}

/** Services that the entries' own runs call after coercing the arguments. */
export interface ToolServices {
  /** One line per child. */
  listDirectory(context: ToolContext, path: string, maxEntries: number): Awaitable<string[]>;
  /** Workspace-relative paths. */
  globWorkspace(context: ToolContext, pattern: string, path: string, maxResults: number): Awaitable<string[]>;
  /** Result lines; takes the whole arguments object (`pattern` or `query`, `include`, ...). */
  grepWorkspace(args: ToolArgs, context: ToolContext): Awaitable<string[]>;
  /** Workspace-relative paths. */
  searchWorkspace(root: string, query: string, maxResults: number): Awaitable<string[]>;
  /** Shell process records, newest first. */
  listShellProcesses(): Awaitable<unknown[]>;
  formatShellProcessResult(record: unknown): string;
  runVerificationChecks(workspacePath: string | undefined): Awaitable<{ content: string }>;
  readSkill(workspacePath: string | undefined, name: string, roleSkills: RoleSkillLike[]): Awaitable<string>;
  getSessionRoleSkills(sessionId: string): Awaitable<RoleSkillLike[]>;
  listMcpResources(workspacePath: string | undefined): Awaitable<unknown[]>;
  readMcpResource(workspacePath: string | undefined, uri: string): Awaitable<string>;
  listMcpServers(workspacePath: string | undefined): Awaitable<{ name: string; command: string; args: string[] }[]>;
  mcpListTools(workspacePath: string | undefined, serverName: string): Awaitable<unknown[]>;
  lspDiagnostics(workspacePath: string | undefined, path: string): Awaitable<unknown>;
  lspSymbols(workspacePath: string | undefined, path: string): Awaitable<unknown>;
  fetchWebUrl(url: string, maxChars: number): Awaitable<string>;
  searchWeb(query: string, maxResults: number): Awaitable<string>;
  scheduleAutomation(input: { title: string; prompt: string; delaySeconds: number }): Awaitable<unknown>;
  listScheduledAutomations(): Awaitable<unknown[]>;
  cancelScheduledAutomation(id: string): Awaitable<unknown>;
  getTask(id: string): Awaitable<TaskLike | undefined>;
  /** Every session's tasks, newest first. */
  listTasks(): Awaitable<TaskLike[]>;
  stopTask(id: string, reason: string): Awaitable<TaskLike>;
  getPlanModeState(sessionId: string): Awaitable<unknown>;
  enterWorktree(workspacePath: string | undefined, name: string | undefined): Awaitable<unknown>;
  exitWorktree(id: string, force: boolean): Awaitable<unknown>;
  listWorktrees(): Awaitable<unknown[]>;
  createTeam(input: { name: string; members: string[] }): Awaitable<unknown>;
  deleteTeam(id: string): Awaitable<unknown>;
  listTeams(): Awaitable<unknown[]>;
  updateTeamMemory(id: string, memory: string): Awaitable<unknown>;
  readMagicDoc(workspacePath: string | undefined): Awaitable<unknown>;
  writeMagicDoc(workspacePath: string | undefined, content: string): Awaitable<unknown>;
}

export type ToolBackends = ToolRunBackends & ToolServices;

let installed: Partial<ToolBackends> = { ...defaultToolBackends };

/** Installs (or replaces) back-ends; tests pass fakes. */
export function setToolBackends(backends: Partial<ToolBackends>): void {
  installed = { ...installed, ...backends };
}

/** Back to the default back-ends (tests). */
export function resetToolBackends(): void {
  installed = { ...defaultToolBackends };
}

/** Removes every back-end, defaults included (tests of the missing-back-end path). */
export function clearToolBackends(): void {
  installed = {};
}

/** The names of the back-ends installed so far. */
export function listInstalledToolBackends(): string[] {
  return Object.keys(installed).filter((key) => installed[key as keyof ToolBackends] !== undefined);
}

/** The message of a call whose back-end has not been installed. */
export function toolUnavailableMessage(functionName: string): string {
  return `工具 ${functionName} 暂不可用：该功能尚未接入本应用。`;
}

/** The installed back-end, or a thrown error naming the tool the model called. */
export function requireToolBackend<K extends keyof ToolBackends>(key: K, functionName: string): ToolBackends[K] {
  const backend = installed[key];
  if (backend === undefined) throw new Error(toolUnavailableMessage(functionName));
  return backend as ToolBackends[K];
}
