// The attachment lines a user message carries its attachments in, and the rules that decide what a
// paste or a file becomes.
import { ATTACHMENT_NOTE } from '../messages/index.js';
import { grouped } from './chat-format.js';

export { ATTACHMENT_NOTE };

export type ComposerAttachmentKind = 'image' | 'file' | 'text';

export interface ComposerAttachment {
  /** "att_" and the view's counter: unique for the view's lifetime. */
  id: string;
  /** Absolute local path, written into the attachment line as given. */
  path: string;
  name: string;
  kind: ComposerAttachmentKind;
  /** A data URL of the image. */
  thumb?: string;
  /** The pasted text of a text attachment. */
  text?: string;
}

export const MAX_ATTACHMENTS = 10;
export const PASTE_ATTACH_CHARS = 800;
export const PASTE_ATTACH_LINES = 15;
/** Images larger than this get no thumbnail: 12 MiB. */
export const THUMBNAIL_LIMIT_BYTES = 12 * 1024 * 1024;
export const IMAGE_NAME_RE = /\.(png|jpe?g|gif|webp|bmp)$/i;
export const HISTORY_LIMIT = 50;

function attachmentLine(attachment: ComposerAttachment): string {
  if (attachment.kind === 'image') return `[附件] ${attachment.path}（图片）`;
  if (attachment.kind === 'text') return `[附件] ${attachment.path}（用户粘贴的长文本，${grouped(attachment.text?.length ?? 0)} 字）`;
  return `[附件] ${attachment.path}`;
}

/** The typed text, a blank line, one line per attachment and the fixed note; the text alone without attachments. */
export function composeMessageWithAttachments(text: string, attachments: readonly ComposerAttachment[]): string {
  if (attachments.length === 0) return text;
  const lines = [...attachments.map(attachmentLine), ATTACHMENT_NOTE].join('\n');
  return text === '' ? lines : `${text}\n\n${lines}`;
}

/** Whether a pasted text is long enough to go into a file instead of the box. */
export function isLongPaste(text: string): boolean {
  return text.length > PASTE_ATTACH_CHARS || text.split('\n').length > PASTE_ATTACH_LINES;
}

/** The extension a pathless pasted image is saved with. */
export function imageExtension(mediaType: string): string {
  if (mediaType === 'image/jpeg') return 'jpg';
  if (mediaType === 'image/gif') return 'gif';
  if (mediaType === 'image/webp') return 'webp';
  if (mediaType === 'image/bmp') return 'bmp';
  return 'png';
}

export function pathBaseName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}
