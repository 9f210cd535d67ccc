import { describe, expect, it } from 'vitest';
import { runReadySequence, type ReadySteps } from './ready-sequence.js';

function recordingSteps(log: string[], failWindow = false): ReadySteps {
  // Each awaited step ends a tick later, so a step that ran before its predecessor ended shows up.
  const later = (name: string) => async () => {
    log.push(`${name} start`);
    await Promise.resolve();
    log.push(`${name} end`);
  };
  return {
    logStartup: () => void log.push('log'),
    registerChannels: () => void log.push('channels'),
    loadPermissionGrants: later('grants'),
    loadPermissionModes: later('modes'),
    seedOfficialRoles: later('roles'),
    wirePushes: () => void log.push('pushes'),
    createWindow: async () => {
      log.push('window');
      if (failWindow) throw new Error('no page');
    },
    startBackgroundServices: () => void log.push('background'),
  };
}

describe('runReadySequence', () => {
  it('runs the steps in order, each awaited one finished before the next', async () => {
    const log: string[] = [];
    await runReadySequence(recordingSteps(log));
    expect(log).toEqual(['log', 'channels', 'grants start', 'grants end', 'modes start', 'modes end', 'roles start', 'roles end', 'pushes', 'window', 'background']);
  });

  it('starts no background service when the window fails', async () => {
    const log: string[] = [];
    await expect(runReadySequence(recordingSteps(log, true))).rejects.toThrow('no page');
    expect(log.at(-1)).toBe('window');
  });
});
