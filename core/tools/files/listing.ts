import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { IGNORED_DIRS } from './limits.js';
import { realPathOfTarget, relativizationRoot, resolveInsideWorkspace, toWorkspaceRelative, userDataRealPath } from './paths.js';
import type { FileToolContext } from './paths.js';

export type WalkEntryKind = 'folder' | 'file' | 'other';

export interface WalkEntry {
  path: string;
  /** Relative to the result root, with "/" separators. */
  relativePath: string;
  kind: WalkEntryKind;
}

function kindOf(entry: Dirent): WalkEntryKind {
  if (entry.isDirectory()) return 'folder';
  if (entry.isFile()) return 'file';
  return 'other';
}

const KIND_WORDS: Record<WalkEntryKind, string> = { folder: 'dir ', file: 'file', other: 'other' };

/** One line per direct child ("dir ", "file" or "other", a tab, the relative path), folders first. */
export async function listDirectory(context: FileToolContext, path: unknown, maxEntries: number): Promise<string[]> {
  const target = resolveInsideWorkspace(context, path);
  const root = relativizationRoot(context, target);
  const children = (await readdir(target, { withFileTypes: true })).map((entry) => ({
    name: entry.name,
    kind: kindOf(entry),
  }));
  children.sort((left, right) => {
    const leftFolder = left.kind === 'folder' ? 0 : 1;
    const rightFolder = right.kind === 'folder' ? 0 : 1;
    return leftFolder - rightFolder || left.name.localeCompare(right.name);
  });
  return children.slice(0, maxEntries).map((child) => {
    const relativePath = toWorkspaceRelative(root, join(target, child.name));
    return `${KIND_WORDS[child.kind]}\t${relativePath}${child.kind === 'folder' ? '/' : ''}`;
  });
}

/**
 * Depth-first walk from the path in the order the file system lists entries,
 * stopping at `budget` entries (folders and files alike). Ignored folder
 * names and the user-data folder are never entered; links are entries of
 * kind other and never followed.
 */
export async function walkWorkspace(context: FileToolContext, path: unknown, budget: number): Promise<WalkEntry[]> {
  const start = resolveInsideWorkspace(context, path);
  return walkFrom(start, relativizationRoot(context, start), budget);
}

/** The walk from an already resolved start, with paths shown relative to `root`. */
export async function walkFrom(start: string, root: string, budget: number): Promise<WalkEntry[]> {
  const startInfo = await stat(start);
  const startRelative = toWorkspaceRelative(root, start);
  if (!startInfo.isDirectory()) return [{ path: start, relativePath: startRelative, kind: 'file' }];

  const entries: WalkEntry[] = [];
  const skippedRealPath = userDataRealPath();
  // The walk follows no links, so a child's real path is its folder's real path plus its name.
  const startReal = skippedRealPath === null ? start : (realPathOfTarget(start) ?? start);

  async function visit(folder: string, folderRelative: string, folderReal: string): Promise<boolean> {
    const children = await readdir(folder, { withFileTypes: true });
    for (const child of children) {
      if (entries.length >= budget) return true;
      const kind = kindOf(child);
      const real = join(folderReal, child.name);
      if (kind === 'folder' && (IGNORED_DIRS.has(child.name) || real === skippedRealPath)) continue;
      const path = join(folder, child.name);
      const relativePath = folderRelative === '.' ? child.name : `${folderRelative}/${child.name}`;
      entries.push({ path, relativePath, kind });
      if (kind === 'folder' && (await visit(path, relativePath, real))) return true;
    }
    return false;
  }

  await visit(start, startRelative, startReal);
  return entries;
}
