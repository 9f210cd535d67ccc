/*
 * Exercises the MCP module through its index: the server list, live connections, their faults, and
 * the local resources. Each test gets a fresh temporary workspace, writes the JSON lists it needs,
 * and calls the public functions on it. Servers are real child processes, either the package from
 * node_modules or a fake script whose mode argument picks its behaviour. The injected spawn notes
 * each start, which lets tests count processes. Connections live in module state, so every test
 * ends by closing them.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  closeAllMcpConnections,
  listMcpResources,
  listMcpServers,
  mcpCallTool,
  mcpListTools,
  readMcpResource,
  setMcpClientDeps,
} from './index.js';

/**
 * Two folders above core/mcp, where both test and node_modules are found.
 */
const root = join(import.meta.dirname, '..', '..');
const FAKE = join(root, 'test', 'support', 'fake-mcp-server.mjs');
const EVERYTHING = join(root, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

let workspace: string;
let starts: string[];

function writeServers(servers: unknown, folder = '.zempra'): void {
  mkdirSync(join(workspace, folder, 'mcp'), { recursive: true });
  writeFileSync(join(workspace, folder, 'mcp', 'servers.json'), JSON.stringify(servers));
}

/**
 * Builds a list entry that runs the fake script with the current Node binary. The mode comes first
 * among the script's arguments, then extras such as the path of a file it works with.
 */
const fake = (name: string, mode: string, ...extra: string[]): Record<string, unknown> => ({ name, command: process.execPath, args: [FAKE, mode, ...extra] });

beforeEach(() => {
  workspace = makeTempDir();
  starts = [];
  // The given fields are merged over the current ones, so the default time-out stays in force
  // here.
  setMcpClientDeps({
    spawn: (command, args, options) => {
      starts.push(args.join(' '));
      return spawn(command, [...args], { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    },
  });
});

// Closing comes first so that no server process outlives its test; null then restores the default
// spawn and also undoes a shortened time-out.
afterEach(() => {
  closeAllMcpConnections();
  setMcpClientDeps(null);
});

describe('the server list', () => {
  it('reads the legacy list only while the current one is missing, skipping invalid entries', async () => {
    writeServers([{ name: 'old', command: 'x' }], '.quarnel');
    expect((await listMcpServers(workspace)).map((server) => server.name)).toEqual(['old']);
    // Of four entries one survives: the blank command and the bare string are invalid, and the
    // second "a" is a duplicate that loses to the first. Numbers in args and env become strings, 1
    // to "1" and 2 to "2".
    writeServers([{ name: 'a', command: 'node', args: [1, 'b'], env: { K: 2 } }, { name: 'b', command: ' ' }, 'x', { name: 'a', command: 'other' }]);
    expect(await listMcpServers(workspace)).toEqual([{ name: 'a', command: 'node', args: ['1', 'b'], env: { K: '2' } }]);
    // A current file that holds valid JSON but no array counts as an empty list; the legacy list
    // from above does not come back.
    writeServers({ not: 'a list' });
    expect(await listMcpServers(workspace)).toEqual([]);
    writeFileSync(join(workspace, '.zempra', 'mcp', 'servers.json'), '{');
    await expect(listMcpServers(workspace)).rejects.toThrow('.zempra/mcp/servers.json 不是有效 JSON。');
  });
});

describe('a real MCP server', () => {
  it('starts from the list, lists its tools, and serves two calls from one process', async () => {
    writeServers([{ name: 'everything', command: process.execPath, args: [EVERYTHING, 'stdio'] }]);
    const tools = (await mcpListTools(workspace, 'everything')) as { name: string }[];
    expect(tools.map((tool) => tool.name)).toContain('echo');
    const result = (await mcpCallTool(workspace, 'everything', 'echo', { message: '你好' })) as { content: { text: string }[] };
    expect(result.content[0]?.text).toContain('你好');
    await mcpCallTool(workspace, 'everything', 'echo', { message: 'again' });
    // One listing and two calls went through the cached connection, so a single start is expected.
    expect(starts).toHaveLength(1);
  });
});

describe('faults', () => {
  it('sends the initialize parameters and fails a silent server after the time-out', async () => {
    writeServers([fake('silent', 'silent')]);
    // Merged over the recording spawn from beforeEach. Initialize is the first request on a
    // connection, so it is the one that runs into the 100 ms.
    setMcpClientDeps({ timeoutMs: 100 });
    await expect(mcpListTools(workspace, 'silent')).rejects.toThrow('MCP 请求超时（initialize，100ms）');
  });

  // The first message comes from a JSON-RPC error answer, the second from the exit handler that
  // fails whatever is still waiting.
  it.each([
    ['error', 'MCP error -32601: no such tool'],
    ['exit', 'MCP server 已退出：server exited with code 3'],
  ])('reports a server in mode %s', async (mode, message) => {
    writeServers([fake('s', mode)]);
    await expect(mcpCallTool(workspace, 's', 'echo', {})).rejects.toThrow(message);
  });

  it('matches answers by id in any order, ignores the server own requests, and keeps split characters whole', async () => {
    writeServers([fake('reorder', 'reorder'), fake('split', 'split'), fake('own', 'own-id')]);
    // Both calls are in flight on one connection at once; differing ids in the results show that
    // each caller got its own answer.
    const [first, second] = await Promise.all([mcpCallTool(workspace, 'reorder', 'a', {}), mcpCallTool(workspace, 'reorder', 'b', {})]);
    expect((first as { id: number }).id).not.toBe((second as { id: number }).id);
    expect(await mcpCallTool(workspace, 'split', 'x', {})).toEqual({ text: '你好' });
    expect(await mcpCallTool(workspace, 'own', 'x', { k: 1 })).toEqual({ content: [{ type: 'text', text: '{"k":1}' }] });
  });

  it('starts a new process after a failed initialize', async () => {
    const marker = join(workspace, 'failed-once');
    writeServers([fake('flaky', 'fail-init', marker)]);
    // The failed initialize closes the connection and removes it from the cache, so the second
    // call starts another process instead of meeting the same rejection again.
    await expect(mcpListTools(workspace, 'flaky')).rejects.toThrow('MCP error -32000: not ready');
    expect(await mcpListTools(workspace, 'flaky')).toEqual([{ name: 'echo' }]);
    expect(starts).toHaveLength(2);
  });

  it('lets two first calls share one start and one initialize', async () => {
    const log = join(workspace, 'starts.log');
    writeServers([fake('slow', 'slow-init', log)]);
    // Both calls miss the cache before either has read the list. The slower one finds the new
    // connection at the second lookup and waits for its initialize, so the log holds one start.
    await Promise.all([mcpListTools(workspace, 'slow'), mcpCallTool(workspace, 'slow', 'echo', {})]);
    expect(readFileSync(log, 'utf8')).toBe('start\n');
  });

  it('refuses a working folder outside the workspace and calls without a workspace or tool name', async () => {
    writeServers([{ ...fake('out', 'ok'), cwd: '../other' }]);
    await expect(mcpListTools(workspace, 'out')).rejects.toThrow('MCP server cwd 越过了工作区边界。');
    await expect(mcpListTools(undefined, 'out')).rejects.toThrow('未选择工作区，无法连接 MCP server。');
    // This entry's folder is bad too, yet the error names the tool: the blank name is refused
    // before connecting.
    await expect(mcpCallTool(workspace, 'out', ' ', {})).rejects.toThrow('MCP 工具名不能为空。');
    await expect(mcpListTools(workspace, 'ghost')).rejects.toThrow('未找到 MCP server：ghost');
    // Each refusal above happens before spawn, so no process was started.
    expect(starts).toEqual([]);
  });
});

describe('resources', () => {
  function writeResources(resources: unknown): void {
    mkdirSync(join(workspace, '.zempra', 'mcp'), { recursive: true });
    writeFileSync(join(workspace, '.zempra', 'mcp', 'resources.json'), JSON.stringify({ resources }));
  }

  it('lists invalid entries as placeholders and reads files over inline text', async () => {
    writeFileSync(join(workspace, 'notes.md'), '文件内容');
    // In order: an entry without a name, one with both text and path, one whose path leaves the
    // workspace, and one whose text looks like a credential.
    writeResources([
      { uri: 'workspace://a', text: 'x' },
      { uri: 'workspace://notes', name: '笔记', text: '内联', path: 'notes.md', mimeType: 'text/markdown' },
      { uri: 'workspace://escape', name: '越界', path: '../x' },
      { uri: 'workspace://secret', name: '密钥', text: 'Authorization: Bearer abc.def' },
    ]);
    expect((await listMcpResources(workspace))[0]).toEqual({
      uri: 'invalid://resource/0',
      name: 'Invalid resource 0',
      description: 'MCP resource missing name',
      status: 'invalid',
      error: 'MCP resource missing name',
    });
    expect(JSON.parse(await readMcpResource(workspace, 'workspace://notes'))).toEqual({ uri: 'workspace://notes', name: '笔记', mimeType: 'text/markdown', text: '文件内容' });
    await expect(readMcpResource(workspace, 'invalid://resource/0')).rejects.toThrow('MCP resource is invalid: MCP resource missing name');
    // The boundary check runs before the file is looked up, so "../x" need not exist.
    await expect(readMcpResource(workspace, 'workspace://escape')).rejects.toThrow('path escapes workspace');
    await expect(readMcpResource(workspace, 'workspace://secret')).rejects.toThrow('MCP resource appears to contain a secret');
    await expect(readMcpResource(workspace, 'workspace://none')).rejects.toThrow('MCP resource not found: workspace://none');
  });
});
