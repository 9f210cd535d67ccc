import { createId } from '../../../shared/ids.js';
import type { ApprovePermissionOptions, PermissionRequestOutcome } from '../../../shared/permissions.js';
import type { SessionMessage } from '../../../shared/session.js';
import { appendDiagnosticEvent } from '../../diagnostics/index.js';
import { errorToSafeMessage } from '../../security/index.js';
import { appendMessages } from '../../sessions/index.js';
import { summarizeToolArgs } from './argument-summary.js';
import { permissionNowIso } from './clock.js';
import { derivePermissionFacts, RISK_LABELS, resolveRuntimeRisk } from './evaluate.js';
import type { PermissionDecision } from './evaluate.js';
import { executeRuntimeTool } from './execute.js';
import { createExecutionBase, heldBackRecord } from './execution-record.js';
import type { ToolExecutionRecord } from './execution-record.js';
import { listParkedRequestIds, listParkedToolExecutions, takeParkedToolExecutions } from './parked-calls.js';
import type { PendingToolExecution } from './parked-calls.js';
import {
  approvePermissionRequest,
  denyPermissionRequest,
  findPermissionRequest,
  grantPermissionScope,
  isPermissionScopeGranted,
} from './permission-store.js';
import { createToolTranscriptMeta, formatToolTranscript } from './result-format.js';

/** Records of approved runs kept for sub-agents that wait for them. */
export const MAX_EXECUTED_RESULTS = 50;

/**
 * Told once per session and approval batch, after every transcript of the
 * batch is stored, whenever a run ended `success` or `failed`. It is called
 * also while that session's turn still runs: the engine decides whether to
 * resume now or when the turn ends.
 */
export type ApprovalSettledNotifier = (sessionId: string) => void | Promise<void>;

interface KeptExecution {
  sessionId: string | undefined;
  record: ToolExecutionRecord;
}

// Keyed by request id; Map order is the order the entries were stored.
const executedResults = new Map<string, KeptExecution[]>();
// The approval's runs still under way, so a waiting agent takes their record
// instead of running the call a second time.
const runningApprovals = new Map<string, Promise<void>>();
let settledNotifier: ApprovalSettledNotifier | null = null;

/** Installs the engine's resume callback, replacing any earlier one; `null` removes it. */
export function setApprovalSettledNotifier(notifier: ApprovalSettledNotifier | null): void {
  settledNotifier = notifier;
}

/** Keeps the record of an approved run; past 50 requests the ones stored first are dropped. */
export function rememberExecutedPermissionResult(
  requestId: string,
  execution: ToolExecutionRecord,
  sessionId?: string,
): void {
  const kept = executedResults.get(requestId) ?? [];
  kept.push({ sessionId, record: execution });
  executedResults.set(requestId, kept);
  while (executedResults.size > MAX_EXECUTED_RESULTS) {
    const oldest = executedResults.keys().next();
    if (oldest.done === true) break;
    executedResults.delete(oldest.value);
  }
}

/**
 * Gives the kept record of the request's approved run and removes it, or
 * nothing. With a session id, the run of that session's parked call is taken
 * when there is one (several sessions may have parked the identical call).
 */
export function takeExecutedPermissionResult(requestId: string, sessionId?: string): ToolExecutionRecord | undefined {
  const kept = executedResults.get(requestId);
  if (kept === undefined || kept.length === 0) return undefined;
  const own = sessionId === undefined ? -1 : kept.findIndex((entry) => entry.sessionId === sessionId);
  const [taken] = kept.splice(own === -1 ? 0 : own, 1);
  if (kept.length === 0) executedResults.delete(requestId);
  return taken?.record;
}

/**
 * Like `takeExecutedPermissionResult`, but first waits for the approval's run
 * of that request when one is under way, so the call runs only once.
 */
export async function waitForExecutedPermissionResult(
  requestId: string,
  sessionId?: string,
): Promise<ToolExecutionRecord | undefined> {
  await runningApprovals.get(requestId);
  return takeExecutedPermissionResult(requestId, sessionId);
}

/** Forgets kept results and the notifier (tests). */
export function resetApprovalState(): void {
  executedResults.clear();
  runningApprovals.clear();
  settledNotifier = null;
}

async function storeTranscript(sessionId: string, requestId: string, record: ToolExecutionRecord): Promise<void> {
  const message: SessionMessage = {
    id: createId('msg'),
    role: 'tool',
    content: formatToolTranscript(record),
    createdAt: permissionNowIso(),
    toolCallId: requestId,
    tool: createToolTranscriptMeta(record),
  };
  try {
    await appendMessages(sessionId, [message]);
  } catch (error) {
    // The session was deleted meanwhile: the decision and the run stand.
    appendDiagnosticEvent('warn', '权限审批记录未能写入会话', {
      sessionId,
      requestId,
      error: errorToSafeMessage(error),
    });
  }
}

function isShellOrWrite(pending: PendingToolExecution): boolean {
  return pending.tool.effect === 'shell' || pending.tool.effect === 'write';
}

async function runParkedCalls(
  requestId: string,
  parked: PendingToolExecution[],
  settledSessions: string[],
): Promise<{ record: ToolExecutionRecord; settledSessionId?: string }[]> {
  const outcomes: { record: ToolExecutionRecord; settledSessionId?: string }[] = [];
  for (const pending of parked) {
    const record = await executeRuntimeTool(pending.tool, pending.args, pending.context);
    const sessionId = pending.context.sessionId;
    rememberExecutedPermissionResult(requestId, record, sessionId);
    if (sessionId !== undefined) await storeTranscript(sessionId, requestId, record);
    const settles = sessionId !== undefined && (record.status === 'success' || record.status === 'failed');
    if (settles) settledSessions.push(sessionId);
    outcomes.push(settles ? { record, settledSessionId: sessionId } : { record });
  }
  return outcomes;
}

async function approveAndExecuteOne(
  requestId: string,
  options: ApprovePermissionOptions | undefined,
  settledSessions: string[],
): Promise<PermissionRequestOutcome> {
  const request = approvePermissionRequest(requestId);
  // Taken before anything waits, so a second approval of the same id finds nothing to run.
  const parked = takeParkedToolExecutions(requestId);
  const first = parked[0];
  if (first === undefined) return { request };
  if (options?.grantScope === true && isShellOrWrite(first)) {
    grantPermissionScope({ effect: first.tool.effect, workspace: first.context.workspacePath, risk: request.risk });
  }
  const running = runParkedCalls(requestId, parked, settledSessions);
  const done = running.then(
    () => undefined,
    () => undefined,
  );
  runningApprovals.set(requestId, done);
  try {
    const [firstOutcome] = await running;
    if (firstOutcome === undefined) return { request };
    return {
      request,
      execution: createToolTranscriptMeta(firstOutcome.record),
      ...(firstOutcome.settledSessionId !== undefined ? { settledSessionId: firstOutcome.settledSessionId } : {}),
    };
  } finally {
    if (runningApprovals.get(requestId) === done) runningApprovals.delete(requestId);
  }
}

/** Whether the sweep after a category grant may run this parked call without asking. */
function isCoveredByGrants(requestId: string, pending: PendingToolExecution): boolean {
  if (!isShellOrWrite(pending)) return false;
  const request = findPermissionRequest(requestId);
  if (request === undefined || request.status !== 'pending') return false;
  const facts = derivePermissionFacts(pending.tool, pending.args, pending.context);
  if (facts.catastrophicDeletion || facts.outsideWrite || facts.baseUrlChange || facts.versionControlWrite) return false;
  return isPermissionScopeGranted({
    effect: pending.tool.effect,
    workspace: pending.context.workspacePath,
    risk: request.risk,
  });
}

function notifySettledSessions(sessionIds: readonly string[]): void {
  const notifier = settledNotifier;
  if (notifier === null) return;
  const report = (sessionId: string, error: unknown): void => {
    appendDiagnosticEvent('error', '批准后的会话通知失败', { sessionId, error: errorToSafeMessage(error) });
  };
  for (const sessionId of new Set(sessionIds)) {
    try {
      const outcome = notifier(sessionId);
      if (outcome instanceof Promise) outcome.catch((error: unknown) => report(sessionId, error));
    } catch (error) {
      report(sessionId, error);
    }
  }
}

/**
 * Approves the request and runs the call parked under it, storing its
 * transcript in the call's session. With `grantScope` the call's category is
 * granted too, and every other parked call that the grants now cover runs.
 * Each session with a finished run is then notified once.
 */
export async function approveAndExecutePermissionRequest(
  id: string,
  options?: ApprovePermissionOptions,
): Promise<PermissionRequestOutcome> {
  const settledSessions: string[] = [];
  const outcome = await approveAndExecuteOne(id, options, settledSessions);
  if (options?.grantScope === true) {
    for (const parkedId of listParkedRequestIds()) {
      // Checked just before each run: an earlier run of the sweep may have taken a while.
      const [pending] = listParkedToolExecutions(parkedId);
      if (pending === undefined || !isCoveredByGrants(parkedId, pending)) continue;
      await approveAndExecuteOne(parkedId, undefined, settledSessions);
    }
  }
  notifySettledSessions(settledSessions);
  return outcome;
}

function deniedRecord(pending: PendingToolExecution, requestId: string): ToolExecutionRecord {
  const startedAt = permissionNowIso();
  const risk = resolveRuntimeRisk(pending.tool, pending.args, pending.context);
  const decision: PermissionDecision = {
    allowed: false,
    status: 'denied',
    risk,
    reason: `用户已拒绝该${RISK_LABELS[risk]}工具调用。`,
    requestId,
  };
  const summary = summarizeToolArgs(pending.tool, pending.args, pending.context);
  return heldBackRecord(createExecutionBase(pending.tool, decision, summary, startedAt), permissionNowIso());
}

/**
 * Denies the request: the parked call is recorded as denied without running,
 * and a file change keeps its preview in the session's transcript.
 */
export async function denyAndRecordPermissionRequest(id: string): Promise<PermissionRequestOutcome> {
  const request = denyPermissionRequest(id);
  const parked = takeParkedToolExecutions(id);
  let execution: PermissionRequestOutcome['execution'];
  for (const pending of parked) {
    const record = deniedRecord(pending, id);
    const meta = createToolTranscriptMeta(record);
    execution ??= meta;
    const sessionId = pending.context.sessionId;
    if (sessionId !== undefined && meta.changePreview !== undefined) await storeTranscript(sessionId, id, record);
  }
  return execution === undefined ? { request } : { request, execution };
}
