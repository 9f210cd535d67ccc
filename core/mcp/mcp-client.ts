// Connections to the workspace's MCP servers: started on first use, cached per workspace and server
// name for the rest of the run, and replaced by a new process once one has ended.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { listMcpServers } from './mcp-config.js';
import type { McpServerConfig } from './mcp-config.js';
import { McpConnection, DEFAULT_TIMEOUT_MS } from './mcp-connection.js';

export const PROTOCOL_VERSION = '2024-11-05';
const CLIENT_INFO = { name: 'Zempra', version: '0.1.0' };

export interface McpClientDeps {
  /** Starts the server: its command and arguments directly, never through a shell. */
  spawn: (command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => ChildProcess;
  timeoutMs: number;
}

const defaultDeps: McpClientDeps = {
  spawn: (command, args, options) =>
    spawn(command, [...args], { ...options, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true }),
  timeoutMs: DEFAULT_TIMEOUT_MS,
};

let deps = defaultDeps;

export function setMcpClientDeps(next: Partial<McpClientDeps> | null): void {
  deps = next === null ? defaultDeps : { ...deps, ...next };
}

interface CachedConnection {
  connection: McpConnection;
  /** The initialize exchange; callers that meet it under way wait for the same one. */
  ready: Promise<void>;
}

const connections = new Map<string, CachedConnection>();

/** The server's working folder: its `cwd` resolved inside the workspace, else the workspace root. */
export function resolveServerCwd(workspacePath: string, config: Pick<McpServerConfig, 'cwd'>): string {
  const root = resolve(workspacePath);
  const folder = config.cwd ? resolve(root, config.cwd) : root;
  const rest = relative(root, folder);
  if (isAbsolute(rest) || rest === '..' || rest.startsWith(`..${sep}`)) throw new Error('MCP server cwd 越过了工作区边界。');
  return folder;
}

function keyOf(workspacePath: string, serverName: string): string {
  return `${resolve(workspacePath)}::${serverName}`;
}

async function connect(workspacePath: string, serverName: string): Promise<McpConnection> {
  const key = keyOf(workspacePath, serverName);
  const cached = connections.get(key);
  if (cached !== undefined && !cached.connection.closed) {
    await cached.ready;
    return cached.connection;
  }
  connections.delete(key);
  const config = (await listMcpServers(workspacePath)).find((server) => server.name === serverName);
  if (config === undefined) throw new Error(`未找到 MCP server：${serverName}`);
  const cwd = resolveServerCwd(workspacePath, config);
  // A concurrent caller may have started the server while the list was read.
  const raced = connections.get(key);
  if (raced !== undefined && !raced.connection.closed) {
    await raced.ready;
    return raced.connection;
  }
  const connection = new McpConnection(config, deps.spawn(config.command, config.args, { cwd, env: { ...process.env, ...config.env } }), deps.timeoutMs);
  const ready = (async () => {
    await connection.request('initialize', { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO });
    connection.notify('notifications/initialized');
    connection.initialized = true;
  })();
  connections.set(key, { connection, ready });
  try {
    await ready;
  } catch (error) {
    // A failed initialize closes and forgets the connection, so the next call starts afresh.
    connection.close(error instanceof Error ? error.message : String(error));
    if (connections.get(key)?.connection === connection) connections.delete(key);
    throw error;
  }
  return connection;
}

function requireWorkspace(workspacePath: string | undefined | null): string {
  if (!workspacePath) throw new Error('未选择工作区，无法连接 MCP server。');
  return workspacePath;
}

/** The server's tool list as it sends it (an empty list when it sends none). */
export async function mcpListTools(workspacePath: string | undefined | null, serverName: string): Promise<unknown[]> {
  const connection = await connect(requireWorkspace(workspacePath), serverName);
  const result = (await connection.request('tools/list', {})) as { tools?: unknown } | null;
  return Array.isArray(result?.tools) ? result.tools : [];
}

/** Calls one tool of the server; the result comes back as the server sent it. */
export async function mcpCallTool(workspacePath: string | undefined | null, serverName: string, toolName: string, args: unknown): Promise<unknown> {
  const workspace = requireWorkspace(workspacePath);
  if (toolName.trim() === '') throw new Error('MCP 工具名不能为空。');
  const connection = await connect(workspace, serverName);
  return connection.request('tools/call', { name: toolName, arguments: args ?? {} });
}

export function closeMcpConnection(workspacePath: string, serverName: string): void {
  const key = keyOf(workspacePath, serverName);
  connections.get(key)?.connection.close('closed by client');
  connections.delete(key);
}

/** Ends every server; the application's quit and the tests call it. */
export function closeAllMcpConnections(): void {
  for (const [key, cached] of connections) {
    cached.connection.close('closed by client');
    connections.delete(key);
  }
}
