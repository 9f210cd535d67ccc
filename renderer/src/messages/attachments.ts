// The attachment lines that the composer appends to a user's text, read back for display.

/** The fixed last line of the attachment lines. */
export const ATTACHMENT_NOTE = '（附件是用户放进输入框的本地文件，按上面的绝对路径直接用工具读取/处理，不要再问文件在哪。）';

export const ATTACHMENT_LINE_RE = /^\[附件\] (.+?)(（图片）|（用户粘贴的长文本[^）]*）)?$/;

export type AttachmentKind = 'image' | 'text' | 'file';

export interface MessageAttachment {
  path: string;
  kind: AttachmentKind;
}

export interface ParsedUserMessage {
  text: string;
  attachments: MessageAttachment[];
}

export function parseUserMessage(content: string): ParsedUserMessage {
  const lines: string[] = [];
  const attachments: MessageAttachment[] = [];
  for (const line of content.split('\n')) {
    if (line === ATTACHMENT_NOTE) continue;
    const match = ATTACHMENT_LINE_RE.exec(line);
    if (match === null) {
      lines.push(line);
      continue;
    }
    const suffix = match[2];
    const kind: AttachmentKind = suffix === undefined ? 'file' : suffix === '（图片）' ? 'image' : 'text';
    attachments.push({ path: match[1]!, kind });
  }
  return { text: lines.join('\n').trim(), attachments };
}
