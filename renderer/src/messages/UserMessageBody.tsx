/*
 * Shows a user's message as Markdown text followed by one chip per attachment. The attachment
 * lines are separated from the text first, so they don't appear twice, and a message holding only
 * attachments renders no Markdown at all.
 */
import { useState } from 'react';
import { localFileUrl } from '../../../shared/bridge.js';
import { MarkdownView } from '../markdown/index.js';
import { parseUserMessage, type MessageAttachment } from './attachments.js';
import { fileBaseName } from './tool-detail.js';

/** The address of a local picture on the app's file route ("\" read as "/"), or none. */
export function attachmentImageUrl(path: string): string {
  return localFileUrl(path.replace(/\\/g, '/'));
}

function AttachmentChip({ attachment }: { attachment: MessageAttachment }) {
  // Set when the picture fails to load; the chip then keeps just its name.
  const [broken, setBroken] = useState(false);
  const name = fileBaseName(attachment.path);
  // An empty address means no picture: other kinds never ask for one, and a picture path may yield
  // none.
  const url = attachment.kind === 'image' ? attachmentImageUrl(attachment.path) : '';
  return (
    <div className={`attachment-chip attachment-${attachment.kind}`} title={attachment.path}>
      {url !== '' && !broken && <img src={url} alt="" onError={() => setBroken(true)} />}
      <span className="attachment-name">{attachment.kind === 'text' ? `粘贴文本 · ${name}` : name}</span>
    </div>
  );
}

export function UserMessageBody({ content }: { content: string }) {
  const parsed = parseUserMessage(content);
  return (
    <div className="user-message-body">
      {parsed.text !== '' && <MarkdownView text={parsed.text} />}
      {parsed.attachments.length > 0 && (
        <div className="attachment-row">
          {parsed.attachments.map((attachment, index) => (
            <AttachmentChip key={index} attachment={attachment} />
          ))}
        </div>
      )}
    </div>
  );
}
