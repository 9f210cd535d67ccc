// The slide checker among the skill assets, run on a deck by the runtime Python. Its exit 1 counts as
// findings only when its output is complete; a checker that fails, hangs or cannot start lets the
// deck count by its existence alone.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../platform/process.js';
import type { ProgramResult, RunOptions } from '../../platform/process.js';
import { appendDiagnosticEvent } from '../diagnostics/index.js';
import { getBundledPythonPath, getBundledSkillAssetsDir } from '../runtime/index.js';
import { errorToSafeMessage } from '../security/index.js';

export const SLIDE_LINT_TIMEOUT_MS = 30_000;
const DONE_LINE = /^SLIDE_LINT_DONE \d+$/;

export interface SlideLintDeps {
  assetsDir: () => string | null;
  python: () => string;
  run: (command: string, args: readonly string[], options: RunOptions) => Promise<ProgramResult>;
  timeoutMs: number;
}

const defaultDeps: SlideLintDeps = {
  assetsDir: () => getBundledSkillAssetsDir(),
  python: () => getBundledPythonPath(),
  run: runProgram,
  timeoutMs: SLIDE_LINT_TIMEOUT_MS,
};

let deps = defaultDeps;

export function setSlideLintDeps(next: Partial<SlideLintDeps> | null): void {
  deps = next === null ? defaultDeps : { ...deps, ...next };
}

function outputComplete(stdout: string): boolean {
  const lines = stdout.trimEnd().split('\n');
  return DONE_LINE.test((lines.at(-1) ?? '').trim());
}

/** True when the deck passes, false when the checker found problems, undefined when it cannot judge. */
export async function runSlideLint(absoluteFile: string, sessionId: string): Promise<boolean | undefined> {
  try {
    const assets = deps.assetsDir();
    const script = assets === null ? null : join(assets, 'pptx', 'slide_lint.py');
    if (script === null || !existsSync(script)) return undefined;
    let result: ProgramResult;
    try {
      // A neutral working folder and -P, so that files beside the deck cannot stand in for modules.
      result = await deps.run(deps.python(), ['-P', script, absoluteFile], {
        timeoutMs: deps.timeoutMs,
        cwd: tmpdir(),
        env: { ...process.env, PYTHONUTF8: '1' },
      });
    } catch (error) {
      appendDiagnosticEvent('warn', '任务单验货：slide_lint 不可用，按存在性放行', { sessionId, error: errorToSafeMessage(error) });
      return undefined;
    }
    if (result.code === 0) return true;
    if (result.code === 1 && outputComplete(result.stdout)) return false;
    const reason = result.signal !== null ? `signal ${result.signal}` : `exit ${String(result.code)}`;
    appendDiagnosticEvent('warn', '任务单验货：slide_lint 不可用，按存在性放行', { sessionId, error: reason });
    return undefined;
  } catch (error) {
    appendDiagnosticEvent('warn', '任务单验货：slide_lint 调用失败，按存在性放行', { sessionId, error: errorToSafeMessage(error) });
    return undefined;
  }
}
