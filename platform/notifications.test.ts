/*
 * Checks the Linux notifier against a fake process layer, so no desktop program is started. The
 * fake is told which programs exist and how a run ends, and it records each call for comparison.
 */
import { describe, expect, it } from 'vitest';
import { createLinuxNotifier } from './notifications.js';
import { createFakeProcessDeps } from './process.js';

describe('notifications and taskbar flash', () => {
  it('sends the notification and flash as argument lists', async () => {
    const deps = createFakeProcessDeps(['notify-send', 'wmctrl']);
    const notifier = createLinuxNotifier(deps);
    // The title starts with a dash on purpose: the expected arguments put `--` ahead of it,
    // without which notify-send would read it as an option.
    expect(await notifier.showNotification({ title: '-任务完成', body: '报告已生成' })).toEqual({ delivered: true });
    expect(await notifier.flashWindow('ZEMPRA')).toEqual({ delivered: true });
    expect(deps.calls).toEqual([
      { kind: 'run', command: 'notify-send', args: ['--app-name=ZEMPRA', '--', '-任务完成', '报告已生成'] },
      { kind: 'run', command: 'wmctrl', args: ['-r', 'ZEMPRA', '-b', 'add,demands_attention'] },
    ]);
  });

  it('never fails the caller: missing programs, failures and spawn errors are reported', async () => {
    const missing = createLinuxNotifier(createFakeProcessDeps());
    expect(await missing.showNotification({ title: 't', body: 'b' })).toEqual({ delivered: false, reason: 'notify-send is not installed' });
    const failing = createLinuxNotifier(createFakeProcessDeps(['wmctrl'], () => ({ code: 1, signal: null, stdout: '', stderr: 'Cannot open display.' })));
    expect(await failing.flashWindow('ZEMPRA')).toEqual({ delivered: false, reason: 'wmctrl: Cannot open display.' });
    // An Error given as the answer is thrown by the fake's `runProgram`, so this takes the
    // notifier's catch branch instead of its exit code branch.
    const crashing = createLinuxNotifier(createFakeProcessDeps(['notify-send'], () => new Error('EACCES')));
    expect(await crashing.showNotification({ title: 't', body: 'b' })).toEqual({ delivered: false, reason: 'notify-send: EACCES' });
  });
});
