import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { clearToolBackends, resetToolBackends, setToolBackends } from './tool-backends.js';
import type { TaskLike } from './tool-backends.js';
import { getToolByFunctionName } from './tool-table.js';
import type { ToolArgs, ToolContext } from './types.js';

/**
 * Used whenever a test passes no context of its own. The path need not exist, because the fakes do
 * not touch the disk. Tests of the case without a workspace or session pass { readOnly: false }
 * instead.
 */
const context: ToolContext = { workspacePath: '/projects/space', readOnly: false, sessionId: 'session_runs' };

/**
 * Finds the tool by its underscore name, as in file_glob, not by the dotted one. Being async, it
 * turns a failed lookup or a synchronous throw into a rejection, which is what the rejects
 * assertions expect.
 */
async function run(functionName: string, args: ToolArgs = {}, toolContext: ToolContext = context): Promise<string> {
  const tool = getToolByFunctionName(functionName);
  if (tool === undefined) throw new Error(`no tool ${functionName}`);
  return tool.run(args, toolContext);
}

/** Installs only the given fakes and records the arguments each received. */
function fakes(backends: Parameters<typeof setToolBackends>[0]): void {
  // Clearing first removes the default services and any fakes set earlier in the same test, so a
  // tool can reach only what is passed here. The recording itself is done by the closures that
  // each test supplies.
  clearToolBackends();
  setToolBackends(backends);
}

// The real workspace test installs nothing and relies on this reset to find the default services
// again after fakes were used.
afterEach(resetToolBackends);

describe('file tool runs', () => {
  // The rows cover a missing value, text that is no number, a negative, a fraction below one, a
  // numeric string and a value over the cap. Note that 0.5 takes the default 100 and is not raised
  // to 1.
  it.each([
    [undefined, 100],
    ['lots', 100],
    [-5, 100],
    [0.5, 100],
    ['40', 40],
    [10000, 500],
  ])('file_list_dir takes maxEntries %j as %i', async (maxEntries, expected) => {
    const calls: unknown[][] = [];
    // The comma expression is needed because push returns the new length; the fake must return a
    // list, here an empty one.
    fakes({ listDirectory: (...args) => (calls.push(args), []) });
    expect(await run('file_list_dir', { maxEntries })).toBe('Directory is empty.');
    expect(calls).toEqual([[context, '.', expected]]);
  });

  it('file_glob matches everything without a pattern and joins the paths by lines', async () => {
    const calls: unknown[][] = [];
    fakes({ globWorkspace: (...args) => (calls.push(args), ['a.ts', 'src/']) });
    expect(await run('file_glob', { maxResults: 9999 })).toBe('a.ts\nsrc/');
    expect(calls).toEqual([[context, '**/*', '.', 500]]);
    // Replaces the first fake, so this second call is not recorded and checks only the text for an
    // empty result.
    fakes({ globWorkspace: () => [] });
    expect(await run('file_glob', { pattern: '*.md' })).toBe('No matching paths found.');
  });

  it('file_grep hands the whole arguments over, query included', async () => {
    const calls: unknown[][] = [];
    fakes({ grepWorkspace: (...args) => (calls.push(args), []) });
    expect(await run('file_grep', { query: 'needle' })).toBe('No matches found.');
    // A missing required pattern is not rejected or filled in, and the order is arguments first,
    // context second.
    expect(calls).toEqual([[{ query: 'needle' }, context]]);
  });

  it('file_search needs a workspace before any search', async () => {
    const calls: unknown[][] = [];
    fakes({ searchWorkspace: (...args) => (calls.push(args), ['hit.txt']) });
    await expect(run('file_search', { query: 'x' }, { readOnly: false })).rejects.toThrow('未选择工作区。');
    // An empty record proves that the workspace check stops the call before the backend is
    // reached, not after.
    expect(calls).toEqual([]);
    expect(await run('file_search', { query: 'x', maxResults: 500 })).toBe('hit.txt');
    // The expected root goes through resolve as well, since on Windows an absolute path gains a
    // drive letter. The requested 500 arrives as 200.
    expect(calls).toEqual([[resolve('/projects/space'), 'x', 200]]);
  });

  it('runs the installed file services on a real workspace by default', async () => {
    const dir = makeTempDir();
    mkdirSync(join(dir, 'docs'));
    writeFileSync(join(dir, 'notes.txt'), 'hello\nworld');
    const workspace: ToolContext = { workspacePath: dir, readOnly: false, sessionId: 'session_real' };
    // The kind is padded to four characters, hence the space after dir, and a directory name ends
    // in a slash.
    expect(await run('file_list_dir', {}, workspace)).toBe('dir \tdocs/\nfile\tnotes.txt');
    expect(await run('file_read', { path: 'notes.txt' }, workspace)).toBe('hello\nworld');
    expect(await run('file_grep', { pattern: 'world' }, workspace)).toBe('notes.txt:2: world');
  });
});

describe('shell, task and plan runs', () => {
  it('shell_process_list separates the formatted processes by a --- line', async () => {
    fakes({ listShellProcesses: () => [], formatShellProcessResult: (record) => String(record) });
    expect(await run('shell_process_list')).toBe('No shell processes.');
    // Adds to the installed set instead of replacing it: the formatter given above is still in use
    // for this call.
    setToolBackends({ listShellProcesses: () => ['newer', 'older'] });
    expect(await run('shell_process_list')).toBe('newer\n\n---\nolder');
  });

  it('task_list filters by exact status and keeps at most 50', async () => {
    // Every fourth index is completed, which makes 20 completed and 60 running tasks. With 60
    // matches, a requested limit of 100 must be cut to 50, so the length check tests the cap and
    // not a shortage of tasks.
    const tasks: TaskLike[] = Array.from({ length: 80 }, (_, index) => ({
      id: `task_${index}`,
      status: index % 4 === 0 ? 'completed' : 'running',
    }));
    fakes({ listTasks: () => tasks });
    const listed = (text: string) => (JSON.parse(text) as { tasks: TaskLike[] }).tasks;
    const running = listed(await run('task_list', { status: 'running', limit: 100 }));
    expect(running).toHaveLength(50);
    expect(running.every((task) => task.status === 'running')).toBe(true);
    // An empty status means no filter, and without a limit the first 20 tasks are returned in
    // their original order.
    expect(listed(await run('task_list', { status: '' }))).toEqual(tasks.slice(0, 20));
    expect(listed(await run('task_list', { status: 'Running' }))).toEqual([]);
  });

  it('task_get fails for a missing task; task_stop gives its default reason', async () => {
    const stops: unknown[][] = [];
    fakes({
      getTask: () => undefined,
      stopTask: (id, reason) => (stops.push([id, reason]), { id, status: 'killed' }),
    });
    await expect(run('task_get', { task_id: 'task_x' })).rejects.toThrow('任务不存在。');
    expect(JSON.parse(await run('task_stop', { task_id: 'task_x' }))).toEqual({ task: { id: 'task_x', status: 'killed' } });
    expect(stops).toEqual([['task_x', '任务被停止。']]);
  });

  it('plan_status answers an inactive plan mode without a session', async () => {
    // With all backends cleared and no session in the context, a reply shows that this path needs
    // neither.
    clearToolBackends();
    expect(JSON.parse(await run('plan_status', {}, { readOnly: false }))).toEqual({ planMode: { active: false } });
  });
});

describe('web, automation, worktree, skill and MCP runs', () => {
  it('passes the plain-number defaults of web_fetch, web_search and automation_schedule', async () => {
    const calls: unknown[][] = [];
    fakes({
      fetchWebUrl: (...args) => (calls.push(['fetch', ...args]), 'page'),
      searchWeb: (...args) => (calls.push(['search', ...args]), 'results'),
      scheduleAutomation: (input) => (calls.push(['schedule', input]), { id: 'auto_1' }),
    });
    expect(await run('web_fetch', { url: 'https://example.com' })).toBe('page');
    expect(await run('web_fetch', { url: 'https://example.com', maxChars: 300.7 })).toBe('page');
    expect(await run('web_search', { query: 'q' })).toBe('results');
    expect(JSON.parse(await run('automation_schedule', { title: 't', prompt: 'p' }))).toEqual({ scheduled: { id: 'auto_1' } });
    // Numbers here are not rounded, unlike the file tools' limits: 300.7 arrives unchanged.
    // Missing values become 12000 characters, 5 results and a delay of 0 seconds.
    expect(calls).toEqual([
      ['fetch', 'https://example.com', 12000],
      ['fetch', 'https://example.com', 300.7],
      ['search', 'q', 5],
      ['schedule', { title: 't', prompt: 'p', delaySeconds: 0 }],
    ]);
  });

  // Blank names, including one made only of spaces, reach the backend as undefined rather than as
  // text.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['feature', 'feature'],
  ])('enter_worktree with the name %j passes %j', async (name, expected) => {
    const calls: unknown[][] = [];
    fakes({ enterWorktree: (...args) => (calls.push(args), { id: 'wt_1' }) });
    expect(JSON.parse(await run('enter_worktree', { name }))).toEqual({ worktree: { id: 'wt_1' } });
    expect(calls).toEqual([['/projects/space', expected]]);
  });

  it('exit_worktree takes force by truthiness', async () => {
    const calls: unknown[][] = [];
    fakes({ exitWorktree: (...args) => (calls.push(args), {}) });
    await run('exit_worktree', { id: 'wt_1', force: 'false' });
    await run('exit_worktree', { id: 'wt_1' });
    // The string 'false' is non-empty and therefore counts as true; leaving force out gives false.
    expect(calls).toEqual([
      ['wt_1', true],
      ['wt_1', false],
    ]);
  });

  it('mcp_list_servers never shows environment variables or working folders', async () => {
    fakes({
      listMcpServers: () => [
        { name: 'docs', command: 'node', args: ['server.js'], env: { TOKEN: 'secret-value' }, cwd: '/private' } as never,
      ],
    });
    const text = await run('mcp_list_servers');
    expect(JSON.parse(text)).toEqual({ servers: [{ name: 'docs', command: 'node', args: ['server.js'] }] });
    // Searching the raw text catches the value anywhere in the reply, beyond the fields compared
    // above.
    expect(text).not.toContain('secret-value');
  });

  it('quality_verify ignores its scope', async () => {
    const calls: unknown[][] = [];
    fakes({ runVerificationChecks: (...args) => (calls.push(args), { content: 'all green' }) });
    expect(await run('quality_verify', { scope: 'only lint' })).toBe(await run('quality_verify'));
    // The backend gets the workspace path alone in both calls, so a scope can have no effect on
    // the checks.
    expect(calls).toEqual([['/projects/space'], ['/projects/space']]);
  });

  it("skill_read passes the session's role skills, none without a session", async () => {
    const calls: unknown[][] = [];
    const roleSkills = [{ name: 'audit', content: 'steps' }];
    fakes({ readSkill: (...args) => (calls.push(args), 'text'), getSessionRoleSkills: () => roleSkills });
    await run('skill_read', { name: 'audit' });
    await run('skill_read', { name: 'pdf' }, { readOnly: false });
    // The fake would return role skills to any caller, so the empty list in the second call shows
    // that they are not used when the context has no session.
    expect(calls).toEqual([
      ['/projects/space', 'audit', roleSkills],
      [undefined, 'pdf', []],
    ]);
  });
});

describe('record runs', () => {
  it('team_create converts members; team_delete returns the service result unwrapped', async () => {
    const calls: unknown[] = [];
    fakes({
      createTeam: (input) => (calls.push(input), { id: 'team_1' }),
      deleteTeam: (id) => ({ id, deleted: true }),
    });
    await run('team_create', { name: 'A', members: ['x', 2] });
    await run('team_create', { name: 'B', members: 'x' });
    // The number 2 becomes '2', and a bare string in place of a list gives no members.
    expect(calls).toEqual([
      { name: 'A', members: ['x', '2'] },
      { name: 'B', members: [] },
    ]);
    // Compares the exact text, which fixes the two-space indentation and the absence of a wrapper
    // key.
    expect(await run('team_delete', { id: 'team_1' })).toBe('{\n  "id": "team_1",\n  "deleted": true\n}');
  });

  it('todo_write echoes its items unchecked', async () => {
    // The first item has no status although the schema requires one, and it still comes back
    // unchanged.
    const items = [{ text: 'step one' }, { text: 'step two', status: 'done' }];
    expect(JSON.parse(await run('todo_write', { items }))).toEqual(items);
    expect(await run('todo_write')).toBe('[]');
  });
});
