export { ChatView, type ChatViewProps } from './ChatView.js';
export { TASK_STATUS_LABELS, PERMISSION_MODE_OPTIONS, isActiveTask, formatTokens, formatDuration, groupToolMessages, visibleMessages, contextFigures, questionMessage, revisionMessage } from './chat-format.js';
export { composeMessageWithAttachments, isLongPaste, ATTACHMENT_NOTE, MAX_ATTACHMENTS, PASTE_ATTACH_CHARS, PASTE_ATTACH_LINES, IMAGE_NAME_RE, type ComposerAttachment } from './compose-message.js';
export { ModelMenu, RoleMenu, type ModelGroup } from './menus.js';
