// Pasted images and long pasted texts, saved as files in the workspace's attachments folder so that
// the message can name them by path.
import { constants } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { openNoFollow } from '../../platform/no-follow-files.js';
import type { UploadFolder } from '../../platform/transport/index.js';
import type { SavedAttachment } from '../../shared/channels.js';
import { resolveUploadFolder } from '../file-access.js';
import { channelFamily } from '../ipc.js';
import { inputRecord, optionalText } from './channel-input.js';


export const MAX_PASTED_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_PASTED_TEXT_CHARS = 5 * 1024 * 1024;
export const PASTED_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] as const;

export interface AttachmentDeps {
  now: () => Date;
  random: () => number;
  /** The attachments folder of the named workspace (blank: the default one), created and checked. */
  resolveFolder: (workspacePath: string) => Promise<UploadFolder>;
}

const defaultDeps: AttachmentDeps = { now: () => new Date(), random: Math.random, resolveFolder: resolveUploadFolder };

const TAIL_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const MAX_NAME_ATTEMPTS = 5;

/** "20250131-084502": the UTC date and time of the paste. */
export function pasteStamp(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  return `${date}-${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
}

export function pastedImageExtension(ext: unknown): string {
  return typeof ext === 'string' && (PASTED_IMAGE_EXTENSIONS as readonly string[]).includes(ext) ? ext : 'png';
}

function randomTail(random: () => number): string {
  let tail = '';
  for (let index = 0; index < 4; index += 1) tail += TAIL_ALPHABET[Math.floor(random() * TAIL_ALPHABET.length)] ?? '0';
  return tail;
}

/**
 * Writes under a fresh name, created exclusively (an earlier paste in the same second is never
 * overwritten) at the folder's real location without following a link on the way, as dropped files are.
 */
async function saveNew(target: UploadFolder, name: (tail: string) => string, content: Uint8Array | string, deps: AttachmentDeps): Promise<SavedAttachment> {
  for (let attempt = 1; ; attempt += 1) {
    const fileName = name(randomTail(deps.random));
    let handle;
    try {
      handle = await openNoFollow(join(target.realFolder, fileName), { flags: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_NAME_ATTEMPTS) throw error;
      continue;
    }
    try {
      await handle.writeFile(content);
    } catch (error) {
      // A half-written paste would be read by the model as the whole attachment.
      await handle.close();
      await rm(join(target.realFolder, fileName), { force: true });
      throw error;
    }
    await handle.close();
    return { path: join(target.folder, fileName), name: fileName };
  }
}

function workspaceOf(input: Record<string, unknown>): string {
  return optionalText(input.workspacePath, '工作区路径') ?? '';
}

export function attachmentChannels(overrides: Partial<AttachmentDeps> = {}) {
  const deps = { ...defaultDeps, ...overrides };
  return channelFamily({
    'attachment:save-image': async (value) => {
      const input = inputRecord(value, '图片附件');
      const bytes = input.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.length < 1) throw new Error('附件内容为空');
      if (bytes.length > MAX_PASTED_IMAGE_BYTES) throw new Error('图片超过 30MB，请改用文件方式提供');
      const ext = pastedImageExtension(input.ext);
      const folder = await deps.resolveFolder(workspaceOf(input));
      const stamp = pasteStamp(deps.now());
      return saveNew(folder, (tail) => `paste-${stamp}-${tail}.${ext}`, bytes, deps);
    },
    'attachment:save-text': async (value) => {
      const input = inputRecord(value, '文本附件');
      const text = optionalText(input.text, '粘贴内容') ?? '';
      if (text.trim() === '') throw new Error('粘贴内容为空');
      if (text.length > MAX_PASTED_TEXT_CHARS) throw new Error('粘贴文本超过 5MB，请改用文件方式提供');
      const folder = await deps.resolveFolder(workspaceOf(input));
      const stamp = pasteStamp(deps.now());
      return saveNew(folder, (tail) => `pasted-${stamp}-${tail}.txt`, text, deps);
    },
  });
}
