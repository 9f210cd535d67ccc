/**
 * Reads a task notification out of message text by searching for named tags, without an XML
 * parser. Each field is looked up independently, so their order doesn't matter and a missing one
 * is just empty. The opening prefix isn't checked, so text without these tags yields an object of
 * empty strings.
 */
export const TASK_NOTIFICATION_PREFIX = '<task-notification>';

export interface ParsedTaskNotification {
  taskId: string;
  agent: string;
  status: string;
  summary: string;
  result: string;
  error: string;
}

export const NOTIFICATION_STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: '已完成',
  failed: '失败',
  running: '进行中',
  killed: '已停止',
};

function decodeEntities(text: string): string {
  // "&amp;" last, so that an escaped entity such as "&amp;lt;" decodes once only.
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function element(content: string, name: string): string {
  const open = `<${name}>`;
  const start = content.indexOf(open);
  if (start < 0) return '';
  // Searching from behind the opening tag finds the first closing tag after it; an element without
  // one reads as empty, like a missing one.
  const end = content.indexOf(`</${name}>`, start + open.length);
  if (end < 0) return '';
  return decodeEntities(content.slice(start + open.length, end));
}

export function parseTaskNotification(content: string): ParsedTaskNotification {
  return {
    taskId: element(content, 'task-id'),
    agent: element(content, 'agent'),
    status: element(content, 'status'),
    summary: element(content, 'summary'),
    result: element(content, 'result'),
    error: element(content, 'error'),
  };
}
