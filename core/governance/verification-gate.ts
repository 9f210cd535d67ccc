// "/verify": the verification checks tracked as a verification task, so the task list shows the run
// and its report. A failed run is a report with the verdict FAIL, never a thrown error.
import type { Task } from '../../shared/task.js';
import { errorToSafeMessage } from '../security/index.js';
import { createTask, markTaskCompleted, markTaskFailed, markTaskRunning } from '../sessions/index.js';
import { runVerificationChecks, verificationResult } from './verification-checks.js';
import type { VerificationDeps, VerificationResult } from './verification-checks.js';

export interface VerificationGateInput {
  workspacePath?: string | undefined;
  /** The command text as sent; the task's prompt. */
  userRequest: string;
  sessionId: string;
}

export interface VerificationGateResult extends VerificationResult {
  /** The verification task in its final state. */
  task?: Task;
}

export async function runVerificationGate(
  input: VerificationGateInput,
  deps: Partial<VerificationDeps> = {},
): Promise<VerificationGateResult> {
  const created = createTask({
    kind: 'verification',
    sessionId: input.sessionId,
    agentName: 'verification',
    description: '质量门禁验证',
    prompt: input.userRequest,
    background: false,
  });
  markTaskRunning(created.id);
  try {
    const result = await runVerificationChecks(input.workspacePath, deps);
    const task =
      result.verdict === 'FAIL'
        ? markTaskFailed(created.id, result.content, '质量门禁失败')
        : markTaskCompleted(created.id, result.content, result.verdict === 'PASS' ? '质量门禁通过' : '质量门禁部分通过');
    return { ...result, task };
  } catch (error) {
    const message = errorToSafeMessage(error);
    const result = verificationResult([{ name: 'verification-runner', command: 'quality gate', status: 'failed', summary: message }]);
    return { ...result, task: markTaskFailed(created.id, result.content, message) };
  }
}
