/*
 * Exercises the project check scripts from choosing them to the tracked "/verify" task. The
 * selection and summary tests call pure functions, while the run and gate tests write a
 * package.json into a temporary workspace and start real npm processes through the governance
 * hook. Task and shell stores are shared by the whole module, so the hooks around each test give
 * it a new data folder and reset both stores afterwards. The scripts use POSIX shell syntax and
 * process states come from /proc, which ties the run tests to Linux.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { listTasks, resetTaskStore, setTaskStoreDeps } from '../sessions/index.js';
import { getToolByName, listShellProcesses, resetShellProcessStore, runPowerShellForeground } from '../tools/index.js';
import { setGovernanceHooks } from './governance-hooks.js';
import {
  runVerificationChecks,
  selectVerificationCommands,
  summarizeOutput,
  verificationResult,
} from './verification-checks.js';
import { runVerificationGate } from './verification-gate.js';

function workspaceWith(packageJson: unknown): string {
  // A string is written as it stands, so a case can supply broken JSON or a bare null; any other
  // value is serialised first.
  const workspace = makeTempDir('zempra-verify-ws-');
  writeFileSync(join(workspace, 'package.json'), typeof packageJson === 'string' ? packageJson : JSON.stringify(packageJson));
  return workspace;
}

/** Whether the process lives (a zombie counts as ended); Linux only. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name in parentheses, and that name may itself hold
    // spaces or brackets, hence the search for the last ")". From "42 (sleep) S 1" this takes "S".
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '');
  } catch {
    // A process that is gone has no stat file, so a failed read means ended.
    return false;
  }
}

async function untilEnded(pid: number): Promise<boolean> {
  // Polls every 20 ms for about 3 seconds, because a killed process may take a moment to
  // disappear.
  for (let waited = 0; waited < 3_000 && isAlive(pid); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  return !isAlive(pid);
}

beforeEach(() => {
  const dataDir = makeTempDir('zempra-verify-data-');
  setTaskStoreDeps({ getUserDataDir: () => dataDir });
  // The checks reach the shell only through this hook, so here they run as real processes that the
  // shell store records.
  setGovernanceHooks({ runShellCommand: (command, cwd, timeoutMs) => runPowerShellForeground(command, cwd, timeoutMs) });
});

// Later tests expect exact lists, such as one task or three processes, which records left by an
// earlier test would break.
afterEach(() => {
  setGovernanceHooks();
  setTaskStoreDeps();
  resetTaskStore();
  resetShellProcessStore();
});

describe('choosing the scripts', () => {
  const npm = (names: string[], runner = 'npm') => names.map((name) => ({ name, command: `${runner} run ${name}` }));

  // In the first row the four defaults use up the limit of 4, so verify:e2e drops out. In the
  // second, names with a space or "$(" fail the safe-name pattern before the list is cut, so they
  // take no place from valid ones.
  it.each([
    [
      'the four defaults in their order, before any verify: script',
      { build: 'tsc -b', 'verify:e2e': 'x', test: 'vitest', lint: 'eslint .', typecheck: 'tsc' },
      npm(['typecheck', 'lint', 'test', 'build']),
    ],
    [
      'verify: scripts by name, without verify:quality and unsafe names',
      { 'verify:z': 'z', test: 't', 'verify:quality': 'q', 'verify:a': 'a', 'verify:a b': 'touch x', 'verify:$(id)': 'x' },
      npm(['test', 'verify:a', 'verify:z']),
    ],
    ['an empty default script as if it were absent', { typecheck: '  ', lint: '', test: 'vitest' }, npm(['test'])],
    ['nothing from other scripts', { start: 'node .', dev: 'vite' }, []],
  ])('%s', (_case, scripts, expected) => {
    expect(selectVerificationCommands(scripts, 'linux')).toEqual(expected);
  });

  it('runs npm.cmd on Windows and keeps at least one command', () => {
    // A limit of 0 is raised to 1, and lint wins although test is declared first, because the
    // default order decides.
    expect(selectVerificationCommands({ test: 't', lint: 'l' }, 'win32', 0)).toEqual(npm(['lint'], 'npm.cmd'));
  });
});

describe('summarising an output', () => {
  // A line counts as a problem by its words alone, so "0 errors" qualifies. Trimming touches only
  // the outer edges of the text, which is why "done" keeps its indent.
  it.each([
    ['its problem lines, "0 errors" included', 'build ok\nFound 0 errors\nall fine', 'completed', 'Found 0 errors'],
    ['the whole output without a problem line', '  3 passed\n  done  ', 'completed', '3 passed\n  done'],
    ['the fallback for an empty output', ' \n ', 'completed', 'completed'],
    ['redacted text', 'Error: token=abcd1234efgh5678ijkl rejected', 'failed', 'Error: token=[REDACTED] rejected'],
    ['the first 8 problem lines', Array.from({ length: 10 }, (_, index) => `FAIL case ${index}`).join('\n'), 'failed', Array.from({ length: 8 }, (_, index) => `FAIL case ${index}`).join('\n')],
  ])('gives %s', (_case, output, fallback, summary) => {
    expect(summarizeOutput(output, fallback)).toBe(summary);
  });

  it('clips a long output at 3000 characters', () => {
    // The marker comes on top of the 3000 characters kept, so the result is slightly longer than
    // the limit.
    expect(summarizeOutput('x'.repeat(3500), 'completed')).toBe(`${'x'.repeat(3000)}\n...[truncated]`);
  });
});

describe('running the checks with real npm', () => {
  it('runs test first, then the verify: scripts in order, one after another, and never an unsafe name', async () => {
    // Keys are declared out of order on purpose: order.log must show the selected order, not the
    // declared one. Dropping verify:quality and the unsafe name leaves three scripts, below the
    // limit of 4.
    const workspace = workspaceWith({
      scripts: {
        'verify:b': 'node log.js verify:b',
        test: 'node log.js test counted',
        'verify:a': 'node log.js verify:a',
        'verify:a;touch pwned': 'touch pwned',
        'verify:quality': 'node log.js verify:quality',
      },
    });
    // The summary shows only lines with a problem word, so npm's own echo of the command must hold none.
    writeFileSync(
      join(workspace, 'log.js'),
      "require('fs').appendFileSync('order.log', process.argv[2] + '\\n'); if (process.argv[3]) console.log('Tests: 0 failed, 2 passed');",
    );
    const result = await runVerificationChecks(workspace);
    expect(readFileSync(join(workspace, 'order.log'), 'utf8')).toBe('test\nverify:a\nverify:b\n');
    // The file would exist if a shell had run the part after the semicolon, either from the
    // script's name or from its body.
    expect(existsSync(join(workspace, 'pwned'))).toBe(false);
    expect(result.verdict).toBe('PASS');
    // The duration is left out of the comparison because it differs from run to run.
    expect(result.checks.map(({ name, command, status, exitCode }) => ({ name, command, status, exitCode }))).toEqual([
      { name: 'test', command: 'npm run test', status: 'passed', exitCode: 0 },
      { name: 'verify:a', command: 'npm run verify:a', status: 'passed', exitCode: 0 },
      { name: 'verify:b', command: 'npm run verify:b', status: 'passed', exitCode: 0 },
    ]);
    expect(result.checks[0]?.summary).toBe('Tests: 0 failed, 2 passed');
    expect(result.content).toContain('CHECKS:\n- test [passed] npm run test\n  Tests: 0 failed, 2 passed\n- verify:a [passed] npm run verify:a\n');
    expect(result.content).toMatch(/\n\nRISKS:\n- .*点击级自动化.*\n\nVERDICT: PASS$/);
  });

  it('fails the verdict for a check that times out and one ended by a signal the store did not send', async () => {
    // "exec" lets sleep take over the shell's process id, so slow.pid names the sleeping process
    // itself. "kill -KILL 0" signals the whole process group, not just the script's shell. The "z"
    // in its name sorts it last.
    const workspace = workspaceWith({
      scripts: {
        test: 'echo ok',
        'verify:slow': 'echo $$ > slow.pid; exec sleep 30',
        'verify:zkilled': 'kill -KILL 0',
      },
    });
    // The limit holds for each script separately, so the slow one uses up only its own 1.5 seconds
    // and the next still runs.
    const result = await runVerificationChecks(workspace, { checkTimeoutMs: 1_500 });
    expect(result.checks.map((check) => [check.name, check.status])).toEqual([
      ['test', 'passed'],
      ['verify:slow', 'failed'],
      ['verify:zkilled', 'failed'],
    ]);
    expect(result.checks[1]?.summary).toContain('命令超过 1500ms');
    expect(result.checks[2]).toMatchObject({ exitCode: null, summary: expect.stringContaining('SIGKILL') });
    expect(result.verdict).toBe('FAIL');
    expect(result.content).toMatch(/RISKS:\n- 至少一个质量门禁失败，应先修复再继续。\n\nVERDICT: FAIL$/);
    // Sleep would last 30 seconds, so its early end shows that the time-out reached the script's
    // own process and not only npm.
    expect(await untilEnded(Number(readFileSync(join(workspace, 'slow.pid'), 'utf8')))).toBe(true);
    // Each script ran as a process of the shell store, listed like any other command.
    expect(listShellProcesses().map((record) => record.command)).toEqual(['npm run verify:zkilled', 'npm run verify:slow', 'npm run test']);
  });

  // The second column picks the setup: undefined gives no workspace, an empty string a folder
  // without package.json, and other text becomes the file. JSON null is treated like a missing
  // file, while absent scripts count as an empty set and reach the "no script found" report.
  it.each([
    ['no workspace', undefined, 'workspace', 'open workspace folder', '未选择工作区，无法运行项目级验证。'],
    ['no package.json', '', 'package-json', 'read package.json', '未找到 package.json，已跳过 npm 脚本质量门禁。'],
    ['a package.json of null', 'null', 'package-json', 'read package.json', '未找到 package.json，已跳过 npm 脚本质量门禁。'],
    ['no matching script', '{"scripts":{"start":"node ."}}', 'package-scripts', 'read package.json scripts', '未找到 typecheck/test/lint/build/verify:* 脚本。'],
    ['no scripts at all', '{"name":"x"}', 'package-scripts', 'read package.json scripts', '未找到 typecheck/test/lint/build/verify:* 脚本。'],
  ])('skips with the verdict PARTIAL for %s', async (_case, packageJson, name, command, summary) => {
    let workspace: string | undefined;
    if (packageJson === '') workspace = makeTempDir();
    else if (packageJson !== undefined) workspace = workspaceWith(packageJson);
    expect(await runVerificationChecks(workspace)).toEqual({
      verdict: 'PARTIAL',
      checks: [{ name, command, status: 'skipped', summary }],
      content: [
        '验证范围：项目脚本质量门禁',
        '',
        'CHECKS:',
        `- ${name} [skipped] ${command}`,
        `  ${summary}`,
        '',
        'RISKS:',
        '- 部分验证未运行，需根据上方 skipped/failed 项补齐。',
        '',
        'VERDICT: PARTIAL',
      ].join('\n'),
    });
  });

  it('throws for a package.json that is not JSON, and the tool call fails with it', async () => {
    const workspace = workspaceWith('{"scripts": ');
    await expect(runVerificationChecks(workspace)).rejects.toThrow('package.json 不是有效的 JSON');
    const tool = getToolByName('quality.verify');
    await expect(tool?.run({ scope: 'lint' }, { workspacePath: workspace, readOnly: false })).rejects.toThrow('package.json 不是有效的 JSON');
    // A missing workspace is no error: the tool returns the skipped report as text.
    expect(await tool?.run({}, { readOnly: false })).toBe((await runVerificationChecks(undefined)).content);
  });

  it('cuts a check summary to 800 characters on one line in the report', () => {
    // The line break becomes a space, so "error " takes 6 of the 800 characters and 794 of the 900
    // "y" remain before the marker.
    const result = verificationResult([{ name: 'lint', command: 'npm run lint', status: 'failed', summary: `error\n${'y'.repeat(900)}` }]);
    expect(result.content).toContain(`  error ${'y'.repeat(794)}\n...[truncated]\n\nRISKS:`);
  });
});

describe('the verification gate', () => {
  // Only FAIL makes the task fail; a PARTIAL run still ends as completed and differs from PASS in
  // its summary.
  it.each([
    ['passes', { scripts: { test: 'echo ok' } }, 'PASS', 'completed', '质量门禁通过'],
    ['fails', { scripts: { test: 'exit 3' } }, 'FAIL', 'failed', '质量门禁失败'],
    ['partly passes', { name: 'no-scripts' }, 'PARTIAL', 'completed', '质量门禁部分通过'],
  ])('tracks a run that %s as a verification task', async (_case, packageJson, verdict, status, summary) => {
    const result = await runVerificationGate({ workspacePath: workspaceWith(packageJson), userRequest: '/verify 上线前', sessionId: 'session_a' });
    expect(result.verdict).toBe(verdict);
    // The report is stored under "error" for a failed task and under "result" otherwise, so the
    // last key is computed from the expected status.
    expect(result.task).toMatchObject({
      kind: 'verification',
      sessionId: 'session_a',
      agentName: 'verification',
      description: '质量门禁验证',
      prompt: '/verify 上线前',
      background: false,
      status,
      summary,
      [status === 'failed' ? 'error' : 'result']: result.content,
    });
    // The returned task must equal the stored one, which shows it was taken after the final status
    // change and that one run creates one task.
    expect(listTasks()).toEqual([result.task]);
  });

  // The checks throw here, but the gate turns the error into a single failed check. The task's
  // summary is then the error message, not the fixed text of an ordinary failed run.
  it('reports an unreadable package.json as a failed runner check', async () => {
    const result = await runVerificationGate({ workspacePath: workspaceWith('not json'), userRequest: '/verify', sessionId: 'session_a' });
    expect(result.verdict).toBe('FAIL');
    expect(result.checks).toEqual([
      { name: 'verification-runner', command: 'quality gate', status: 'failed', summary: expect.stringContaining('package.json 不是有效的 JSON') },
    ]);
    expect(result.task).toMatchObject({ status: 'failed', error: result.content, summary: result.checks[0]?.summary });
  });
});
