/*
 * Checks that evaluating an MCP tool call raises a permission request describing the process its
 * server entry would start. Each test writes a server list into a temporary workspace, evaluates
 * `mcp.list_tools` against it, and looks at the decision or the stored request. Requests live in
 * module state, so the store is emptied before every test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { getToolByName } from '../index.js';
import { evaluateToolPermission, listPermissionRequests, resetPermissionStore } from './index.js';
import { fakeContext } from './testing.js';

describe('starting an MCP server', () => {
  let workspace: string;

  beforeEach(() => {
    resetPermissionStore();
    workspace = makeTempDir();
    mkdirSync(join(workspace, '.zempra', 'mcp'), { recursive: true });
  });

  // Each call overwrites the whole list, so a second call swaps the definition of `files` instead
  // of adding a server.
  const writeServer = (server: Record<string, unknown>): void =>
    writeFileSync(join(workspace, '.zempra', 'mcp', 'servers.json'), JSON.stringify([{ name: 'files', ...server }]));

  it('asks with the command, arguments, folder and variable names the start runs', () => {
    writeServer({ command: 'node', args: ['server.js', '--root', '.'], cwd: 'tools', env: { TOKEN_NAME: 'x' } });
    const tool = getToolByName('mcp.list_tools');
    if (tool === undefined) throw new Error('no mcp.list_tools entry');
    const decision = evaluateToolPermission(tool, { server: 'files' }, fakeContext({ workspacePath: workspace, permissionMode: 'workspace-write' }));
    expect(decision.status).toBe('requires_confirmation');
    // The relative `tools` folder is expected joined to the workspace, and the variable appears by
    // name without its value `x`.
    expect(listPermissionRequests()[0]?.argsSummary.mcpServer).toEqual({
      command: 'node',
      args: ['server.js', '--root', '.'],
      cwd: join(workspace, 'tools'),
      envNames: ['TOKEN_NAME'],
    });
  });

  it('asks again once the server list names another command', () => {
    const tool = getToolByName('mcp.list_tools');
    if (tool === undefined) throw new Error('no mcp.list_tools entry');
    const context = fakeContext({ workspacePath: workspace, permissionMode: 'workspace-write' });
    writeServer({ command: 'node', args: ['a.js'] });
    const first = evaluateToolPermission(tool, { server: 'files' }, context);
    // The call's own arguments stay `{ server: 'files' }`; the changed script name alone must
    // produce a different request id.
    writeServer({ command: 'node', args: ['b.js'] });
    const second = evaluateToolPermission(tool, { server: 'files' }, context);
    expect(second.requestId).not.toBe(first.requestId);
  });
});
