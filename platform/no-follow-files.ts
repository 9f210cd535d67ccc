// Opening files where a link swapped in at any moment cannot redirect the open. Each folder on the way
// is opened on its own, relative to the folder before it and without following a link, and the file
// is opened in the last one the same way; the descriptors then name what was opened, wherever a name
// points later. On Linux a held folder is reached as /proc/self/fd/N, which resolves to the folder
// itself (the openat of a language without one).
import { constants, existsSync, fstatSync, readdirSync, readlinkSync, lstatSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { mkdir, open, readlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';

// Linux's O_PATH: a handle on the folder that needs no read permission, as a walk through a folder the
// user may only pass (mode 711) must not fail. Node does not export the constant.
const O_PATH = 0o10000000;
const PROC_FD = '/proc/self/fd';

const procAvailable = process.platform === 'linux' && existsSync(PROC_FD);

/** An error of an open that met a link, or a component that is not a folder, where none may be. */
export function isLinkOnTheWay(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK';
}

function componentsOf(realPath: string): string[] {
  if (!isAbsolute(realPath)) throw new Error(`需要绝对路径：${realPath}`);
  return normalize(realPath).split(sep).filter((part) => part !== '');
}

/** A folder held open by its descriptor; `path` names the folder itself for as long as it is held. */
interface HeldFolder {
  path: string;
  handle: FileHandle | null;
}

async function closeFolder(folder: HeldFolder): Promise<void> {
  await folder.handle?.close();
}

async function openFolderStep(parent: HeldFolder, name: string): Promise<HeldFolder> {
  const handle = await open(join(parent.path, name), O_PATH | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  return { path: `${PROC_FD}/${handle.fd}`, handle };
}

/**
 * Opens the folder whose components are given, from the root down, never following a link; with
 * `create`, a missing folder is made (with `folderMode`) and then opened the same way.
 */
async function openFolderChain(components: readonly string[], create: boolean, folderMode: number | undefined): Promise<HeldFolder> {
  let current: HeldFolder = { path: sep, handle: null };
  for (const name of components) {
    let next: HeldFolder;
    try {
      next = await openFolderStep(current, name);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        await closeFolder(current);
        throw error;
      }
      try {
        // mkdir never follows a link in the last place: a link there answers EEXIST and the open refuses it.
        await mkdir(join(current.path, name), folderMode === undefined ? undefined : { mode: folderMode });
      } catch (mkdirError) {
        if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST') {
          await closeFolder(current);
          throw mkdirError;
        }
      }
      try {
        next = await openFolderStep(current, name);
      } catch (retryError) {
        await closeFolder(current);
        throw retryError;
      }
    }
    await closeFolder(current);
    current = next;
  }
  return current;
}

export interface NoFollowOpenOptions {
  /** The open flags beyond O_NOFOLLOW (O_RDWR, O_CREAT | O_EXCL, O_APPEND, ...). */
  flags: number;
  /** The mode of a file the open creates. */
  mode?: number;
  /** Makes the missing folders on the way. */
  createFolders?: boolean;
  folderMode?: number;
}

/**
 * Opens the file at `realPath`, an absolute path that holds no link (a real path, with missing parts
 * appended), without following a link anywhere on the way. A link there fails the open (ELOOP or
 * ENOTDIR), so what is opened is exactly the place named. Off Linux the file is opened with
 * O_NOFOLLOW and its identity compared with what the path names afterwards.
 */
export async function openNoFollow(realPath: string, options: NoFollowOpenOptions): Promise<FileHandle> {
  const components = componentsOf(realPath);
  const name = components.pop();
  if (name === undefined) throw Object.assign(new Error(`不能作为文件打开：${realPath}`), { code: 'EISDIR' });
  const flags = options.flags | constants.O_NOFOLLOW;
  if (!procAvailable) return openComparing(realPath, options);
  const folder = await openFolderChain(components, options.createFolders === true, options.folderMode);
  try {
    return await open(join(folder.path, name), flags, options.mode);
  } finally {
    await closeFolder(folder);
  }
}

async function openComparing(realPath: string, options: NoFollowOpenOptions): Promise<FileHandle> {
  if (options.createFolders === true) {
    const parent = componentsOf(realPath).slice(0, -1);
    await mkdir(sep + parent.join(sep), { recursive: true, ...(options.folderMode === undefined ? {} : { mode: options.folderMode }) });
  }
  const handle = await open(realPath, options.flags | constants.O_NOFOLLOW, options.mode);
  try {
    const opened = await handle.stat();
    const named = statSync(realPath);
    // Only the comparison is available here: another identity means a link moved the open elsewhere.
    if (opened.dev !== named.dev || opened.ino !== named.ino) {
      throw Object.assign(new Error(`路径在打开时被改动：${realPath}`), { code: 'ELOOP' });
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Where an open descriptor really is, or null where the system cannot tell. */
export async function descriptorRealPath(handle: FileHandle): Promise<string | null> {
  if (!procAvailable) return null;
  try {
    return await readlink(`${PROC_FD}/${handle.fd}`);
  } catch {
    return null;
  }
}

/** The real location of an open descriptor, read without any I/O; null where the system cannot tell. */
export function descriptorRealPathOf(descriptor: number): string | null {
  if (!procAvailable) return null;
  try {
    return readlinkSync(`${PROC_FD}/${descriptor}`);
  } catch {
    return null;
  }
}

/** The identity of an open descriptor (device, inode, link count), read without any I/O. */
export function descriptorStats(descriptor: number): Stats {
  return fstatSync(descriptor);
}

/**
 * The identities ("dev:ino") of the files in `folder` (its subfolders included, links not followed)
 * that have more than one link: the only ones another name elsewhere can stand for.
 */
export function multiplyLinkedFilesOf(folder: string): Set<string> {
  const found = new Set<string>();
  try {
    if (!lstatSync(folder).isDirectory()) return found;
  } catch {
    return found;
  }
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) {
        try {
          const stats = lstatSync(path);
          if (stats.nlink > 1) found.add(identityKey(stats));
        } catch {
          // Gone since the listing: nothing can stand for it any more.
        }
      }
    }
  }
  return found;
}

export function identityKey(identity: Pick<Stats, 'dev' | 'ino'>): string {
  return `${identity.dev}:${identity.ino}`;
}

/**
 * True when a file of the given identity is one of the files in `folder` under another name: a hard
 * link elsewhere shares the inode, and a file with one link lives only at its own path.
 */
export function isFileOfFolder(identity: Pick<Stats, 'dev' | 'ino' | 'nlink'>, folder: string): boolean {
  if (identity.nlink <= 1) return false;
  return multiplyLinkedFilesOf(folder).has(identityKey(identity));
}
