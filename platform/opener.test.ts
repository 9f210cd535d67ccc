/*
 * Exercises the Linux opener with a recording process fake: which links are refused, what reaches
 * xdg-open, and when showing a file falls back from D-Bus to its folder. Files and folders are
 * created on disk because the opener checks that they exist, while program starts are only
 * recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { createFakeOpener, createLinuxOpener, fileUrlForFileManager } from './opener.js';
import { createFakeProcessDeps } from './process.js';

describe('opening links', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,hi',
    'ftp://example.com/',
    '--help',
    'not a url',
  ])('refuses %s without starting anything', async (url) => {
    const deps = createFakeProcessDeps(['xdg-open']);
    // Either message may come: `--help` and `not a url` do not parse and give 链接无效, while the
    // others parse and fail on their scheme with the text that names http.
    await expect(createLinuxOpener(deps).openExternal(url)).rejects.toThrow(/http|链接无效/);
    await expect(createFakeOpener().openExternal(url)).rejects.toThrow();
    expect(deps.calls).toEqual([]);
  });

  it('hands http and https links to xdg-open as one argument', async () => {
    const deps = createFakeProcessDeps(['xdg-open']);
    const opener = createLinuxOpener(deps);
    await opener.openExternal('https://example.com/a b?q=1;rm -rf /');
    await opener.openExternal(' HTTP://Example.com ');
    // Parsing normalises the links: spaces become `%20`, the scheme and host turn lower case and
    // an empty path becomes `/`. The semicolon stays, as no shell reads the argument.
    expect(deps.calls).toEqual([
      { kind: 'launch', command: 'xdg-open', args: ['https://example.com/a%20b?q=1;rm%20-rf%20/'] },
      { kind: 'launch', command: 'xdg-open', args: ['http://example.com/'] },
    ]);
  });

  it('names the package when xdg-open is missing', async () => {
    await expect(createLinuxOpener(createFakeProcessDeps()).openExternal('https://example.com')).rejects.toThrow(/xdg-utils/);
  });
});

describe('opening files and folders', () => {
  it('opens an existing file and refuses a relative or missing one', async () => {
    const root = makeTempDir();
    const file = join(root, 'report.docx');
    writeFileSync(file, '');
    const deps = createFakeProcessDeps(['xdg-open']);
    const opener = createLinuxOpener(deps);
    await opener.openPath(file);
    await expect(opener.openPath('report.docx')).rejects.toThrow(/绝对路径/);
    await expect(opener.openPath(join(root, 'gone.txt'))).rejects.toThrow(/不存在/);
    expect(deps.calls).toEqual([{ kind: 'launch', command: 'xdg-open', args: [file] }]);
  });

  it('asks the file manager over D-Bus and falls back to opening the folder', async () => {
    // The comma here and the apostrophe in the file name below both need escaping: dbus-send
    // splits arrays at commas, and the gdbus form puts the URL in single quotes.
    const folder = join(makeTempDir(), 'a,b');
    mkdirSync(folder);
    const file = join(folder, "it's.txt");
    writeFileSync(file, '');
    const url = fileUrlForFileManager(file);
    expect(url).not.toMatch(/[,'\\]/);

    const answering = createFakeProcessDeps(['dbus-send', 'xdg-open']);
    await createLinuxOpener(answering).showItemInFolder(file);
    expect(answering.calls).toHaveLength(1);
    expect(answering.calls[0]).toMatchObject({ kind: 'run', command: 'dbus-send' });
    expect(answering.calls[0]!.args).toContain(`array:string:${url}`);

    // Two roads lead to the fallback: a D-Bus call that exits with 1, and no D-Bus client at all.
    // The first also records its failed run, so only the last call is compared.
    const noService = createFakeProcessDeps(['dbus-send', 'xdg-open'], () => ({ code: 1, signal: null, stdout: '', stderr: 'ServiceUnknown' }));
    await createLinuxOpener(noService).showItemInFolder(file);
    const noBus = createFakeProcessDeps(['xdg-open']);
    await createLinuxOpener(noBus).showItemInFolder(file);
    for (const deps of [noService, noBus]) {
      expect(deps.calls.at(-1)).toEqual({ kind: 'launch', command: 'xdg-open', args: [folder] });
    }
  });
});
