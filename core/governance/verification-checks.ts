// The project's own check scripts, run one after another through the shell store, and the report
// with its verdict. Only script names made of safe characters run, by name through the package
// runner, so nothing in package.json can add words to the command line.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { headClip } from '../../shared/text.js';
import { errorToSafeMessage, redactSensitiveText } from '../security/index.js';
import { oneLine } from './gate-model.js';
import { governanceHooks } from './governance-hooks.js';

export const DEFAULT_CHECK_ORDER = ['typecheck', 'lint', 'test', 'build'] as const;
export const MAX_VERIFICATION_COMMANDS = 4;
export const MAX_OUTPUT_CHARS = 3000;
export const CHECK_TIMEOUT_MS = 180_000;

const REPORT_SUMMARY_CHARS = 800;
const MAX_SUMMARY_LINES = 8;
const SAFE_SCRIPT_NAME = /^[A-Za-z0-9:_-]+$/;
const PROBLEM_LINE = /error|failed|fail|exception|cannot|missing/i;
const SKIPPED_VERIFY_SCRIPT = 'verify:quality';

export type QualityVerdict = 'PASS' | 'FAIL' | 'PARTIAL';

export interface VerificationCheck {
  name: string;
  command: string;
  status: 'passed' | 'failed' | 'skipped';
  durationMs?: number;
  exitCode?: number | null;
  summary: string;
}

export interface VerificationResult {
  verdict: QualityVerdict;
  checks: VerificationCheck[];
  content: string;
}

export interface VerificationCommand {
  name: string;
  command: string;
}

export interface VerificationDeps {
  /** The limit of each script's run. */
  checkTimeoutMs: number;
  platform: NodeJS.Platform;
}

const defaultDeps: VerificationDeps = { checkTimeoutMs: CHECK_TIMEOUT_MS, platform: process.platform };

const hasCommand = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The scripts to run, in order: the default checks that exist, then the "verify:" scripts by name. */
export function selectVerificationCommands(
  scripts: Readonly<Record<string, unknown>>,
  platform: NodeJS.Platform = process.platform,
  maxCommands: number = MAX_VERIFICATION_COMMANDS,
): VerificationCommand[] {
  const defaults = DEFAULT_CHECK_ORDER.filter((name) => hasCommand(scripts[name]));
  const verifyScripts = Object.keys(scripts)
    .filter((name) => name.startsWith('verify:') && name !== SKIPPED_VERIFY_SCRIPT)
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  const names = [...new Set<string>([...defaults, ...verifyScripts])].filter((name) => SAFE_SCRIPT_NAME.test(name));
  const runner = platform === 'win32' ? 'npm.cmd' : 'npm';
  return names.slice(0, Math.max(1, maxCommands)).map((name) => ({ name, command: `${runner} run ${name}` }));
}

/** No check: PARTIAL; any failed: FAIL; else any skipped: PARTIAL; else PASS. */
export function inferQualityVerdict(checks: readonly VerificationCheck[]): QualityVerdict {
  if (checks.length === 0) return 'PARTIAL';
  if (checks.some((check) => check.status === 'failed')) return 'FAIL';
  if (checks.some((check) => check.status === 'skipped')) return 'PARTIAL';
  return 'PASS';
}

/** What a report shows of an output: its problem lines (at most 8), else all of it, redacted and clipped. */
export function summarizeOutput(output: string, fallback: string): string {
  const text = redactSensitiveText(output).trim();
  if (text === '') return fallback;
  const problems = text
    .split('\n')
    .filter((line) => PROBLEM_LINE.test(line))
    .slice(0, MAX_SUMMARY_LINES);
  return headClip(problems.length > 0 ? problems.join('\n') : text, MAX_OUTPUT_CHARS);
}

const RISK_LINES: Record<QualityVerdict, string> = {
  PASS: '- 项目脚本不覆盖桌面应用自身界面的点击级自动化，这部分留待后续里程碑。',
  PARTIAL: '- 部分验证未运行，需根据上方 skipped/failed 项补齐。',
  FAIL: '- 至少一个质量门禁失败，应先修复再继续。',
};

export function formatVerificationReport(verdict: QualityVerdict, checks: readonly VerificationCheck[]): string {
  return [
    '验证范围：项目脚本质量门禁',
    '',
    'CHECKS:',
    ...checks.flatMap((check) => [
      `- ${check.name} [${check.status}] ${check.command}`,
      `  ${oneLine(check.summary, REPORT_SUMMARY_CHARS)}`,
    ]),
    '',
    'RISKS:',
    RISK_LINES[verdict],
    '',
    `VERDICT: ${verdict}`,
  ].join('\n');
}

/** The result of a list of checks: its verdict and its report. */
export function verificationResult(checks: VerificationCheck[]): VerificationResult {
  const verdict = inferQualityVerdict(checks);
  return { verdict, checks, content: formatVerificationReport(verdict, checks) };
}

function skipped(name: string, command: string, summary: string): VerificationResult {
  return verificationResult([{ name, command, status: 'skipped', summary }]);
}

/** The "scripts" of the workspace's package.json; null when there is no such file (or it holds null). */
async function readPackageScripts(workspacePath: string): Promise<Record<string, unknown> | null> {
  const path = join(workspacePath, 'package.json');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`package.json 无法读取：${errorToSafeMessage(error)}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`package.json 不是有效的 JSON：${errorToSafeMessage(error)}`, { cause: error });
  }
  if (parsed === null) return null;
  const scripts = (parsed as { scripts?: unknown }).scripts;
  return typeof scripts === 'object' && scripts !== null && !Array.isArray(scripts) ? (scripts as Record<string, unknown>) : {};
}

async function runCheck(workspacePath: string, command: VerificationCommand, timeoutMs: number): Promise<VerificationCheck> {
  const hooks = governanceHooks();
  const started = hooks.now();
  try {
    const record = await hooks.runShellCommand(command.command, workspacePath, timeoutMs);
    const output = [record.stdout, record.stderr, record.error ?? ''].filter((part) => part !== '').join('\n');
    return {
      name: command.name,
      command: command.command,
      // A time-out, a kill and a signal the store did not send all end in another status.
      status: record.status === 'completed' ? 'passed' : 'failed',
      durationMs: Math.max(0, hooks.now() - started),
      exitCode: record.exitCode ?? null,
      summary: summarizeOutput(output, record.status),
    };
  } catch (error) {
    return {
      name: command.name,
      command: command.command,
      status: 'failed',
      durationMs: Math.max(0, hooks.now() - started),
      summary: errorToSafeMessage(error),
    };
  }
}

/**
 * Runs the workspace's check scripts one after another and reports them; throws when package.json
 * exists but cannot be read or is not valid JSON.
 */
export async function runVerificationChecks(
  workspacePath: string | undefined,
  deps: Partial<VerificationDeps> = {},
): Promise<VerificationResult> {
  const { checkTimeoutMs, platform } = { ...defaultDeps, ...deps };
  if (workspacePath === undefined || workspacePath === '') {
    return skipped('workspace', 'open workspace folder', '未选择工作区，无法运行项目级验证。');
  }
  const scripts = await readPackageScripts(workspacePath);
  if (scripts === null) return skipped('package-json', 'read package.json', '未找到 package.json，已跳过 npm 脚本质量门禁。');
  const commands = selectVerificationCommands(scripts, platform);
  if (commands.length === 0) return skipped('package-scripts', 'read package.json scripts', '未找到 typecheck/test/lint/build/verify:* 脚本。');
  const checks: VerificationCheck[] = [];
  // One after another: scripts of one project often share build output.
  for (const command of commands) checks.push(await runCheck(workspacePath, command, checkTimeoutMs));
  return verificationResult(checks);
}
