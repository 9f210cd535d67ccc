/*
 * Runs the charter, project memory and session:compact handlers through the dispatcher, over real
 * files in temporary folders. Setup points the session store at those folders, registers just
 * these handlers and creates a session, which is what makes the workspace acceptable to the path
 * check. The main test is one sequence in which later steps rely on files left by earlier ones;
 * the others cover refusals and compaction. Teardown clears the shared channel, workspace, log and
 * store state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { resetDiagnosticLog } from '../../core/diagnostics/index.js';
import { resetChosenWorkspaces } from '../../core/engine/index.js';
import { createSession, setSessionStoreDeps } from '../../core/sessions/index.js';
import { dispatchRequest, registerChannel, resetChannels } from '../ipc.js';
import { memoryChannelHandlers } from './memory.js';
import { sessionChannels } from './sessions.js';
import type { MemoryChannel } from './memory.js';

let workspace: string;

beforeEach(async () => {
  const dataDir = makeTempDir('zempra-channel-data-');
  const documents = makeTempDir('zempra-channel-docs-');
  workspace = makeTempDir('zempra-channel-ws-');
  // Must precede createSession below, which writes through these folders.
  setSessionStoreDeps({ getUserDataDir: () => dataDir, getDocumentsDir: () => documents });
  for (const [channel, handler] of Object.entries(memoryChannelHandlers)) {
    // Object.entries loses the link between a channel name and its handler's type, hence the
    // casts.
    registerChannel(channel as MemoryChannel, handler as never);
  }
  registerChannel('session:compact', sessionChannels()['session:compact']);
  // Created directly in the store without the folder dialog, so the workspace is known through its
  // session alone.
  await createSession(workspace);
});

afterEach(() => {
  resetChannels();
  resetChosenWorkspaces();
  resetDiagnosticLog();
  setSessionStoreDeps();
});

describe('the charter and memory channels', () => {
  it('serve a known session’s workspace', async () => {
    expect(await dispatchRequest('charter:save', [workspace, '规则'])).toEqual({
      ok: true,
      data: { path: 'AGENTS.md', exists: true, text: '规则', softLimit: 4000, hardLimit: 8000 },
    });
    expect(await dispatchRequest('charter:load', [workspace])).toMatchObject({ ok: true, data: { text: '规则' } });
    // The topic file is written by hand, as none of these channels creates one. No index file is
    // written, so the index is expected to be blank.
    mkdirSync(join(workspace, '.zempra', 'memory'), { recursive: true });
    writeFileSync(join(workspace, '.zempra', 'memory', 'a.md'), '# a\n');
    expect(await dispatchRequest('project-memory:list', [workspace])).toEqual({ ok: true, data: { index: '', topics: ['a.md'] } });
    expect(await dispatchRequest('project-memory:read', [workspace, 'a.md'])).toEqual({ ok: true, data: { text: '# a\n' } });
    expect(await dispatchRequest('project-memory:delete', [workspace, 'a.md'])).toEqual({ ok: true, data: { index: '', topics: [] } });
    // The delete above removed the last topic, so this also shows that clearing an empty memory
    // succeeds.
    expect(await dispatchRequest('project-memory:clear', [workspace])).toEqual({ ok: true, data: { index: '', topics: [] } });
  });

  // A blank or null workspace passes the path check as none, and the operation then refuses with
  // its own message. The temporary folder exists but belongs to no session.
  it.each([
    ['charter:load', [tmpdir()], '不能使用这个工作区'],
    ['charter:save', ['relative/path', 'x'], '工作区路径必须是绝对路径：relative/path'],
    ['project-memory:list', [''], '未选择工作区，无法读取项目记忆。'],
    ['project-memory:read', [null, 'a.md'], '未选择工作区。'],
    ['session:compact', [42], '缺少会话 id。'],
    ['session:compact', ['session_missing'], '会话不存在。'],
  ] as const)('%s refuses %j', async (channel, args, message) => {
    const result = await dispatchRequest(channel, [...args]);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toContain(message);
  });

  it('session:compact answers the compaction result', async () => {
    const session = await createSession(workspace);
    const result = await dispatchRequest('session:compact', [session.id]);
    // The new session has no messages, so nothing is compacted, yet the request still succeeds.
    expect(result).toMatchObject({ ok: true, data: { session: { id: session.id, compactedMessageCount: 0 }, summary: expect.any(String) } });
  });
});
