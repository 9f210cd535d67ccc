/*
 * Checks where a workspace's app folder is written and where it is read, using real files in fresh
 * temporary workspaces. The write location is plain path joining, so its case needs no files; the
 * read location probes the disk, so its cases differ only in which paths exist beforehand. Each
 * expected path is joined by hand and compared with the returned one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { resolveWorkspaceAppPath, workspaceAppPath } from './workspace-app-path.js';

/**
 * Parents are created recursively, so several files may share a folder. The content is never
 * looked at: existence alone decides the outcome.
 */
function workspaceWith(files: string[]): string {
  const workspace = makeTempDir('zempra-ws-');
  for (const file of files) {
    const path = join(workspace, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{}');
  }
  return workspace;
}

describe('workspaceAppPath', () => {
  it('names the .zempra location without creating it', () => {
    const workspace = workspaceWith([]);
    expect(workspaceAppPath(workspace, 'attachments')).toBe(join(workspace, '.zempra', 'attachments'));
    expect(workspaceAppPath(workspace)).toBe(join(workspace, '.zempra'));
    expect(existsSync(join(workspace, '.zempra'))).toBe(false);
  });
});

describe('resolveWorkspaceAppPath', () => {
  it.each([
    ['both present: .zempra wins', ['.zempra/mcp/servers.json', '.quarnel/mcp/servers.json'], '.zempra/mcp/servers.json'],
    ['only the legacy file', ['.quarnel/mcp/servers.json'], '.quarnel/mcp/servers.json'],
    ['a .zempra folder lacking the file still falls back per file', ['.zempra/mcp/resources.json', '.quarnel/mcp/servers.json'], '.quarnel/mcp/servers.json'],
    ['neither: the .zempra path, to be reported missing by the reader', ['.quarnel/mcp/resources.json'], '.zempra/mcp/servers.json'],
  ])('%s', (_label, files, expected) => {
    const workspace = workspaceWith(files);
    expect(resolveWorkspaceAppPath(workspace, 'mcp', 'servers.json')).toBe(join(workspace, expected));
  });

  it('chooses a folder the same way', () => {
    const workspace = workspaceWith(['.quarnel/skills/a/SKILL.md']);
    expect(resolveWorkspaceAppPath(workspace, 'skills')).toBe(join(workspace, '.quarnel', 'skills'));
    // An empty `.zempra/skills` is enough to hide the legacy folder and the skill in it, since the
    // choice tests existence and not contents.
    mkdirSync(join(workspace, '.zempra', 'skills'), { recursive: true });
    expect(resolveWorkspaceAppPath(workspace, 'skills')).toBe(join(workspace, '.zempra', 'skills'));
  });
});
