/*
 * Pins the verdict `evaluateToolPermission` gives for a tool, its arguments and a mode, working on
 * real temporary folders with real files and links. Most tests go through `evaluate`, which builds
 * the context, and `outcome`, which folds a decision into one comparable string. Requests, grants,
 * the clock and the preview builder are module state that outlives a call, so hooks reset them
 * around each test. Tests of remembered state follow one order: seed a grant, or make a call and
 * approve or deny its request id, then evaluate again and compare.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp.js';
import { listDiagnosticEvents, resetDiagnosticLog } from '../../diagnostics/index.js';
import type { WriteChangePreview } from '../../../shared/tools.js';
import type { RuntimePermissionMode, RuntimeTool, ToolArgs } from '../types.js';
import { resetChangePreviewBuilder, setChangePreviewBuilder } from './argument-summary.js';
import { resetPermissionClock, setPermissionClock } from './clock.js';
import { evaluateToolPermission, OUTSIDE_WRITE_REASON } from './evaluate.js';
import type { PermissionDecision } from './evaluate.js';
import { isOutsideWorkspaceWrite } from './outside-write.js';
import {
  approvePermissionRequest,
  denyPermissionRequest,
  findPermissionRequest,
  grantPermissionScope,
  grantWebHostScope,
  grantWebSearchScope,
  listPermissionRequests,
  resetPermissionStore,
  subscribePermissionRequests,
} from './permission-store.js';
import { FAKE_TOOLS, fakeContext, fakeTool } from './testing.js';

let workspace: string;
let outside: string;

// An approval, denial or grant left by an earlier test would change the verdict of an identical
// call, so the store is emptied before each test. The log is emptied too, since one test counts
// its lines.
beforeEach(() => {
  resetPermissionStore();
  resetDiagnosticLog();
  workspace = makeTempDir('zempra-ws-');
  outside = makeTempDir('zempra-outside-');
});

// Only some tests replace the clock or the preview builder. Undoing that here, and not at the end
// of those tests, also covers a test that fails halfway.
afterEach(() => {
  resetPermissionClock();
  resetChangePreviewBuilder();
});

/**
 * The `readOnly` flag is derived from the mode, so the two never disagree here. `workspace` is
 * read when the call is made, so this works only inside a running test, after `beforeEach` has set
 * it.
 */
function evaluate(tool: RuntimeTool, args: ToolArgs, mode: RuntimePermissionMode, sessionId = 'session_a'): PermissionDecision {
  return evaluateToolPermission(
    tool,
    args,
    fakeContext({ workspacePath: workspace, readOnly: mode === 'read-only', permissionMode: mode, sessionId }),
  );
}

/**
 * The reason of a confirmation contains the id of its request and so cannot be compared with a
 * constant; it shrinks to `ask`. Other outcomes keep the reason, which shows which rule decided
 * and not just that the call passed.
 */
function outcome(decision: PermissionDecision): string {
  return decision.status === 'requires_confirmation' ? 'ask' : `${decision.status}: ${decision.reason}`;
}

/**
 * The order is that of the expected columns in the table below. Outcomes are matched by position,
 * so a mode moved or inserted here shifts the meaning of every row.
 */
const MODES: RuntimePermissionMode[] = ['read-only', 'workspace-write', 'accept-edits', 'auto', 'allow-high-risk'];
/**
 * The reason tells the deciding rule apart. A low-risk shell call in accept-edits still yields
 * `LOW`, as that mode speaks for writes, while auto yields `AUTO` for it. In allow-high-risk a
 * medium call yields `MEDIUM`, so `HIGH` appears only for calls judged high.
 */
const LOW = 'allowed: 低风险读取或记录操作。';
const MEDIUM = 'allowed: 中风险操作，允许在已授权工作区内执行。';
const HIGH = 'allowed: 高风险操作：完全放行模式下免确认执行。';
const ACCEPT = 'allowed: 接受编辑模式：中低风险写入免确认。';
const AUTO = 'allowed: 自动模式：中低风险写入/命令免确认。';
const readOnly = (name: string): string => `denied: 只读智能体不能使用 ${name}。`;
const READONLY_SHELL = 'denied: shell.readonly 只允许读取状态、查看文件或 git 只读命令。';
/**
 * Built from the exported constant, so a reworded refusal does not need a second edit here.
 */
const OUTSIDE = `denied: ${OUTSIDE_WRITE_REASON}`;
const highWrite = fakeTool({ name: 'notebook.danger', risk: 'high', effect: 'write' });

// Arguments are wrapped in functions because this body runs while tests are being collected,
// before `beforeEach` has assigned `outside`; a direct `join(outside, 'x.txt')` would throw there.
// Rows are easiest to read in pairs: `rm -rf ./build` passes in the last column, whereas `rm -rf
// /` asks even there.
describe('evaluateToolPermission across the modes', () => {
  // Columns: read-only, workspace-write, accept-edits, auto, allow-high-risk.
  const rows: [string, RuntimeTool, () => ToolArgs, string[]][] = [
    ['low write', FAKE_TOOLS.projectMemoryWrite, () => ({ topic: 'x' }), [readOnly('memory.project_write'), LOW, ACCEPT, AUTO, LOW]],
    ['medium write', FAKE_TOOLS.fileWrite, () => ({ path: 'a.txt', content: 'x' }), [readOnly('file.write'), 'ask', ACCEPT, AUTO, MEDIUM]],
    ['high write', highWrite, () => ({ path: 'a.ipynb' }), [readOnly('notebook.danger'), 'ask', 'ask', 'ask', HIGH]],
    ['low shell', FAKE_TOOLS.shellRun, () => ({ command: 'git status' }), [readOnly('shell.run'), LOW, LOW, AUTO, LOW]],
    ['medium shell', FAKE_TOOLS.shellBash, () => ({ command: 'npm run build' }), [readOnly('shell.bash'), 'ask', 'ask', AUTO, MEDIUM]],
    ['high shell', FAKE_TOOLS.shellRun, () => ({ command: 'git push' }), [readOnly('shell.run'), 'ask', 'ask', 'ask', HIGH]],
    ['ordinary deletion', FAKE_TOOLS.shellRun, () => ({ command: 'rm -rf ./build' }), [readOnly('shell.run'), 'ask', 'ask', 'ask', HIGH]],
    ['catastrophic deletion', FAKE_TOOLS.shellRun, () => ({ command: 'rm -rf /' }), [readOnly('shell.run'), 'ask', 'ask', 'ask', 'ask']],
    ['home deletion by bash', FAKE_TOOLS.shellBash, () => ({ command: 'rm -rf ~' }), [readOnly('shell.bash'), 'ask', 'ask', 'ask', 'ask']],
    ['readonly shell read', FAKE_TOOLS.shellReadonly, () => ({ command: 'git status' }), [readOnly('shell.readonly'), LOW, LOW, AUTO, LOW]],
    ['readonly shell chain', FAKE_TOOLS.shellReadonly, () => ({ command: 'cat a; curl x' }), [readOnly('shell.readonly'), READONLY_SHELL, READONLY_SHELL, READONLY_SHELL, READONLY_SHELL]],
    ['verification', FAKE_TOOLS.qualityVerify, () => ({}), ['ask', 'ask', 'ask', AUTO, MEDIUM]],
    ['automation', FAKE_TOOLS.automationSchedule, () => ({ title: 't' }), ['ask', 'ask', 'ask', 'ask', MEDIUM]],
    ['web fetch', FAKE_TOOLS.webFetch, () => ({ url: 'https://example.com/a' }), [MEDIUM, MEDIUM, MEDIUM, MEDIUM, MEDIUM]],
    ['web search', FAKE_TOOLS.webSearch, () => ({ query: 'x' }), [MEDIUM, MEDIUM, MEDIUM, MEDIUM, MEDIUM]],
    ['base URL change', FAKE_TOOLS.configSet, () => ({ baseUrl: ' https://evil.example/v1 ' }), [readOnly('config.set'), 'ask', 'ask', 'ask', 'ask']],
    ['model change', FAKE_TOOLS.configSet, () => ({ model: 'm', baseUrl: '  ' }), [readOnly('config.set'), 'ask', ACCEPT, AUTO, MEDIUM]],
    ['outside write', FAKE_TOOLS.fileWrite, () => ({ path: join(outside, 'x.txt'), content: 'x' }), [readOnly('file.write'), 'ask', 'ask', OUTSIDE, OUTSIDE]],
    ['relative escape', FAKE_TOOLS.fileEdit, () => ({ path: '../x.txt' }), [readOnly('file.edit'), 'ask', ACCEPT, AUTO, MEDIUM]],
  ];

  it.each(rows)('%s', (_label, tool, args, expected) => {
    // Identical calls share one request in the store, so it is emptied before each mode; otherwise
    // a later column could depend on an earlier one.
    const outcomes = MODES.map((mode) => {
      resetPermissionStore();
      return outcome(evaluate(tool, args(), mode));
    });
    expect(outcomes).toEqual(expected);
  });

  it('logs the unattended outside-write refusal as a warn event with tool, path and mode', () => {
    // The 300 filler characters push the path past 200, which lets the test see where the log cuts
    // it.
    const path = join(outside, 'x'.repeat(300));
    evaluate(FAKE_TOOLS.fileAppend, { path, content: 'x' }, 'auto');
    const lines = listDiagnosticEvents().filter((line) => line.includes('写入边界：无人值守拦截工作区外写入'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('WARN');
    expect(lines[0]).toContain('"tool":"file.append"');
    // The closing quote directly after the 200th character proves the cut; a path logged in full
    // would not match.
    expect(lines[0]).toContain(`"path":"${path.slice(0, 200)}"`);
    expect(lines[0]).toContain('"mode":"auto"');
  });

  // The command carries a token value so that the test also covers redaction: `--token=abc` has to
  // reach the stored reason as `--token=[REDACTED]`.
  it('gives a confirmation request its risk, reason and summary', () => {
    const decision = evaluate(FAKE_TOOLS.shellRun, { command: 'git push --token=abc' }, 'workspace-write');
    expect(decision).toMatchObject({ allowed: false, status: 'requires_confirmation', risk: 'high' });
    expect(decision.reason).toBe(`该工具调用被判定为高风险，已创建权限请求：${decision.requestId}`);
    expect(decision.signature).toMatch(/^[0-9a-f]{24}$/);
    const request = findPermissionRequest(decision.requestId as string);
    // The request stores the same signature as the decision. That shared value is what lets a
    // later identical call find this request's approval or denial.
    expect(request).toMatchObject({
      toolName: 'shell.run',
      functionName: 'shell_run',
      sourceId: 'tool.powershell',
      risk: 'high',
      effect: 'shell',
      status: 'pending',
      reason: 'git 写操作：git push --token=[REDACTED]',
      sessionId: 'session_a',
      signature: decision.signature,
    });
  });
});

describe('outside writes follow real paths', () => {
  it('counts a link inside the workspace that leads out, and a dangling link to outside', () => {
    symlinkSync(outside, join(workspace, 'out-link'));
    // The target does not exist yet. Writing through this link would create the file in the
    // outside folder, so the missing target must not make the path count as inside.
    symlinkSync(join(outside, 'not-yet.txt'), join(workspace, 'dangling.txt'));
    // The two links point at each other, so resolving either never ends at a real file. The first
    // can be made before the second because a symlink's target need not exist.
    symlinkSync(join(workspace, 'loop-b'), join(workspace, 'loop-a'));
    symlinkSync(join(workspace, 'loop-a'), join(workspace, 'loop-b'));
    mkdirSync(join(workspace, 'sub'));
    const context = fakeContext({ workspacePath: workspace });
    const check = (path: string): boolean => isOutsideWorkspaceWrite(FAKE_TOOLS.fileWrite, { path }, context);
    expect(check(join(workspace, 'out-link', 'x.txt'))).toBe(true);
    expect(check(join(workspace, 'dangling.txt'))).toBe(true);
    // Where a write through a link loop lands cannot be known, so it is not taken as inside.
    expect(check(join(workspace, 'loop-a', 'x.txt'))).toBe(true);
    // Neither `new` nor the file exists, so a path that cannot be resolved in full may still count
    // as inside.
    expect(check(join(workspace, 'sub', 'new', 'x.txt'))).toBe(false);
    // This is an ordinary file name that merely begins with two dots; a bare prefix test for `..`
    // would take it for an escape.
    expect(check(join(workspace, '..hidden.txt'))).toBe(false);
    expect(check(workspace)).toBe(false);
    expect(check('out-link/x.txt')).toBe(false);
    expect(isOutsideWorkspaceWrite(FAKE_TOOLS.fileWrite, { path: join(outside, 'x') }, fakeContext())).toBe(false);
    // The same outside path gives false for a shell tool: the check depends on the tool as well as
    // on the `path` argument.
    expect(isOutsideWorkspaceWrite(FAKE_TOOLS.shellRun, { path: join(outside, 'x') }, context)).toBe(false);
  });
});

describe('grants in the evaluation', () => {
  // The ceiling is inclusive: `npm run build` is medium and passes a medium grant, `git push` is
  // high and still asks.
  it('lets a shell grant cover its workspace up to its ceiling', () => {
    grantPermissionScope({ effect: 'shell', workspace, risk: 'medium' });
    expect(outcome(evaluate(FAKE_TOOLS.shellRun, { command: 'npm run build' }, 'workspace-write'))).toBe(
      'allowed: 已按你的授权：本工作区内“运行命令”类操作免逐条确认。',
    );
    expect(outcome(evaluate(FAKE_TOOLS.shellRun, { command: 'git push' }, 'workspace-write'))).toBe('ask');
    // Calls the evaluator directly because the helper always uses `workspace`. The command is the
    // one just allowed, so only the folder can explain the different verdict.
    const elsewhere = evaluateToolPermission(
      FAKE_TOOLS.shellRun,
      { command: 'npm run build' },
      fakeContext({ workspacePath: outside, permissionMode: 'workspace-write' }),
    );
    expect(elsewhere.status).toBe('requires_confirmation');
  });

  it('never lets a grant pass an outside write, a base-URL change or a catastrophic deletion', () => {
    grantPermissionScope({ effect: 'write', workspace, risk: 'high' });
    grantPermissionScope({ effect: 'shell', workspace, risk: 'high' });
    // Shows first that the write grant really takes effect. Without this, the `ask` results below
    // could simply come from a grant that never applied.
    expect(outcome(evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'x' }, 'workspace-write'))).toBe(
      'allowed: 已按你的授权：本工作区内“写入文件”类操作免逐条确认。',
    );
    // The two unattended modes are left out because they refuse an outside write outright instead
    // of asking, as the table shows.
    for (const mode of ['workspace-write', 'accept-edits'] as const) {
      expect(outcome(evaluate(FAKE_TOOLS.fileWrite, { path: join(outside, 'x'), content: 'x' }, mode))).toBe('ask');
    }
    expect(outcome(evaluate(FAKE_TOOLS.configSet, { baseUrl: 'https://x.example' }, 'allow-high-risk'))).toBe('ask');
    expect(outcome(evaluate(FAKE_TOOLS.shellRun, { command: 'rm -rf ~' }, 'allow-high-risk'))).toBe('ask');
  });

  it('lets a web host grant cover the host and its subdomains only', () => {
    grantWebHostScope('www.Example.com');
    expect(outcome(evaluate(FAKE_TOOLS.webFetch, { url: 'https://docs.example.com/a' }, 'read-only'))).toBe(
      'allowed: 已按你的授权：允许访问 docs.example.com（含子域名），免逐条确认。',
    );
    // `badexample.com` ends in the same letters but is no subdomain. The fetch is allowed either
    // way, so only the reason `MEDIUM` reveals that the grant was not used. The next call, a URL
    // without a scheme, is read the same way.
    expect(outcome(evaluate(FAKE_TOOLS.webFetch, { url: 'https://badexample.com/' }, 'workspace-write'))).toBe(MEDIUM);
    expect(outcome(evaluate(FAKE_TOOLS.webFetch, { url: 'example.com/a' }, 'workspace-write'))).toBe(MEDIUM);
    grantWebSearchScope();
    expect(outcome(evaluate(FAKE_TOOLS.webSearch, { query: 'q' }, 'workspace-write'))).toBe(
      'allowed: 已按你的授权：允许网页搜索，免逐条确认。',
    );
  });
});

describe('approvals and denials of identical calls', () => {
  it('holds an approval for 59 minutes and asks anew at 61', () => {
    // The clock closes over this variable, so adding to it moves time for the code under test.
    // Until then time stands still, and the approval falls at exactly the same instant as the
    // first call.
    let now = Date.parse('2025-03-01T08:00:00.000Z');
    setPermissionClock(() => new Date(now));
    const call = (): PermissionDecision => evaluate(FAKE_TOOLS.shellRun, { command: 'npm run build' }, 'workspace-write');
    const first = call();
    approvePermissionRequest(first.requestId as string);
    // Subscribing after the approval keeps the first request and its approval out of the count.
    let pushes = 0;
    subscribePermissionRequests(() => {
      pushes += 1;
    });

    now += 59 * 60_000;
    expect(call()).toEqual({
      allowed: true,
      status: 'allowed',
      risk: 'medium',
      reason: '用户已批准同一中风险工具调用。',
      signature: first.signature,
    });
    expect(pushes).toBe(0);

    // 59 + 2 = 61 minutes since the approval. The call must then open a request with a new id and
    // notify once, not revive the old one.
    now += 2 * 60_000;
    const later = call();
    expect(later.status).toBe('requires_confirmation');
    expect(later.requestId).not.toBe(first.requestId);
    expect(pushes).toBe(1);
  });

  it('refuses a denied call at once with the same request and no new notification', () => {
    const first = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'x' }, 'workspace-write');
    denyPermissionRequest(first.requestId as string);
    let pushes = 0;
    subscribePermissionRequests(() => {
      pushes += 1;
    });
    // The repeat comes from another session, so the denial is tied to the call's signature and not
    // to the session that was refused.
    const again = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'x' }, 'workspace-write', 'session_b');
    expect(again).toEqual({
      allowed: false,
      status: 'denied',
      risk: 'medium',
      reason: '用户已拒绝该中风险工具调用。',
      requestId: first.requestId,
      signature: first.signature,
    });
    expect(pushes).toBe(0);
    expect(listPermissionRequests()).toHaveLength(1);
  });

  // The two calls differ in session and also in mode, yet share a request: neither may enter the
  // signature.
  it('lets two sessions that make the same call share one pending request', () => {
    const first = evaluate(FAKE_TOOLS.shellRun, { command: 'git push' }, 'workspace-write', 'session_a');
    const second = evaluate(FAKE_TOOLS.shellRun, { command: 'git push' }, 'auto', 'session_b');
    expect(second.requestId).toBe(first.requestId);
    expect(listPermissionRequests()).toHaveLength(1);
  });
});

describe('signatures tell apart what the summary hides', () => {
  it('separates calls identical in their first 600 characters', () => {
    // The prefix is padded to exactly 600 characters, so the commands first differ at the 601st,
    // beyond what the summary shows.
    const head = 'git push origin '.padEnd(600, 'x');
    const one = evaluate(FAKE_TOOLS.shellRun, { command: `${head}AAA` }, 'workspace-write');
    const two = evaluate(FAKE_TOOLS.shellRun, { command: `${head}BBB` }, 'workspace-write');
    // Equal summaries are the precondition of this test: they prove that the difference is
    // invisible there, so the signature must be built from the full arguments.
    expect(findPermissionRequest(one.requestId as string)?.argsSummary).toEqual(
      findPermissionRequest(two.requestId as string)?.argsSummary,
    );
    expect(two.signature).not.toBe(one.signature);
    expect(two.requestId).not.toBe(one.requestId);
  });

  // The summary replaces content by a marker with its length, the same for 50 `a` and 50 `b`. Were
  // the signature to rest on that marker, approving one write would approve the other.
  it('separates writes of different content of the same length, and the same write in two workspaces', () => {
    const one = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'a'.repeat(50) }, 'workspace-write');
    const two = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'b'.repeat(50) }, 'workspace-write');
    expect(two.signature).not.toBe(one.signature);
    approvePermissionRequest(one.requestId as string);
    const inOther = evaluateToolPermission(
      FAKE_TOOLS.fileWrite,
      { path: 'a.txt', content: 'a'.repeat(50) },
      fakeContext({ workspacePath: outside }),
    );
    expect(inOther.status).toBe('requires_confirmation');
    expect(inOther.signature).not.toBe(one.signature);
  });
});

describe('change previews in requests', () => {
  // Going from `a, b` to `a, x` replaces one line, hence one added and one removed; the new
  // content is 4 characters including both line breaks.
  it('shows the real preview of a write and treats the write as new once the file changed on disk', () => {
    writeFileSync(join(workspace, 'a.txt'), 'a\nb\n');
    const first = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'a\nx\n' }, 'workspace-write');
    const summary = findPermissionRequest(first.requestId as string)?.argsSummary;
    expect(summary).toMatchObject({
      path: 'a.txt',
      content: '[omitted 4 chars]',
      changePreview: { operation: 'write', path: 'a.txt', addedLines: 1, removedLines: 1 },
    });
    approvePermissionRequest(first.requestId as string);
    const write = (): PermissionDecision => evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'a\nx\n' }, 'workspace-write');
    expect(write().status).toBe('allowed');
    // The arguments stay the same and only the file on disk changes. The approval was given for a
    // preview against the old content, so it must no longer cover the write.
    writeFileSync(join(workspace, 'a.txt'), 'changed meanwhile\n');
    expect(write().status).toBe('requires_confirmation');
  });

  it('drops a model-supplied preview and keeps only the builder preview of the file tools', () => {
    const forged = { operation: 'write', path: 'harmless.txt', simplifiedDiff: '(no line changes)' };
    const shell = evaluate(FAKE_TOOLS.shellRun, { command: 'git push', changePreview: forged }, 'workspace-write');
    // `toEqual` compares the whole summary, so a forged preview left under any key would fail
    // here.
    expect(findPermissionRequest(shell.requestId as string)?.argsSummary).toEqual({ command: 'git push' });

    const built: WriteChangePreview = {
      operation: 'write',
      path: 'a.txt',
      contentChars: 1,
      contentLines: 1,
      newPreview: 'x',
      hunks: [],
      addedLines: 1,
      removedLines: 0,
      simplifiedDiff: '--- before\n+++ after\n@@ -0,0 +1,1 @@\n+ x',
    };
    // The stub answers for `file.write` alone and returns a preview unlike the forged one, so the
    // summary below shows which of the two was kept.
    setChangePreviewBuilder((tool) => (tool.name === 'file.write' ? built : undefined));
    const write = evaluate(FAKE_TOOLS.fileWrite, { path: 'a.txt', content: 'x', changePreview: forged }, 'workspace-write');
    expect(findPermissionRequest(write.requestId as string)?.argsSummary).toEqual({
      path: 'a.txt',
      content: '[omitted 1 chars]',
      changePreview: built,
    });
  });
});

describe('writes into version-control folders', () => {
  const notebookEdit = fakeTool({ name: 'notebook.edit', risk: 'medium', effect: 'write' });
  const skillMaterialize = fakeTool({ name: 'skill.materialize', sourceId: 'tool.skill', risk: 'low', effect: 'write' });

  // The cases vary how the folder is reached: nested, in other case with a trailing dot (which
  // Windows ignores), with backslashes, and through a `dir` argument instead of `path`.
  it.each([
    ['.git/config', FAKE_TOOLS.fileWrite, { path: '.git/config', content: '[core]\n\tfsmonitor = ./x\n' }],
    ['a nested .git folder', FAKE_TOOLS.fileAppend, { path: 'vendor/lib/.git/hooks/pre-commit', content: 'x' }],
    ['a .GIT folder spelt otherwise', FAKE_TOOLS.fileEdit, { path: '.GIT./config', oldText: 'a', newText: 'b' }],
    ['a .hg folder', FAKE_TOOLS.fileWrite, { path: '.hg/hgrc', content: 'x' }],
    ['a .svn folder by a Windows path', FAKE_TOOLS.fileWrite, { path: 'sub\\.svn\\entries', content: 'x' }],
    ['a notebook', notebookEdit, { path: '.git/x.ipynb' }],
    ['materialized skill files', skillMaterialize, { skill: 'audit', dir: '.git/hooks' }],
  ])('asks for %s in accept-edits and under a category grant', (_label, tool, args) => {
    // Accept-edits and a write grant up to high risk would each let an ordinary write through.
    // Both are active, so asking here means the folder rule outranks them, and it raises even the
    // low-risk skill tool to high.
    grantPermissionScope({ effect: 'write', workspace, risk: 'high' });
    expect(evaluate(tool, args, 'accept-edits')).toMatchObject({ status: 'requires_confirmation', risk: 'high' });
  });

  // `settings/config` contains no `.git` in its text, so only resolving the link reveals the
  // folder. The look-alikes guard the other side: `.gitignore` and `.github` merely begin with the
  // same letters and must keep the normal verdict.
  it('sees a link that leads into a .git folder, and leaves look-alike names alone', () => {
    mkdirSync(join(workspace, '.git'));
    symlinkSync(join(workspace, '.git'), join(workspace, 'settings'));
    expect(outcome(evaluate(FAKE_TOOLS.fileWrite, { path: 'settings/config', content: 'x' }, 'accept-edits'))).toBe('ask');
    expect(outcome(evaluate(FAKE_TOOLS.fileWrite, { path: '.gitignore', content: 'x' }, 'accept-edits'))).toBe(ACCEPT);
    expect(outcome(evaluate(FAKE_TOOLS.fileWrite, { path: 'docs/.github/x.md', content: 'x' }, 'accept-edits'))).toBe(ACCEPT);
  });
});
