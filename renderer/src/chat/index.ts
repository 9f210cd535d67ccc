export { ChatView, type ChatViewProps } from './ChatView.js';
export { TASK_STATUS_LABELS, PERMISSION_MODE_OPTIONS, isActiveTask, formatTokens, formatDuration, groupToolMessages, visibleMessages } from './chat-format.js';
