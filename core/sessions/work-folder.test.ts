/*
 * Checks how a session's id and creation time become its work folder path, and which file names
 * count as work files. Expected paths are built with join, so they hold for either path separator.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { looksLikeWorkFile, sessionWorkDirPath, sessionWorkFolderName, taskCardFilePath } from './work-folder.js';

describe('the session work folder', () => {
  it('lies in .zempra/work under the UTC day and the first 8 characters of the id tail', () => {
    const session = { id: 'session_k3x9ab12cd', createdAt: '2026-07-19T23:59:59.000Z' };
    expect(sessionWorkDirPath('/home/u/Zempra', session)).toBe(join('/home/u/Zempra', '.zempra', 'work', '260719-k3x9ab12'));
    expect(taskCardFilePath('/w', session)).toBe(join('/w', '.zempra', 'work', '260719-k3x9ab12', 'ZPTASKCARD.md'));
  });

  // Without an underscore the whole id is the tail; with several, the text after the last one. A
  // missing or too short date leaves an empty day, which becomes 000000.
  it.each([
    [{ id: 'abcdefghijk', createdAt: '2026-01-02T00:00:00.000Z' }, '260102-abcdefgh'],
    [{ id: 'session_a_b_xyz', createdAt: '2026-01-02T00:00:00.000Z' }, '260102-xyz'],
    [{ id: 'session_k3x9ab12cd' } as { id: string; createdAt: string }, '000000-k3x9ab12'],
    [{ id: 'session_k3x9ab12cd', createdAt: '20' }, '000000-k3x9ab12'],
  ])('names %j %s', (session, name) => {
    expect(sessionWorkFolderName(session)).toBe(name);
  });
});

describe('work files', () => {
  // Only the last path segment decides, so a file inside _draft is still a deliverable, and
  // extensions match in any letter case.
  it.each([
    ['build.PY', true],
    ['_notes.md', true],
    ['~$report.docx', true],
    ['.env', true],
    ['out/run.log', true],
    ['a/b/backup.BAK', true],
    ['报告.docx', false],
    ['data.csv', false],
    ['scripts', false],
    ['slides/_draft/final.pptx', false],
  ])('%s is a work file: %s', (path, expected) => {
    expect(looksLikeWorkFile(path)).toBe(expected);
  });
});
