// The stall guard of the main loop and the agent runner: the same failing call, counted by its
// name and argument summary, first earns a nudge to change approach and then ends the loop.
import type { ToolExecutionRecord } from '../tools/index.js';

export const STALL_NUDGE_AT = 3;
export const STALL_LIMIT = 5;

/** Where the model is told to report an obstacle it cannot get past. */
const OBSTACLE_REPORT = {
  user: '或直接向用户说明障碍',
  summary: '或在总结中说明障碍',
} as const;

export type ObstacleReport = keyof typeof OBSTACLE_REPORT;

/** The key under which identical failed executions are counted. */
export function failureKey(record: Pick<ToolExecutionRecord, 'functionName' | 'args'>): string {
  return `${record.functionName}::${JSON.stringify(record.args)}`;
}

export function stallNudgeText(functionName: string, report: ObstacleReport = 'user'): string {
  return `同一个调用（${functionName}）已经连续失败 ${STALL_NUDGE_AT} 次。禁止原样重试；请换一种方法：修改参数、改用别的工具、先做诊断，${OBSTACLE_REPORT[report]}。`;
}

export type StallVerdict = 'none' | 'nudge' | 'stalled';

/** Counts one failed execution; only a record with status "failed" counts. */
export function countFailure(failureCounts: Map<string, number>, record: ToolExecutionRecord): StallVerdict {
  if (record.status !== 'failed') return 'none';
  const key = failureKey(record);
  const count = (failureCounts.get(key) ?? 0) + 1;
  failureCounts.set(key, count);
  if (count === STALL_NUDGE_AT) return 'nudge';
  if (count >= STALL_LIMIT) return 'stalled';
  return 'none';
}
