/*
 * Checks the per-session permission modes with their JSON file, plan mode, and the skills of a
 * session's role. The module keeps its state in memory shared by all tests, so each test starts
 * with a reset, a new temporary folder and a stepped clock. Mode changes are written in the
 * background, so a test must await `whenPermissionModesPersisted` before it reads the file. The
 * file system is not replaced: the tests write and read real files.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import {
  enterPlanMode,
  exitPlanMode,
  getPlanModeState,
  getSessionRoleSkills,
  getUiPermissionMode,
  initUiPermissionModesFromDisk,
  isPlanModeActive,
  resetSessionModes,
  setPermissionModeDeps,
  setSessionRole,
  setUiPermissionMode,
  whenPermissionModesPersisted,
} from './permission-modes.js';

let dataDir: string;
let clock: number;

beforeEach(() => {
  dataDir = makeTempDir();
  clock = Date.parse('2026-07-19T08:00:00.000Z');
  resetSessionModes();
  // `sleep` resolves at once, so a wait in the store code costs no real time.
  setPermissionModeDeps({
    getUserDataDir: () => dataDir,
    // The clock moves before it is read, so the first reading is 08:00:01 and each later one adds
    // a second. Expected times therefore also show how often the code asked for the time.
    now: () => new Date((clock += 1000)),
    sleep: async () => undefined,
    log: () => undefined,
  });
});

afterEach(async () => {
  // Must come before the resets. A write looks up the folder and the modes when it runs, so one
  // still pending would otherwise use the default dependencies and the emptied map.
  await whenPermissionModesPersisted();
  resetSessionModes();
  setPermissionModeDeps();
});

const modesPath = (): string => join(dataDir, 'permission-modes.json');
const storedModes = (): Record<string, string> => JSON.parse(readFileSync(modesPath(), 'utf8')) as Record<string, string>;

describe('UI permission modes', () => {
  it('reads "ask" for a session never given a mode and stores valid modes', async () => {
    expect(getUiPermissionMode('session_new')).toBe('ask');
    expect(setUiPermissionMode('session_a', 'bypass')).toBe('bypass');
    expect(getUiPermissionMode('session_a')).toBe('bypass');
    await whenPermissionModesPersisted();
    // Compares the raw text because the module builds this JSON by hand; parsing it would hide a
    // change in layout.
    expect(readFileSync(modesPath(), 'utf8')).toBe('{\n  "session_a": "bypass"\n}');
  });

  // The check is exact, so "ASK" fails as well. It throws before the map is touched, which is why
  // "auto" remains.
  it.each(['yolo', '', 'ASK', 'allow-high-risk'])('refuses the mode %j and keeps the stored one', (mode) => {
    setUiPermissionMode('session_a', 'auto');
    expect(() => setUiPermissionMode('session_a', mode)).toThrow(/权限模式无效/);
    expect(getUiPermissionMode('session_a')).toBe('auto');
  });

  it('writes the 500 most recently set of 501, and setting the oldest again keeps it', async () => {
    // Indexes 0 to 500 make 501 sessions. The file takes the last 500, so `session_0` falls out
    // and `session_1` comes first.
    for (let index = 0; index <= 500; index += 1) setUiPermissionMode(`session_${index}`, 'auto');
    await whenPermissionModesPersisted();
    let keys = Object.keys(storedModes());
    expect(keys).toHaveLength(500);
    expect(keys[0]).toBe('session_1');
    expect(keys[499]).toBe('session_500');

    // Setting a mode again moves the session to the end. The order becomes 0, 2 to 500, 1, and the
    // last 500 of those start at `session_2`.
    setUiPermissionMode('session_1', 'plan');
    await whenPermissionModesPersisted();
    keys = Object.keys(storedModes());
    expect(keys).toHaveLength(500);
    expect(keys[0]).toBe('session_2');
    expect(keys[499]).toBe('session_1');
    // Memory is never trimmed: the session dropped from the file still has its mode.
    expect(getUiPermissionMode('session_0')).toBe('auto');
  });

  it('loads valid entries in file order and skips invalid ones', async () => {
    // Both an unknown mode name and a value that is not a string are skipped, and those sessions
    // read as the default "ask".
    writeFileSync(modesPath(), JSON.stringify({ session_a: 'plan', session_b: 'yolo', session_c: 7, session_d: 'accept-edits' }));
    await initUiPermissionModesFromDisk();
    expect(['session_a', 'session_b', 'session_c', 'session_d'].map(getUiPermissionMode)).toEqual(['plan', 'ask', 'ask', 'accept-edits']);
    setUiPermissionMode('session_e', 'auto');
    await whenPermissionModesPersisted();
    // The next write is built from memory, so the skipped entries are gone from the new file.
    expect(storedModes()).toEqual({ session_a: 'plan', session_d: 'accept-edits', session_e: 'auto' });
  });

  // Three different paths lead to the same empty start: a parse error, valid JSON of the wrong
  // shape, and blank text, which returns before parsing.
  it.each([
    ['broken JSON', '{'],
    ['a list', '["auto"]'],
    ['empty', ''],
  ])('counts a file that is %s as empty, and the next write replaces it', async (_name, text) => {
    writeFileSync(modesPath(), text);
    await expect(initUiPermissionModesFromDisk()).resolves.toBeUndefined();
    expect(getUiPermissionMode('session_a')).toBe('ask');
    setUiPermissionMode('session_a', 'auto');
    await whenPermissionModesPersisted();
    expect(storedModes()).toEqual({ session_a: 'auto' });
  });
});

describe('plan mode', () => {
  it('enters, exits with a plan, and exits again with an empty plan', () => {
    expect(isPlanModeActive('session_a')).toBe(false);
    expect(getPlanModeState('session_a')).toEqual({ active: false });
    const entered = enterPlanMode('session_a');
    expect(entered).toEqual({ active: true, enteredAt: '2026-07-19T08:00:01.000Z' });
    expect(isPlanModeActive('session_a')).toBe(true);
    expect(exitPlanMode('session_a', '1. 读取\n2. 汇总')).toEqual({
      active: false,
      enteredAt: '2026-07-19T08:00:01.000Z',
      lastPlan: '1. 读取\n2. 汇总',
      lastPlanAt: '2026-07-19T08:00:02.000Z',
    });
    // An empty plan replaces the text but does not read the clock, so `lastPlanAt` stays at second
    // 2. The call after it passes no plan and leaves the last one as it is.
    expect(exitPlanMode('session_a', '')).toMatchObject({ lastPlan: '', lastPlanAt: '2026-07-19T08:00:02.000Z' });
    expect(exitPlanMode('session_a')).toMatchObject({ lastPlan: '' });
  });

  it('drops the earlier plan on the next entry and hands out copies', () => {
    enterPlanMode('session_a');
    exitPlanMode('session_a', 'plan');
    // Second 3, because the first entry and the exit with a plan each took a reading. The exact
    // match also proves that `lastPlan` and `lastPlanAt` are gone.
    expect(enterPlanMode('session_a')).toEqual({ active: true, enteredAt: '2026-07-19T08:00:03.000Z' });
    // Changes only the returned copy; the stored state must still be active.
    getPlanModeState('session_a').active = false;
    expect(isPlanModeActive('session_a')).toBe(true);
  });
});

describe('hired roles', () => {
  it('gives the parked role skills, and none without a role or session', () => {
    const skills = [{ name: 'ledger', content: '# 记账' }];
    setSessionRole('session_a', { name: '财务助理', persona: '细心', skills });
    expect(getSessionRoleSkills('session_a')).toEqual(skills);
    // Null removes the role rather than storing it, so the lookup falls back to an empty list.
    setSessionRole('session_a', null);
    expect(getSessionRoleSkills('session_a')).toEqual([]);
    expect(getSessionRoleSkills(undefined)).toEqual([]);
  });
});
