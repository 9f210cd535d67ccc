/*
 * Runs the zenity dialogs against fake process dependencies that decide whether zenity is found
 * and what result it exits with, so no window opens. The tests pass those dependencies on with an
 * `env` of their own, which keeps the display check independent of the machine. The filter builder
 * is called directly because it needs no dependencies.
 */
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY_MESSAGE, ZENITY_MISSING_MESSAGE, createZenityDialogs, zenityFilterArgument } from './dialogs.js';
import { createFakeProcessDeps, type ProgramResult } from './process.js';

const exit = (code: number, stdout = '', stderr = ''): ProgramResult => ({ code, signal: null, stdout, stderr });

describe('system dialogs', () => {
  it('fails with the package name when zenity is missing, and without a display', async () => {
    // A display is set here so that only the missing program can cause the failure.
    const missing = createZenityDialogs({ ...createFakeProcessDeps(), env: { DISPLAY: ':0' } });
    await expect(missing.showFolderDialog({ title: '选择工作区' })).rejects.toThrow(ZENITY_MISSING_MESSAGE);
    expect(ZENITY_MISSING_MESSAGE).toContain('zenity');
    const headless = createZenityDialogs({ ...createFakeProcessDeps(['zenity']), env: {} });
    await expect(headless.showOpenFileDialog({ title: 't' })).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });

  it.each([
    ['a chosen folder', exit(0, '/home/u/项目 一 \n'), '/home/u/项目 一 '],
    ['cancel', exit(1), null],
    ['timeout', exit(5), null],
  ])('answers %s', async (_name, result, expected) => {
    const deps = createFakeProcessDeps(['zenity'], () => result);
    const dialogs = createZenityDialogs({ ...deps, env: { WAYLAND_DISPLAY: 'wayland-0' } });
    expect(await dialogs.showFolderDialog({ title: '选择工作区', defaultPath: '/home/u' })).toBe(expected);
    expect(deps.calls).toEqual([
      { kind: 'run', command: 'zenity', args: ['--file-selection', '--directory', '--title=选择工作区', '--filename=/home/u/'] },
    ]);
  });

  it('passes filters and reports a failing zenity', async () => {
    // Exit code 255 is neither success nor a cancel code, so the last line of the trimmed stderr
    // becomes the error detail.
    const deps = createFakeProcessDeps(['zenity'], () => exit(255, '', 'Gtk-WARNING: cannot open display'));
    const dialogs = createZenityDialogs({ ...deps, env: { DISPLAY: ':0' } });
    await expect(
      dialogs.showOpenFileDialog({ title: '导入数字员工文件', filters: [{ name: '数字员工定义 (*.json)', extensions: ['json'] }] }),
    ).rejects.toThrow(/系统对话框出错：Gtk-WARNING/);
    expect(deps.calls[0]!.args).toEqual(['--file-selection', '--title=导入数字员工文件', '--file-filter=数字员工定义 (*.json) | *.json']);
  });

  // A `|` in the name becomes a space and a leading dot is dropped from `.txt`. In the last case
  // `j s;` is reduced to `js`, while the empty extension yields a bare `*.` and is filtered out.
  it.each([
    [{ name: 'a|b', extensions: ['.txt', 'md'] }, '--file-filter=a b | *.txt *.md'],
    [{ name: '全部', extensions: ['*'] }, '--file-filter=全部 | *'],
    [{ name: 'x', extensions: ['j s;', ''] }, '--file-filter=x | *.js'],
  ])('builds the filter %j', (filter, expected) => {
    expect(zenityFilterArgument(filter)).toBe(expected);
  });
});
