import type { Task } from '../../../shared/task.js';
import { TaskListPanel } from '../sidebar/index.js';
import { ModalLayer } from './PlaceholderLayer.js';

export function AgentsModal({ tasks, onRefresh, onStop, onClose }: { tasks: readonly Task[]; onRefresh(): void; onStop(id: string): void; onClose(): void }) {
  return (
    <ModalLayer title="后台任务" onClose={onClose}>
      <div className="agents-toolbar">
        <button type="button" onClick={onRefresh}>
          刷新
        </button>
      </div>
      <TaskListPanel tasks={tasks} onStopTask={onStop} />
    </ModalLayer>
  );
}
