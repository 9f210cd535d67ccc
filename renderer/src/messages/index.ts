export { UserMessageBody, attachmentImageUrl } from './UserMessageBody.js';
export { MessageMeta } from './MessageMeta.js';
export { TaskNotificationCard } from './TaskNotificationCard.js';
export { ToolCallRow, ToolGroup, ToolChangeCard, toolRowDetail } from './ToolRows.js';
export { toolCallDetail, shortenDetail, fileBaseName, toolLabel, TOOL_LABELS, TOOL_STATUS_LABELS, TOOL_DETAIL_KEYS } from './tool-detail.js';
export { toolGroupLabel, toolGroupDuration } from './tool-group.js';
export { formatMessageTime } from './format-time.js';
export { parseTaskNotification, NOTIFICATION_STATUS_LABELS, TASK_NOTIFICATION_PREFIX, type ParsedTaskNotification } from './task-notification.js';
export { ATTACHMENT_NOTE, ATTACHMENT_LINE_RE, parseUserMessage, type MessageAttachment } from './attachments.js';
