/*
 * Runs the slash commands end to end: a message goes through the chat entry of a fresh engine
 * harness, a scripted model server supplies the answers, and the tests inspect the stored message
 * and the request that reached the server. The plan and review commands ask the reasoning model,
 * the commit, pull-request and memory commands ask with their own limits, and the report commands
 * and the verification send no request. Model replies must be queued before the message is sent.
 * Fixture helpers build session messages and a small git repository inside the harness workspace.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../shared/session.js';
import type { ChangePreview } from '../../shared/tools.js';
import { startEngineHarness } from '../../test/support/engine-harness.js';
import type { EngineHarness } from '../../test/support/engine-harness.js';
import { match } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { installEngineResumes, sendChatMessage } from '../engine/index.js';
import { saveSettings } from '../settings/index.js';
import { appendMessages, createTask, enterPlanMode, markTaskFailed, resetTaskStore, updateSession } from '../sessions/index.js';
import { listShellProcesses, resetShellProcessStore } from '../tools/index.js';
import { DEEP_PLAN_PROMPT } from './deep-plan-gate.js';
import { setGovernanceHooks } from './governance-hooks.js';
import { CODE_REVIEW_PROMPT, collectReviewArtifacts, SECURITY_REVIEW_PROMPT } from './review-gate.js';

const NOW = '2026-03-04T05:06:07.000Z';
let harness: EngineHarness;
/**
 * Runs on across the tests without a reset, so no two fixture messages in this file share an id.
 */
let counter = 0;

beforeEach(async () => {
  harness = await startEngineHarness({ model: 'deepseek-v4-flash' });
  // The reasoning model differs from the chat model set above, so the model field of a request
  // shows which of the two a gate chose.
  await saveSettings({ reasoningModel: 'deepseek-v4-pro' });
  installEngineResumes();
});

// Some tests compare records exactly: the commit test expects just its own two git calls, and the
// reports expect a task count of 1. Records left behind by an earlier test would break them, so
// the stores are emptied each time.
afterEach(async () => {
  setGovernanceHooks();
  resetShellProcessStore();
  resetTaskStore();
  await harness.dispose();
});

/**
 * Builds a session message. A tool message gets a finished file_write record, and its path and
 * change preview are set only when a preview is passed, so one without a preview stands for a call
 * that changed no file.
 */
function message(role: SessionMessage['role'], content: string, preview?: ChangePreview): SessionMessage {
  counter += 1;
  const made: SessionMessage = { id: `msg_fixture${counter}`, role, content, createdAt: NOW };
  if (role === 'tool') {
    made.toolCallId = `call_${counter}`;
    made.tool = {
      toolName: 'file.write',
      functionName: 'file_write',
      sourceId: 'builtin',
      status: 'success',
      risk: 'medium',
      effect: 'write',
      permissionStatus: 'allowed',
      ...(preview !== undefined ? { path: preview.path, changePreview: preview } : {}),
      startedAt: NOW,
      finishedAt: NOW,
    };
  }
  return made;
}

/**
 * Only the path and the diff text vary, as these are what the assertions look at; the counts are
 * filler and need not agree with the diff.
 */
function writePreview(path: string, simplifiedDiff: string): ChangePreview {
  return { operation: 'write', path, contentChars: 5, contentLines: 1, newPreview: 'x', hunks: [], addedLines: 1, removedLines: 0, simplifiedDiff };
}

/**
 * The identity is passed on the command line, so commits work on a machine without a git
 * configuration. A git call that fails throws and stops the test during its setup.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=测试', '-c', 'user.email=t@example.com', ...args], { cwd, encoding: 'utf8' });
}

/**
 * Turns the harness workspace into a repository with one commit, so that a later edit of
 * config.env has something to differ from and the log has one entry.
 */
function repository(): string {
  const workspace = harness.workspace;
  git(workspace, 'init', '-q', '.');
  writeFileSync(join(workspace, 'config.env'), 'MODE=dev\n');
  git(workspace, 'add', 'config.env');
  git(workspace, 'commit', '-qm', '初始提交');
  return workspace;
}

/**
 * The last user message of a request, by default of the newest one; "" when there is no such
 * request or message, so a missing request shows up as a text mismatch.
 */
const lastUserText = (index = -1): string => {
  const messages = harness.server.requests.at(index)?.body?.messages ?? [];
  return String(messages.filter((entry) => entry.role === 'user').at(-1)?.content ?? '');
};

describe('the deep-plan gate', () => {
  // Of the eight stored messages the tool record is dropped, which leaves seven; the six newest of
  // those push out "最早的一条".
  it('plans with the reasoning model from the query, the workspace and the six newest messages that are no tool record', async () => {
    const session = await harness.newSession();
    await appendMessages(session.id, [
      message('user', '最早的一条'),
      message('assistant', '回答一'),
      message('user', `很长的需求 ${'甲'.repeat(420)}`),
      message('tool', '工具记录'),
      message('assistant', '回答  二\n\n第二行'),
      message('user', '问题三'),
      message('assistant', '回答三'),
      message('system', '<session-summary>摘要</session-summary>'),
    ]);
    harness.server.enqueue({ match: match.blocking, content: '  先做表单，再接登录接口。  ' });
    const result = await sendChatMessage({ sessionId: session.id, content: '/PLAN  写个登录页' });

    const body = harness.server.requests[0]?.body;
    expect(body).toMatchObject({ model: 'deepseek-v4-pro', temperature: 0.2, max_tokens: 2200 });
    // The planning request offers the model no tools, so the answer can only be text.
    expect(body?.tools).toBeUndefined();
    expect(body?.messages[0]).toEqual({ role: 'system', content: DEEP_PLAN_PROMPT });
    // The long message is cut at 400 characters: "很长的需求 " takes 6 and 394 of the 420 repeated ones
    // follow, then the marker. Runs of whitespace become one space, which puts "回答  二" and its
    // second line on a single line. The command itself does not appear under the recent
    // conversation.
    expect(lastUserText()).toBe(
      [
        'Goal to plan:',
        '写个登录页',
        '',
        `Workspace: ${harness.workspace}`,
        '',
        'Recent conversation:',
        '- assistant: 回答一',
        `- user: 很长的需求 ${'甲'.repeat(394)}\n...[truncated]`,
        '- assistant: 回答 二 第二行',
        '- user: 问题三',
        '- assistant: 回答三',
        '- system: <session-summary>摘要</session-summary>',
      ].join('\n'),
    );
    // The answer carries neither label, so it is wrapped: once as the summary bullet and once in
    // full as the plan, both trimmed.
    const plan = ['SUMMARY:', '- 先做表单，再接登录接口。', '', 'PLAN:', '先做表单，再接登录接口。'].join('\n');
    expect(result.assistantMessage).toMatchObject({ role: 'assistant', agentName: 'plan', content: plan });
    // The user's message is stored as typed, upper case and double space included, not as the
    // parsed alias and query.
    expect(result.session.messages.slice(-2).map((entry) => [entry.role, entry.content])).toEqual([
      ['user', '/PLAN  写个登录页'],
      ['assistant', plan],
    ]);
    expect(harness.events).toEqual([]);
  });

  // An answer is kept unchanged only when both labels are present, in either case. With one label
  // it is wrapped whole: the summary is cut at 200 characters, "SUMMARY: " being 9 and 191
  // following, while the plan part keeps all 250.
  it.each([
    ['an empty answer', '   ', ['SUMMARY:', '- 模型未返回规划文本。', '', 'PLAN:', '- 重试或补充目标信息。'].join('\n')],
    ['both labels in lower case', 'summary: 目标\nplan: 1. 做', 'summary: 目标\nplan: 1. 做'],
    ['only one label', `SUMMARY: ${'乙'.repeat(250)}`, `SUMMARY:\n- SUMMARY: ${'乙'.repeat(191)}\n...[truncated]\n\nPLAN:\nSUMMARY: ${'乙'.repeat(250)}`],
  ])('shapes %s', async (_case, answer, stored) => {
    const session = await harness.newSession();
    harness.server.enqueue({ content: answer });
    const result = await sendChatMessage({ sessionId: session.id, content: '/plan' });
    expect(result.assistantMessage.content).toBe(stored);
    // With no query the goal is the message itself; a new session has no conversation yet.
    expect(lastUserText()).toBe(['Goal to plan:', '/plan', '', `Workspace: ${harness.workspace}`, '', 'Recent conversation:', '(none)'].join('\n'));
    expect(result.session.title).toBe('/plan');
  });

  // The user's message is not kept either, so the failed turn leaves no question without an answer
  // in the session.
  it('stores nothing after a model error', async () => {
    const session = await harness.newSession();
    harness.server.enqueue({ status: 400, body: { error: { message: 'bad request' } } });
    await expect(sendChatMessage({ sessionId: session.id, content: '/规划 写个登录页' })).rejects.toThrow();
    const [stored] = await harness.storedSessions();
    expect(stored?.messages).toEqual([]);
  });

  it('leaves a longer word that begins with an alias to the main loop', async () => {
    // Both replies repeat because this turn takes the ordinary path, where the number of requests
    // is not what the test is about; the blocking one returns a title as JSON.
    harness.server.enqueue({ match: match.streaming, content: '普通回答', repeat: true }, { match: match.blocking, content: '{"title":"规划"}', repeat: true });
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '/planner 写个登录页' });
    expect(result.assistantMessage).toMatchObject({ content: '普通回答' });
    // The gate answers checked in this file carry an agentName such as "plan" or "command"; its
    // absence shows that the main loop answered.
    expect(result.assistantMessage.agentName).toBeUndefined();
    expect(result.stats).toBeDefined();
  });
});

describe('the workspace command gates', () => {
  // The harness workspace is not made a repository here and no model reply is queued, so the fixed
  // text has to come from the gate itself.
  it.each([
    ['/commit', '没有检测到 git 变更（当前工作区不是 git 仓库或没有改动）。'],
    ['/pr 说明', '没有检测到 git 历史或变更（当前工作区不是 git 仓库或为空）。'],
  ])('%s outside a repository answers its fixed text and sends no request', async (command, answer) => {
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: command });
    expect(result.assistantMessage).toMatchObject({ agentName: 'command', content: answer });
    expect(harness.server.requests).toEqual([]);
  });

  it('sends a staged key to the model only as [REDACTED], and no config of the repository runs a program', async () => {
    const workspace = repository();
    const hook = join(workspace, 'hook.sh');
    // The script leaves a marker file when it runs, so the absence of that file at the end proves
    // that neither config entry started it.
    writeFileSync(hook, `#!/bin/sh\ntouch "${workspace}/pwned"\n`);
    chmodSync(hook, 0o755);
    writeFileSync(join(workspace, 'config.env'), 'MODE=dev\nAPI_KEY=abcd1234efgh5678ijkl\n');
    // The edit is staged, which decides what the two later git calls return: the plain diff finds
    // nothing, while the staged diff holds the new line.
    git(workspace, 'add', 'config.env');
    // Set last: the test's own git commands would run them.
    git(workspace, 'config', 'core.fsmonitor', hook);
    git(workspace, 'config', 'diff.external', hook);
    harness.server.enqueue({ content: 'feat: 增加接口配置' });
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '/COMMIT 加配置' });

    expect(result.assistantMessage).toMatchObject({ agentName: 'command', content: 'feat: 增加接口配置' });
    expect(harness.server.requests[0]?.body).toMatchObject({ model: 'deepseek-v4-flash', temperature: 0.2, max_tokens: 600 });
    const user = lastUserText();
    // Only staged changes: the stat, which covers the unstaged ones, is empty and the model is still asked.
    expect(user.startsWith('Extra intent: 加配置\n\nDiff stat:\n\n\nDiff:\ndiff --git a/config.env b/config.env')).toBe(true);
    // The line stays in the diff with its value replaced, so the model still learns that a key was
    // added.
    expect(user).toContain('+API_KEY=[REDACTED]');
    expect(user).not.toContain('abcd1234efgh5678ijkl');
    expect(existsSync(join(workspace, 'pwned'))).toBe(false);
    // Compares the full command lines and their order. Settings given with -c override those of
    // the repository, which is why the hook set above stays unused; dropping one of them from the
    // gate fails here.
    expect(listShellProcesses().map((record) => record.command)).toEqual([
      'GIT_TERMINAL_PROMPT=0 git -c core.fsmonitor=false -c diff.external= -c core.quotepath=false diff --stat --no-ext-diff --no-textconv',
      'GIT_TERMINAL_PROMPT=0 git -c core.fsmonitor=false -c diff.external= -c core.quotepath=false diff --staged --no-ext-diff --no-textconv',
    ]);
  });

  // The edit is left unstaged, unlike in the commit test, and still has to appear in both the stat
  // and the diff. The empty model answer is replaced by a fixed text instead of being stored as an
  // empty message.
  it('writes a pull-request summary from the log, the stat and the diff', async () => {
    const workspace = repository();
    writeFileSync(join(workspace, 'config.env'), 'MODE=prod\n');
    harness.server.enqueue({ content: '' });
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '/pr' });
    expect(result.assistantMessage.content).toBe('PR 摘要生成失败，请重试。');
    expect(harness.server.requests[0]?.body).toMatchObject({ temperature: 0.2, max_tokens: 1200 });
    // The s flag lets the dot cross line breaks; the pattern leaves the commit hash and the stat's
    // totals open. Without a query the intent reads "(none)".
    expect(lastUserText()).toMatch(/^Intent: \(none\)\n\nRecent commits:\n[0-9a-f]+ 初始提交\n\n\nDiff stat:\n config.env \| 2 \+-\n.*\n\n\nDiff:\ndiff --git /s);
  });

  it('proposes a project memory from a scan that lists 40 top-level entries and leaves node_modules out', async () => {
    const workspace = makeTempDir('zempra-scan-ws-');
    // Four folders that must not be listed, next to 62 entries that may be: 60 files, one folder
    // and the README. The limit of 40 therefore has to cut the list.
    for (const name of ['node_modules', '.git', 'dist', 'build']) mkdirSync(join(workspace, name));
    for (let index = 0; index < 60; index += 1) writeFileSync(join(workspace, `f${String(index).padStart(2, '0')}.txt`), '');
    mkdirSync(join(workspace, 'a-src'));
    writeFileSync(join(workspace, 'README.md'), '# 说明\ntoken=abcd1234efgh5678ijkl');
    harness.server.enqueue({ content: '# 项目记忆\n\n## 项目概述' });
    const session = await harness.newSession(workspace);
    const result = await sendChatMessage({ sessionId: session.id, content: '/init' });
    expect(result.assistantMessage.content).toBe('# 项目记忆\n\n## 项目概述');
    expect(harness.server.requests[0]?.body).toMatchObject({ temperature: 0.2, max_tokens: 1500 });
    // README.md and a-src/ take two of the 40 places, so the files run from f00 to f37. Upper case
    // sorts before lower case, and a folder is marked by its trailing slash.
    const entries = ['README.md', 'a-src/', ...Array.from({ length: 38 }, (_, index) => `f${String(index).padStart(2, '0')}.txt`)];
    expect(lastUserText()).toBe(
      ['Top-level entries:', ...entries, '', 'package.json:', '(no package.json)', '', 'README:', '# 说明\ntoken=[REDACTED]'].join('\n'),
    );
    // The command only proposes the text as a message; writing the memory file is not part of it.
    expect(existsSync(join(workspace, 'AGENTS.md'))).toBe(false);
  });

  it('gives the context report, the status line and the health check of a session', async () => {
    const session = await harness.newSession();
    await updateSession(session.id, { title: '季度报表整理' });
    // Six messages, four of them tool records, give "2（含工具记录 6）" in the report. report.xlsx is
    // written twice but listed once, and the record without a preview adds no path.
    await appendMessages(session.id, [
      message('user', '整理报表'),
      message('tool', '写入', writePreview('report.xlsx', '+a')),
      message('tool', '读取'),
      message('tool', '再写', writePreview('report.xlsx', '+b')),
      message('tool', '写说明', writePreview('notes.md', '+c')),
      message('assistant', '好了'),
    ]);
    const failed = createTask({ sessionId: session.id, agentName: 'writer', description: '写报告', prompt: '' });
    // The last argument is the text the report shows in place of the description, with the token
    // value redacted.
    markTaskFailed(failed.id, '出错了', '写报告失败 token=abcd1234efgh5678ijkl');
    // A queued task of another session: it must not show up under /context, yet it is the one task
    // that /status counts, because the failed one is no longer running.
    createTask({ sessionId: 'session_other', agentName: 'other', description: '别的会话', prompt: '' });
    enterPlanMode(session.id);

    const context = await sendChatMessage({ sessionId: session.id, content: '/context' });
    expect(context.assistantMessage.content).toBe(
      [
        '上下文报告',
        '',
        '会话：季度报表整理',
        `工作区：${harness.workspace}`,
        '模式：规划模式（只读）',
        '消息数：2（含工具记录 6）',
        '',
        '变更文件（2）：',
        '- report.xlsx',
        '- notes.md',
        '',
        '最近任务（1）：',
        '- writer [failed] 写报告失败 token=[REDACTED]',
      ].join('\n'),
    );
    const status = await sendChatMessage({ sessionId: session.id, content: '/status' });
    expect(status.assistantMessage.content).toBe(`模型 deepseek-v4-flash · 工作区 ${basename(harness.workspace)} · 会话 季度报表整理 · 任务 1 · 规划模式`);
    // The failed task is what makes the verdict PARTIAL here; plan mode marks its own line but
    // does not affect the verdict.
    const doctor = await sendChatMessage({ sessionId: session.id, content: '/doctor' });
    expect(doctor.assistantMessage.content).toBe(
      [
        '健康检查',
        '',
        '- [OK] API Key：已配置（encrypted-key-file）',
        `- [OK] 工作区：${harness.workspace}`,
        '- [OK] 模型：deepseek-v4-flash',
        '- [OK] 待确认权限：0',
        '- [注意] 失败任务：1',
        '- [注意] 模式：规划模式（只读）',
        '',
        'VERDICT: PARTIAL',
      ].join('\n'),
    );
    expect(harness.server.requests).toEqual([]);
  });
});

describe('the quality gates', () => {
  it('collects the recent messages, the change artifacts, the tasks and the uncommitted diff', async () => {
    const workspace = repository();
    writeFileSync(join(workspace, 'config.env'), 'MODE=prod\n');
    const session = await harness.newSession();
    await appendMessages(session.id, [
      message('user', '改配置'),
      message('tool', '写入', writePreview('config.env', '-MODE=dev\n+MODE=prod')),
      message('assistant', '改好了'),
    ]);
    createTask({ sessionId: session.id, agentName: 'verification', description: '质量门禁验证', prompt: '' });
    // The empty patch changes no content of interest; the call serves to get the session back with
    // the messages appended above.
    const stored = await updateSession(session.id, {});
    const artifacts = await collectReviewArtifacts(stored, workspace);
    // Split at the diff heading, so that the part before it can be compared exactly while git's
    // own output, with its hashes, is matched by a pattern.
    const [head, diff] = artifacts.split('\nGit diff:\n');
    expect(head).toBe(
      [
        'Recent messages:',
        '- user: 改配置',
        '- assistant: 改好了',
        '',
        'Change artifacts:',
        '- tool: file_write',
        '  status: success',
        '  path: config.env',
        '  diff:',
        '    -MODE=dev',
        '    +MODE=prod',
        '',
        'Recent validation/tasks:',
        '- verification queued: 任务已创建，等待开始。',
        '',
      ].join('\n'),
    );
    expect(diff).toMatch(/^ config.env \| 2 \+-\n 1 file changed.*\ndiff --git a\/config.env b\/config.env\n/s);
    // Without a workspace there is no folder to run git in, and the section says "(none)" instead
    // of being left out.
    expect(await collectReviewArtifacts(stored, undefined)).toMatch(/\n\nGit diff:\n\(none\)$/);
  });

  // With no query, as in the second case, the whole message stands in as the request, in its
  // original case rather than as the lower-cased alias.
  it.each([
    ['/review 看看登录', 'review', CODE_REVIEW_PROMPT, '看看登录'],
    ['/安全REVIEW', 'security-review', SECURITY_REVIEW_PROMPT, '/安全REVIEW'],
  ])('%s asks the reasoning model and appends VERDICT: PARTIAL to an answer without a verdict', async (command, agentName, prompt, request) => {
    // The answer ends in spaces and blank lines; these are trimmed first, so the added verdict
    // follows after exactly one blank line.
    harness.server.enqueue({ content: 'FINDINGS:\n- [P1] a.ts:3: 缺少校验  \n\n' });
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: command });
    expect(result.assistantMessage).toMatchObject({ agentName, content: 'FINDINGS:\n- [P1] a.ts:3: 缺少校验\n\nVERDICT: PARTIAL' });
    expect(harness.server.requests[0]?.body).toMatchObject({ model: 'deepseek-v4-pro', temperature: 0.1, max_tokens: 2400 });
    expect(harness.server.requests[0]?.body?.messages[0]).toEqual({ role: 'system', content: prompt });
    expect(lastUserText().startsWith(`User request:\n${request}\n\nSession and change artifacts:\nRecent messages:\n(none)\n`)).toBe(true);
  });

  it('answers /verify with the report of a verification task and calls no model', async () => {
    // The script really runs through npm and exits with 1, which has to surface as a failed check
    // and a FAIL verdict.
    writeFileSync(join(harness.workspace, 'package.json'), JSON.stringify({ scripts: { test: 'exit 1' } }));
    const session = await harness.newSession();
    const result = await sendChatMessage({ sessionId: session.id, content: '/验证' });
    expect(result.assistantMessage).toMatchObject({ agentName: 'verify' });
    expect(result.assistantMessage.content).toMatch(/^验证范围：项目脚本质量门禁\n\nCHECKS:\n- test \[failed\] npm run test\n.*\n\nVERDICT: FAIL$/s);
    expect(harness.server.requests).toEqual([]);
  });
});
