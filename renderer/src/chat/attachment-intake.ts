// Dropped and pasted files and long pasted texts, turned into attachments of the conversation they
// arrived in, through the bridge's saving operations.
import type { ZempraBridge } from '../../../shared/bridge.js';
import { grouped } from './chat-format.js';
import { IMAGE_NAME_RE, imageExtension, pathBaseName, THUMBNAIL_LIMIT_BYTES } from './compose-message.js';
import { addAttachment, type ComposerStore } from './composer-store.js';

export interface IntakeTarget {
  bridge: ZempraBridge | undefined;
  store: ComposerStore;
  /** The conversation the files arrived in; it keeps them even when the user moves on. */
  conversationKey: string;
  /** The session's folder, else the view's; none lets the main process use the default workspace. */
  workspacePath: string | null;
}

function readAsDataUrl(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

function readBytes(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (reader.result instanceof ArrayBuffer ? resolve(new Uint8Array(reader.result)) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsArrayBuffer(file);
  });
}

async function thumbnailOf(file: File): Promise<string | undefined> {
  if (!file.type.startsWith('image/') || file.size > THUMBNAIL_LIMIT_BYTES) return undefined;
  try {
    return await readAsDataUrl(file);
  } catch {
    return undefined;
  }
}

async function intakeFile(file: File, target: IntakeTarget): Promise<void> {
  const { bridge } = target;
  if (bridge === undefined) return;
  const path = typeof bridge.pathForFile === 'function' ? await bridge.pathForFile(file, target.workspacePath) : '';
  if (path !== '') {
    const image = IMAGE_NAME_RE.test(file.name) || file.type.startsWith('image/');
    const thumb = image ? await thumbnailOf(file) : undefined;
    addAttachment(target.store, target.conversationKey, {
      path,
      name: file.name !== '' ? file.name : pathBaseName(path),
      kind: image ? 'image' : 'file',
      ...(thumb !== undefined ? { thumb } : {}),
    });
    return;
  }
  if (!file.type.startsWith('image/') || typeof bridge.attachmentSaveImage !== 'function') return;
  const [thumb, bytes] = await Promise.all([thumbnailOf(file), readBytes(file)]);
  const saved = await bridge.attachmentSaveImage({
    ...(target.workspacePath !== null ? { workspacePath: target.workspacePath } : {}),
    bytes,
    ext: imageExtension(file.type),
  });
  if (!saved.ok) return;
  addAttachment(target.store, target.conversationKey, { path: saved.data.path, name: saved.data.name, kind: 'image', ...(thumb !== undefined ? { thumb } : {}) });
}

/** Takes the files one after the other; a file that cannot be saved is skipped without a message. */
export async function addFilesAsAttachments(files: readonly File[], target: IntakeTarget): Promise<void> {
  for (const file of files) {
    try {
      await intakeFile(file, target);
    } catch {
      // A file the page cannot read adds nothing, as a failed save does.
    }
  }
}

/** Saves a long pasted text and attaches the file; a failed save adds nothing. */
export async function addPastedText(text: string, target: IntakeTarget): Promise<void> {
  const save = target.bridge?.attachmentSaveText;
  if (typeof save !== 'function') return;
  const saved = await save({ ...(target.workspacePath !== null ? { workspacePath: target.workspacePath } : {}), text });
  if (!saved.ok) return;
  addAttachment(target.store, target.conversationKey, { path: saved.data.path, name: `已粘贴 · ${grouped(text.length)} 字`, kind: 'text', text });
}
