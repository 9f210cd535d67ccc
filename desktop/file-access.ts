// Which folders the page may read through the file route and drop files into. Areas that know a
// folder add a source here (the sessions their workspaces, the preview its cache, ...); the file
// route asks every source at every request, so a folder counts as soon as its owner knows it.

import { realpath, stat, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { getBundledHelpIndexPath } from '../core/runtime/index.js';
import { defaultWorkspacePath, listSessions } from '../core/sessions/index.js';
import { WORKSPACE_APP_DIR } from '../core/workspace/index.js';
import { getUserDataDir } from '../platform/folders.js';
import type { UploadFolder } from '../platform/transport/index.js';

/** Gives folders; may be asynchronous, and may fail (its folders then do not count this time). */
export type FolderSource = () => Iterable<string | null | undefined> | Promise<Iterable<string | null | undefined>>;

const workspaceSources: FolderSource[] = [];
const otherRootSources: FolderSource[] = [];
let defaultWorkspace: () => string = defaultWorkspacePath;

/** A source of workspaces: their files may be shown and dropped files may be saved in them. */
export function addWorkspaceSource(source: FolderSource): void {
  workspaceSources.push(source);
}

/** A source of other folders whose files may be shown (caches, the help snapshot). */
export function addAllowedRootSource(source: FolderSource): void {
  otherRootSources.push(source);
}

export function setDefaultWorkspaceResolver(resolver: (() => string) | null): void {
  defaultWorkspace = resolver ?? defaultWorkspacePath;
}

/** Forgets every source (tests). */
export function resetFileAccess(): void {
  workspaceSources.length = 0;
  otherRootSources.length = 0;
  defaultWorkspace = defaultWorkspacePath;
}

const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/u;

async function collect(sources: readonly FolderSource[]): Promise<string[]> {
  const found = new Set<string>();
  await Promise.all(
    sources.map(async (source) => {
      try {
        for (const folder of await source()) if (folder && isAbsolute(folder)) found.add(folder);
      } catch (error) {
        appendDiagnosticEvent('warn', 'allowed folder source failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }),
  );
  return [...found];
}

export async function listWorkspaceRoots(): Promise<string[]> {
  return collect([() => [defaultWorkspace()], ...workspaceSources]);
}

/** Every folder the file route may serve from. */
export async function listAllowedRoots(): Promise<string[]> {
  const [workspaces, others] = await Promise.all([listWorkspaceRoots(), collect(otherRootSources)]);
  return [...new Set([...workspaces, ...others])];
}

/** The sources every launch has: the known sessions' workspaces, the preview cache and the help snapshot. */
export function installDefaultFileAccess(): void {
  addWorkspaceSource(async () => (await listSessions(['workspacePath'])).map((session) => session.workspacePath));
  addAllowedRootSource(() => {
    const userDataDir = getUserDataDir();
    return [userDataDir === null ? null : join(userDataDir, 'preview-cache')];
  });
  addAllowedRootSource(() => {
    const index = getBundledHelpIndexPath();
    // The snapshot's index sits in `bundled-help/help/`; its styles and pictures may sit beside `help/`.
    return [index === null ? null : dirname(dirname(index))];
  });
}

async function realFolder(path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The attachments folder a dropped file is saved in: that of the named workspace, which must be a known
 * one, or of the default workspace when none is named (created when missing). A workspace whose path
 * holds a line break cannot appear in an attachment line, so its files go to the default workspace.
 * The folder is created here, and refused when a link would put it outside its workspace.
 */
export async function resolveUploadFolder(requested: string): Promise<UploadFolder> {
  const trimmed = requested.trim();
  let workspace: string | null = null;
  if (trimmed !== '' && !LINE_BREAK.test(trimmed)) {
    if (!isAbsolute(trimmed)) throw new Error(`工作区路径必须是绝对路径：${trimmed}`);
    const real = await realFolder(trimmed);
    if (real === null) throw new Error(`工作区不存在：${trimmed}`);
    const known = await Promise.all((await listWorkspaceRoots()).map((root) => realFolder(root)));
    if (!known.includes(real)) throw new Error(`只能把附件保存到已知的工作区：${trimmed}`);
    workspace = trimmed;
  }
  if (workspace === null) {
    workspace = defaultWorkspace();
    if (LINE_BREAK.test(workspace)) throw new Error('默认工作区的路径含有换行符，无法保存附件。');
    await mkdir(workspace, { recursive: true });
  }
  return ensureFolderInside(workspace, [WORKSPACE_APP_DIR, 'attachments']);
}

function isInsideFolder(target: string, root: string): boolean {
  const path = relative(root, target);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

/**
 * Creates the folders below the workspace one level at a time, each checked by its real path before
 * the next: a `.zempra` or `attachments` that is a link out of the workspace would otherwise carry the
 * saved file (and the folders made for it) to wherever it points. The real folder is named from the
 * workspace's real path and the plain names, so the upload's own open, which follows no link, refuses
 * a link swapped in after this check.
 */
async function ensureFolderInside(workspace: string, segments: readonly string[]): Promise<UploadFolder> {
  const realWorkspace = await realpath(workspace);
  let folder = workspace;
  for (const segment of segments) {
    folder = join(folder, segment);
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const real = await realFolder(folder);
    if (real === null) throw new Error(`附件目录不是可用的文件夹：${folder}`);
    if (!isInsideFolder(real, realWorkspace)) throw new Error(`附件目录通向工作区之外，不能在此保存：${folder}`);
  }
  return { folder, realFolder: join(realWorkspace, ...segments) };
}
