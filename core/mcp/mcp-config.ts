// The workspace's list of MCP servers, read from the workspace app folder.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { resolveWorkspaceAppPath } from '../workspace/index.js';

export interface McpServerConfig {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function configOf(entry: unknown): McpServerConfig | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const name = asText(record.name).trim();
  const command = asText(record.command).trim();
  if (name === '' || command === '') return null;
  const config: McpServerConfig = { name, command, args: Array.isArray(record.args) ? record.args.map(asText) : [] };
  if (typeof record.env === 'object' && record.env !== null && !Array.isArray(record.env)) {
    config.env = Object.fromEntries(Object.entries(record.env as Record<string, unknown>).map(([key, value]) => [key, asText(value)]));
  }
  const cwd = asText(record.cwd);
  if (cwd !== '') config.cwd = cwd;
  return config;
}

/** The valid entries of `.zempra/mcp/servers.json` (else the legacy file); the first of one name counts. */
export async function listMcpServers(workspacePath: string | undefined | null): Promise<McpServerConfig[]> {
  if (!workspacePath) return [];
  let text: string;
  try {
    text = await readFile(resolveWorkspaceAppPath(workspacePath, 'mcp', 'servers.json'), 'utf8');
  } catch {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('.zempra/mcp/servers.json 不是有效 JSON。');
  }
  if (!Array.isArray(parsed)) return [];
  const servers: McpServerConfig[] = [];
  for (const entry of parsed) {
    const config = configOf(entry);
    if (config !== null && !servers.some((server) => server.name === config.name)) servers.push(config);
  }
  return servers;
}

/** What starting the server runs, for its confirmation: command, arguments, folder and variable names. */
export interface McpServerStart {
  command: string;
  args: string[];
  cwd: string;
  envNames: string[];
}

/**
 * The start of the named server as its confirmation shows it, read synchronously since the argument
 * summary is built synchronously; undefined when the workspace, the list or the server is missing.
 */
export function describeMcpServerStart(workspacePath: string | undefined | null, serverName: string): McpServerStart | undefined {
  if (!workspacePath) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(resolveWorkspaceAppPath(workspacePath, 'mcp', 'servers.json'), 'utf8')) as unknown;
    const config = (Array.isArray(parsed) ? parsed : []).map(configOf).find((entry) => entry?.name === serverName);
    if (!config) return undefined;
    const root = resolve(workspacePath);
    return { command: config.command, args: config.args, cwd: config.cwd ? resolve(root, config.cwd) : root, envNames: Object.keys(config.env ?? {}) };
  } catch {
    return undefined;
  }
}
