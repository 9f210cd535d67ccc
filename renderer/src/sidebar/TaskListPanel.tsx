// The background tasks of all sessions, newest first, each with its state and a stop while it runs.
import type { Task } from '../../../shared/task.js';
import { isActiveTask, TASK_STATUS_LABELS } from '../chat/index.js';

/**
 * Counted in UTF-16 units by slice, which adds no ellipsis: a 500-unit error shows just its first
 * 400.
 */
const ERROR_CHARS = 400;
const SUMMARY_CHARS = 220;

/**
 * An unparsable date gives NaN as its time, and the raw string is shown then instead of "Invalid
 * Date". A valid one is shown in the viewer's own time zone on a 24-hour clock.
 */
function timeOfDay(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : time.toLocaleTimeString('zh-CN', { hour12: false });
}

/**
 * Treats undefined and the empty string alike, so neither leaves an empty element on the card; as
 * a type guard it also lets the JSX use the optional fields as strings.
 */
function present(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Keeps the order it is given and sorts nothing. An error takes the place of the summary, while
 * needsInput and the full result appear independently of both.
 */
export function TaskListPanel({ tasks, onStopTask }: { tasks: readonly Task[]; onStopTask(id: string): void }) {
  if (tasks.length === 0) return <p className="placeholder-note">还没有后台任务。遇到复杂任务时，我会自动拆分并行去做，进度和结果都会显示在这里。</p>;
  return (
    <ul className="task-list">
      {tasks.map((task) => (
        <li key={task.id} className={`task-card task-${task.status}`}>
          <div className="task-card-head">
            <strong className="task-description">{task.description}</strong>
            <span className={`chip task-chip-${task.status}`}>{TASK_STATUS_LABELS[task.status] ?? task.status}</span>
            {isActiveTask(task.status) && (
              <button type="button" className="button-small" onClick={() => onStopTask(task.id)}>
                停止
              </button>
            )}
          </div>
          <div className="task-time">{present(task.startedAt) ? `开始 ${timeOfDay(task.startedAt)}` : `创建 ${timeOfDay(task.createdAt)}`}</div>
          {present(task.needsInput) && <p className="task-needs-input">{task.needsInput}</p>}
          {present(task.error) ? (
            <p className="task-error">{task.error.slice(0, ERROR_CHARS)}</p>
          ) : (
            present(task.summary) && <p className="task-summary">{task.summary.slice(0, SUMMARY_CHARS)}</p>
          )}
          {present(task.result) && (
            <details className="task-result">
              <summary>查看完整结果</summary>
              <pre>{task.result}</pre>
            </details>
          )}
        </li>
      ))}
    </ul>
  );
}
