/*
 * Parks real and fake tool calls behind permission requests, then approves or denies them and
 * checks what ran, what was stored and who was told. A call goes through `executeRuntimeTool`,
 * which holds it back and yields a request id; that id is the key for everything afterwards, from
 * the decision to the kept run record and the transcript. Effects are read from files in temporary
 * workspaces, so a call that ran twice or not at all shows up there. Requests, parked calls, kept
 * records and the notifier are module state, which is why they are reset before each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../platform/folders.js';
import { makeTempDir } from '../../../test/support/temp.js';
import { createSession, getSession, whenSessionWritesSettled } from '../../sessions/index.js';
import { resetShellProcessStore } from '../shell/index.js';
import { getToolByName } from '../tool-table.js';
import type { RuntimeTool, ToolArgs, ToolContext } from '../types.js';
import {
  approveAndExecutePermissionRequest,
  denyAndRecordPermissionRequest,
  resetApprovalState,
  setApprovalSettledNotifier,
  takeExecutedPermissionResult,
  waitForExecutedPermissionResult,
} from './approval.js';
import { executeRuntimeTool } from './execute.js';
import { resetParkedToolExecutions } from './parked-calls.js';
import { findPermissionRequest, resetPermissionStore, whenPermissionGrantsWritten } from './permission-store.js';
import { fakeTool } from './testing.js';

beforeEach(() => {
  setUserDataDir(makeTempDir());
  resetPermissionStore();
  resetParkedToolExecutions();
  resetApprovalState();
});

// Session and grant writes may still be under way when a test ends. They are awaited before the
// data folder is unset, or a late write could miss the temporary folder.
afterEach(async () => {
  await whenSessionWritesSettled();
  await whenPermissionGrantsWritten();
  resetShellProcessStore();
  setUserDataDir(null);
});

function tableTool(name: string): RuntimeTool {
  const tool = getToolByName(name);
  if (!tool) throw new Error(`no tool ${name}`);
  return tool;
}

/**
 * Without a session id the key is left out entirely, so the run stores no transcript and notifies
 * nobody.
 */
function contextOf(workspacePath: string, sessionId?: string): ToolContext {
  return { workspacePath, readOnly: false, permissionMode: 'workspace-write', ...(sessionId ? { sessionId } : {}) };
}

/** Makes the call, which must come back awaiting confirmation, and gives its request id. */
async function park(tool: RuntimeTool, args: ToolArgs, context: ToolContext): Promise<string> {
  // A held-back call comes back as an ordinary record and does not throw, so the status must be
  // checked before the request id is used.
  const record = await executeRuntimeTool(tool, args, context);
  expect(record.status).toBe('awaiting_confirmation');
  return record.permission.requestId as string;
}

async function toolMessages(sessionId: string) {
  return (await getSession(sessionId)).messages.filter((message) => message.role === 'tool');
}

describe('approval with grantScope', () => {
  it('runs the call once, stores its transcript, sweeps the covered calls and notifies each session once', async () => {
    const bash = tableTool('shell.bash');
    const workspace = makeTempDir();
    const other = makeTempDir();
    const a = (await createSession(workspace)).id;
    const b = (await createSession(workspace)).id;
    const c = (await createSession(other)).id;
    // A grant is made of effect, workspace and risk. The second call matches the first in all
    // three but belongs to another session. Each of the next three differs in one respect: a
    // higher risk, the write effect, another workspace. Those three must stay pending.
    const first = await park(bash, { command: 'printf x | tee -a runs.txt' }, contextOf(workspace, a));
    const sameKind = await park(bash, { command: 'printf y | tee -a runs.txt' }, contextOf(workspace, b));
    const higher = await park(bash, { command: 'rm -rf build' }, contextOf(workspace, b));
    const write = await park(tableTool('file.write'), { path: 'out.txt', content: 'hi' }, contextOf(workspace, a));
    const elsewhere = await park(bash, { command: 'printf z | tee -a runs.txt' }, contextOf(other, c));

    // The transcripts are read at the moment of the notification and only compared at the end. One
    // message in each shows that storing came before notifying.
    const transcriptsWhenNotified: Promise<unknown[]>[] = [];
    const notified: string[] = [];
    setApprovalSettledNotifier((sessionId) => {
      notified.push(sessionId);
      transcriptsWhenNotified.push(toolMessages(sessionId));
    });

    // Not awaited on purpose. The approval registers its run before it first yields, so the wait
    // started next finds that run and takes its record when it ends.
    const approval = approveAndExecutePermissionRequest(first, { grantScope: true });
    // A sub-agent that parked the same call waits for this run instead of making its own.
    const agentResult = waitForExecutedPermissionResult(first, a);
    const outcome = await approval;
    expect(outcome.request).toMatchObject({ id: first, status: 'approved' });
    expect(outcome.execution).toMatchObject({ functionName: 'bash', status: 'success', permissionStatus: 'allowed' });
    expect(outcome.settledSessionId).toBe(a);
    expect((await agentResult)?.status).toBe('success');

    // Neither command prints a newline, so the file shows both the order and the number of runs: x
    // from the approved call, then y from the swept one.
    expect(readFileSync(join(workspace, 'runs.txt'), 'utf8')).toBe('xy');
    expect(existsSync(join(other, 'runs.txt'))).toBe(false);
    expect([higher, write, elsewhere].map((id) => findPermissionRequest(id)?.status)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
    expect(findPermissionRequest(sameKind)?.status).toBe('approved');

    const [transcriptA] = await toolMessages(a);
    expect(transcriptA).toMatchObject({ toolCallId: first, tool: { status: 'success', functionName: 'bash' } });
    expect(transcriptA?.content).toMatch(/^工具调用：bash\n状态：success\n/);
    // The session also parked the `rm` call, but only the swept run leaves a message.
    expect(await toolMessages(b)).toEqual([expect.objectContaining({ toolCallId: sameKind })]);
    expect(await toolMessages(c)).toEqual([]);
    // Sessions are told in the order their runs finished, after the whole sweep.
    expect(notified).toEqual([a, b]);
    expect((await Promise.all(transcriptsWhenNotified)).map((messages) => messages.length)).toEqual([1, 1]);

    // The run was taken by the agent; the swept run waits for its own.
    expect(takeExecutedPermissionResult(first)).toBeUndefined();
    expect(takeExecutedPermissionResult(sameKind, b)?.status).toBe('success');

    // The first approval already took the parked call, so a repeat returns the request alone, with
    // no execution, no second run and no notification.
    const again = await approveAndExecutePermissionRequest(first);
    expect(again).toEqual({ request: expect.objectContaining({ id: first, status: 'approved' }) });
    expect(readFileSync(join(workspace, 'runs.txt'), 'utf8')).toBe('xy');
    expect(notified).toEqual([a, b]);
  });

  it('never sweeps a catastrophic deletion, even under a high-risk grant', async () => {
    const bash = tableTool('shell.bash');
    const workspace = makeTempDir();
    mkdirSync(join(workspace, 'build'));
    mkdirSync(join(workspace, 'dist'));
    const session = (await createSession(workspace)).id;
    const first = await park(bash, { command: 'rm -rf build' }, contextOf(workspace, session));
    // A drive root: catastrophic by its form, and no command at all in bash here.
    const catastrophic = await park(bash, { command: 'erase C:' }, contextOf(workspace, session));
    // This call is the control: its approval proves that the sweep took place, so the pending
    // deletion was skipped and not merely never reached.
    const covered = await park(bash, { command: 'rm -rf dist' }, contextOf(workspace, session));

    await approveAndExecutePermissionRequest(first, { grantScope: true });
    expect(existsSync(join(workspace, 'build'))).toBe(false);
    expect(existsSync(join(workspace, 'dist'))).toBe(false);
    expect(findPermissionRequest(covered)?.status).toBe('approved');
    expect(findPermissionRequest(catastrophic)?.status).toBe('pending');
  });

  it('never sweeps a write into a .git folder, even under a high-risk write grant', async () => {
    const write = tableTool('file.write');
    const workspace = makeTempDir();
    const session = (await createSession(workspace)).id;
    // Approving one high-risk write with its category grants writes up to high risk.
    const first = await park(write, { path: '.git/info/exclude', content: 'a' }, contextOf(workspace, session));
    // Effect and workspace match the grant. The sweep rejects a version control write before it
    // even looks at the grants, so the call needs its own approval.
    const hook = await park(write, { path: '.git/hooks/post-checkout', content: 'touch pwned' }, contextOf(workspace, session));

    await approveAndExecutePermissionRequest(first, { grantScope: true });
    expect(findPermissionRequest(hook)?.status).toBe('pending');
    expect(existsSync(join(workspace, '.git', 'hooks', 'post-checkout'))).toBe(false);
  });
});

describe('approval outcomes', () => {
  it('settles a session whose run failed; a lost session and a failing notifier change nothing', async () => {
    // The thrown error becomes a record with status `failed`, which settles a session just as
    // `success` does.
    const failing = fakeTool({
      name: 'fake.write',
      risk: 'medium',
      effect: 'write',
      run: async () => {
        throw new Error('磁盘已满');
      },
    });
    // No session exists under this id, so storing the transcript fails. That failure is only
    // logged, and the id is still reported as settled.
    const id = await park(failing, { path: 'a.txt' }, contextOf(makeTempDir(), 'session_gone'));
    setApprovalSettledNotifier(() => {
      throw new Error('engine down');
    });
    const outcome = await approveAndExecutePermissionRequest(id);
    expect(outcome.execution).toMatchObject({ status: 'failed' });
    expect(outcome.settledSessionId).toBe('session_gone');
  });

  it('keeps at most 50 run records, dropping the first stored', async () => {
    const tool = fakeTool({ name: 'fake.write', risk: 'medium', effect: 'write' });
    const workspace = makeTempDir();
    const ids: string[] = [];
    // The arguments differ on each pass so that each call gets a request of its own. Records are
    // kept per request id, and one id used again would never push out the first.
    for (let index = 0; index < 51; index += 1) {
      const id = await park(tool, { n: index }, contextOf(workspace));
      await approveAndExecutePermissionRequest(id);
      ids.push(id);
    }
    expect(takeExecutedPermissionResult(ids[0] as string)).toBeUndefined();
    // With 51 requests and room for 50, only the first is dropped, which makes this the oldest
    // record still kept.
    expect(takeExecutedPermissionResult(ids[1] as string)?.result).toBe('ok');
  });

  it('refuses an unknown request id', async () => {
    // Both paths look up the request before touching parked calls, so an unknown id rejects with
    // nothing run or recorded.
    await expect(approveAndExecutePermissionRequest('perm_none')).rejects.toThrow('权限请求不存在。');
    await expect(denyAndRecordPermissionRequest('perm_none')).rejects.toThrow('权限请求不存在。');
  });
});

describe('denial', () => {
  it('records a denied file edit with its preview and a denied command without a message', async () => {
    const workspace = makeTempDir();
    writeFileSync(join(workspace, 'a.txt'), 'hello\n');
    const session = (await createSession(workspace)).id;
    const edit = await park(
      tableTool('file.edit'),
      { path: 'a.txt', oldText: 'hello', newText: 'bye' },
      contextOf(workspace, session),
    );
    const command = await park(tableTool('shell.bash'), { command: 'printf x | tee -a runs.txt' }, contextOf(workspace, session));
    const notified: string[] = [];
    setApprovalSettledNotifier((sessionId) => {
      notified.push(sessionId);
    });

    // The denied record is built from the parked call's tool, arguments and context; the tool
    // itself does not run.
    const denied = await denyAndRecordPermissionRequest(edit);
    expect(denied.request).toMatchObject({ id: edit, status: 'denied' });
    expect(denied.execution).toMatchObject({ status: 'denied', permissionStatus: 'denied', permissionRequestId: edit });
    expect(denied.execution?.changePreview).toMatchObject({ operation: 'edit' });
    const deniedCommand = await denyAndRecordPermissionRequest(command);
    expect(deniedCommand.execution).toMatchObject({ status: 'denied' });

    const messages = await toolMessages(session);
    // Two denials but one message: a denial is stored in the session only when its record carries
    // a change preview, and a shell command has none.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ toolCallId: edit, tool: { status: 'denied', changePreview: { operation: 'edit' } } });
    // The risk named in the text is worked out again at denial; this edit counts as medium.
    expect(messages[0]?.content).toContain('错误：用户已拒绝该中风险工具调用。');
    expect(readFileSync(join(workspace, 'a.txt'), 'utf8')).toBe('hello\n');
    expect(existsSync(join(workspace, 'runs.txt'))).toBe(false);
    // Denying never calls the notifier, since no run has finished that a session could resume
    // from.
    expect(notified).toEqual([]);

    // The denial holds for the identical call, and a second denial only sets the status.
    expect((await denyAndRecordPermissionRequest(edit)).execution).toBeUndefined();
  });
});
