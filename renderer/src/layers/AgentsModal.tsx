import type { Task } from '../../../shared/task.js';
import { isActiveTask, TASK_STATUS_LABELS } from '../chat/index.js';
import { ModalLayer } from './PlaceholderLayer.js';

export function AgentsModal({ tasks, onRefresh, onStop, onClose }: { tasks: readonly Task[]; onRefresh(): void; onStop(id: string): void; onClose(): void }) {
  return (
    <ModalLayer title="后台任务" onClose={onClose}>
      <div className="agents-toolbar">
        <button type="button" onClick={onRefresh}>
          刷新
        </button>
      </div>
      {tasks.length === 0 && <p className="placeholder-note">暂时没有后台任务。</p>}
      <ul className="task-list">
        {tasks.map((task) => (
          <li key={task.id} className="task-item">
            <span className={`chip task-${task.status}`}>{TASK_STATUS_LABELS[task.status] ?? task.status}</span>
            <span className="task-description">{task.description || task.agentName}</span>
            {isActiveTask(task.status) && (
              <button type="button" className="button-small" onClick={() => onStop(task.id)}>
                停止
              </button>
            )}
          </li>
        ))}
      </ul>
    </ModalLayer>
  );
}
