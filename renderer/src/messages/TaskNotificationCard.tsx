/*
 * Shows a background task's notification as a card. The message text is parsed on each render into
 * plain strings, and an empty summary or detail drops its part of the card, so text without the
 * expected elements still gives the bare heading.
 */
import type { SessionMessage } from '../../../shared/session.js';
import { NOTIFICATION_STATUS_LABELS, parseTaskNotification } from './task-notification.js';

function edgeClass(status: string): string {
  if (status === 'completed') return 'edge-ok';
  if (status === 'failed') return 'edge-danger';
  return 'edge-info';
}

export function TaskNotificationCard({ message }: { message: SessionMessage }) {
  const notification = parseTaskNotification(message.content);
  const statusLabel = NOTIFICATION_STATUS_LABELS[notification.status] ?? notification.status;
  // An error wins over a result when both are present; with neither, no disclosure is rendered.
  const detail = notification.error !== '' ? { title: '错误', text: notification.error } : notification.result !== '' ? { title: '结果', text: notification.result } : null;
  return (
    <div className={`task-notification ${edgeClass(notification.status)}`}>
      <div className="task-notification-head">后台任务{statusLabel}</div>
      {notification.summary !== '' && <div className="task-notification-summary">{notification.summary}</div>}
      {detail !== null && (
        <details className="task-notification-detail">
          <summary>查看完整{detail.title}</summary>
          <pre>{detail.text}</pre>
        </details>
      )}
    </div>
  );
}
