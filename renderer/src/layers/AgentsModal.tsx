// The background tasks of every session, with what each is doing; the list follows the task pushes.
import type { Task } from '../../../shared/task.js';
import { isActiveTask } from '../chat/index.js';
import { TaskListPanel } from '../sidebar/index.js';

/**
 * Sorts a copy because the list is a readonly prop. createdAt is compared as text, which gives
 * time order for ISO stamps of one format: 2026-07-18T10:00 comes before 2026-07-18T09:00 here.
 * Tasks with equal stamps keep the order they came in, since the sort is stable.
 */
function newestFirst(tasks: readonly Task[]): Task[] {
  return [...tasks].sort((left, right) => (left.createdAt < right.createdAt ? 1 : left.createdAt > right.createdAt ? -1 : 0));
}

/**
 * Holds no state: each new tasks prop redraws both the count and the sorted list. The backdrop has
 * no click handler, so a stray click beside the window does not close it.
 */
export function AgentsModal({ tasks, onRefresh, onStop, onClose }: { tasks: readonly Task[]; onRefresh(): void; onStop(id: string): void; onClose(): void }) {
  const inProgress = tasks.filter((task) => isActiveTask(task.status)).length;
  return (
    <div className="backdrop">
      <div className="modal agents-modal" role="dialog" aria-modal="true" aria-label="后台任务">
        <header className="modal-head">
          <div>
            <h3>
              后台任务
              {inProgress > 0 && <span className="agents-count">{`（${inProgress} 个进行中）`}</span>}
            </h3>
            <small className="modal-subline">我派出去的活和进展；复杂任务会自动拆分并行完成。</small>
          </div>
          <div className="modal-head-actions">
            <button type="button" onClick={onRefresh}>
              刷新
            </button>
            <button type="button" className="icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
              ✕
            </button>
          </div>
        </header>
        <div className="modal-body">
          <TaskListPanel tasks={newestFirst(tasks)} onStopTask={onStop} />
        </div>
      </div>
    </div>
  );
}
