/*
 * Draws the one status line under a conversation, choosing the first state that applies: a running
 * turn, a wait for permission, background tasks, the figures of the last turn, or nothing. Elapsed
 * times come from `useTicker`, which keeps its own seconds and reads the clock through the `now`
 * it is given. All three tickers are set up before the first return, since hooks must run in the
 * same order on every render.
 */
import { useEffect, useState } from 'react';
import type { TurnStats } from '../../../shared/progress.js';
import { formatDuration, formatTokens, grouped } from './chat-format.js';

/**
 * Seconds since `startedAt` (since the moment it became active when none is given), never below 0,
 * refreshed every `intervalMs` while active; it starts again when the start time changes.
 */
export function useTicker(active: boolean, intervalMs: number, startedAt: number | null, now: () => number): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    // With no start time the count begins when the effect runs. `now` is a dependency, so a caller
    // passing a new function on each render would send such a count back to 0.
    const from = startedAt ?? now();
    const tick = () => setSeconds(Math.max(0, (now() - from) / 1000));
    // Ticking at once replaces the seconds left over from an earlier active period, which
    // otherwise would show until the first interval ends.
    tick();
    const timer = setInterval(tick, intervalMs);
    return () => clearInterval(timer);
  }, [active, intervalMs, startedAt, now]);
  return seconds;
}

export interface TurnLineProps {
  busy: boolean;
  turnStartedAt: number | null;
  lastStats: TurnStats | null;
  liveOutputTokens: number;
  pendingPermissionCount: number;
  runningTaskCount: number;
  onStopTurn(): void;
  now: () => number;
}

export function TurnLine(props: TurnLineProps) {
  const waiting = !props.busy && props.pendingPermissionCount > 0;
  const background = !props.busy && !waiting && props.runningTaskCount > 0;
  const busySeconds = useTicker(props.busy, 200, props.turnStartedAt, props.now);
  const waitingSeconds = useTicker(waiting, 500, null, props.now);
  // This follows the task count, not `background`, so time spent behind a busy or waiting line
  // counts too: after 30 s of that, the background line opens at 30s.
  const backgroundSeconds = useTicker(props.runningTaskCount > 0, 500, null, props.now);
  const stats = props.lastStats;

  if (props.busy) {
    // Earlier figures are in milliseconds, the ticker in seconds: 12300 ms and 4.2 s show as
    // 16.5s.
    const elapsed = (stats?.elapsedMs ?? 0) / 1000 + busySeconds;
    const tokens = (stats?.completionTokens ?? 0) + props.liveOutputTokens;
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        <span>
          思考中 · {formatDuration(elapsed)}
          {tokens > 0 && ` · ${formatTokens(tokens)} tokens`}
        </span>
        <button type="button" className="button-small" onClick={props.onStopTurn}>
          停止
        </button>
      </div>
    );
  }
  if (waiting) {
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        等待你批准一个操作（见权限确认卡片）· 已等待 {Math.round(waitingSeconds)}s，批准后自动继续
      </div>
    );
  }
  if (background) {
    return (
      <div className="turn-line" role="status" aria-live="polite">
        <span className="breathing-dot" aria-hidden="true" />
        后台任务运行中（{props.runningTaskCount} 个）· 已运行 {Math.round(backgroundSeconds)}s
      </div>
    );
  }
  if (stats !== null) {
    const tooltip =
      `跨多次权限确认累计。输出 ${grouped(stats.completionTokens)} · 输入 ${grouped(stats.promptTokens)}（缓存命中 ${grouped(stats.cacheHitTokens)}，按约 1/10 计费）· ` +
      `总计 ${grouped(stats.totalTokens)} tokens。输入端大头是系统提示词与工具定义的固定开销，续聊会命中缓存。`;
    return (
      <div className="turn-line turn-stats" data-testid="turn-stats" title={tooltip}>
        {formatTokens(stats.completionTokens)} tokens · {formatDuration(stats.elapsedMs / 1000)}
      </div>
    );
  }
  return null;
}
