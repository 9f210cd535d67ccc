// The current user message's content: the text, plus the images of its attachment lines when the
// chat model reads images. Only this message carries images; the history sends text alone.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { ModelContentPart } from '../model/index.js';

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The largest image sent with a message, in bytes. */
export const MAX_ATTACHED_IMAGE_BYTES = 8_388_608;

const ATTACHMENT_PREFIX = '[附件] ';
const IMAGE_SUFFIX = '（图片）';

/** The paths of the lines that mark an image attachment, in line order. */
export function imageAttachmentPaths(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(ATTACHMENT_PREFIX) || !line.endsWith(IMAGE_SUFFIX)) continue;
    const path = line.slice(ATTACHMENT_PREFIX.length, line.length - IMAGE_SUFFIX.length).trim();
    if (path !== '') paths.push(path);
  }
  return paths;
}

async function imagePart(path: string): Promise<ModelContentPart | undefined> {
  const mime = IMAGE_MIME[extname(path).toLowerCase()];
  if (mime === undefined) return undefined;
  try {
    const details = await stat(path);
    if (!details.isFile() || details.size > MAX_ATTACHED_IMAGE_BYTES) return undefined;
    const bytes = await readFile(path);
    // The file may have grown between the two calls.
    if (bytes.length > MAX_ATTACHED_IMAGE_BYTES) return undefined;
    return { type: 'image_url', image_url: { url: `data:${mime};base64,${bytes.toString('base64')}` } };
  } catch {
    // An attachment that cannot be read is left out; its line still tells the model the path.
    return undefined;
  }
}

/** The plain text, or a text part followed by one image part per readable image line. */
export async function buildUserContentWithImages(text: string): Promise<string | ModelContentPart[]> {
  const parts: ModelContentPart[] = [];
  for (const path of imageAttachmentPaths(text)) {
    const part = await imagePart(path);
    if (part !== undefined) parts.push(part);
  }
  return parts.length === 0 ? text : [{ type: 'text', text }, ...parts];
}
