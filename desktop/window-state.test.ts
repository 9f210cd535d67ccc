/*
 * Checks how a stored window state is repaired against the work areas of the displays, and how the
 * state file is written and read back. The repair cases are a table of stored value and expected
 * result on a single screen. The file tests use real files in temporary folders, where an
 * unreadable file gives null and a failed save does not throw.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { readWindowState, repairWindowState, saveWindowState, windowStateFromBounds, windowStatePath, type WorkArea } from './window-state.js';

const SCREEN: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where SCREEN ends and reaches to 3200, so x 2500 lies outside the first display and
 * inside this one.
 */
const RIGHT_SCREEN: WorkArea = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('repairWindowState', () => {
  // The edges on SCREEN: x must be below 1920 - 100 = 1820 and y at least -20, so 1819 and -20
  // pass while 1820 and -21 fail. At x -900 a width of 1000 ends at 100, and it has to end beyond
  // 100. A dropped place takes the version with it; size and maximized flag stay.
  it.each([
    ['version 2 at the minimum keeps it', { v: 2, x: 50, y: 40, width: 980, height: 680, maximized: false }, { v: 2, x: 50, y: 40, width: 980, height: 680, maximized: false }],
    ['no version at the minimum is the scaling artefact', { x: 50, y: 40, width: 980, height: 680 }, { x: 50, y: 40, width: 1320, height: 860 }],
    ['version 1 below the minimum is the artefact too', { v: 1, x: 50, y: 40, width: 490, height: 340 }, { v: 1, x: 50, y: 40, width: 1320, height: 860 }],
    ['version 2 at half the width is raised to the minimum', { v: 2, x: 50, y: 40, width: 490, height: 700 }, { v: 2, x: 50, y: 40, width: 980, height: 700 }],
    ['an older file wider than the minimum is rounded', { x: 50, y: 40, width: 1200.6, height: 650 }, { x: 50, y: 40, width: 1201, height: 680 }],
    ['a place on a removed display is dropped', { v: 2, x: 2500, y: 100, width: 1000, height: 700, maximized: true }, { width: 1000, height: 700, maximized: true }],
    ['x at the right edge less 100 is not visible', { v: 2, x: 1820, y: 100, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['x just left of it is', { v: 2, x: 1819, y: 100, width: 1000, height: 700 }, { v: 2, x: 1819, y: 100, width: 1000, height: 700 }],
    ['y 20 above the work area is visible', { v: 2, x: 0, y: -20, width: 1000, height: 700 }, { v: 2, x: 0, y: -20, width: 1000, height: 700 }],
    ['y 21 above it is not', { v: 2, x: 0, y: -21, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['the window hanging off the left by all but 100 is not', { v: 2, x: -900, y: 0, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['a size without a place', { v: 2, width: 1100, height: 800 }, { v: 2, width: 1100, height: 800 }],
    ['a width that is not a number gives nothing', { v: 2, x: 0, y: 0, width: '1000', height: 700 }, null],
    ['a list gives nothing', [1, 2], null],
  ])('%s', (_case, stored, expected) => {
    expect(repairWindowState(stored, [SCREEN])).toEqual(expected);
  });

  it('finds the place on any display', () => {
    // The table above drops this same x and y, because SCREEN is the only display there.
    expect(repairWindowState({ v: 2, x: 2500, y: 100, width: 1000, height: 700 }, [SCREEN, RIGHT_SCREEN])).toMatchObject({ x: 2500, y: 100 });
  });
});

describe('the state file', () => {
  it('round-trips the saved bounds as compact JSON, each side raised to its minimum', () => {
    const path = windowStatePath(makeTempDir());
    // The width of 700 is raised to 980 before the write; the height of 900 is above its minimum
    // of 680 and stays.
    saveWindowState(path, windowStateFromBounds({ x: 10, y: 20, width: 700, height: 900 }, true));
    // Compares the raw text, so the key order counts too; it is the order in which
    // windowStateFromBounds builds its object.
    expect(readFileSync(path, 'utf8')).toBe('{"v":2,"x":10,"y":20,"width":980,"height":900,"maximized":true}');
    expect(readWindowState(path, [SCREEN])).toEqual({ v: 2, x: 10, y: 20, width: 980, height: 900, maximized: true });
  });

  it('reads a file that is not JSON as none, and a save over it replaces it', () => {
    const folder = makeTempDir();
    const path = join(folder, 'window-state.json');
    // Cut off after the first field, so parsing throws and the read answers null, just as for the
    // missing file below.
    writeFileSync(path, '{"v":2,');
    expect(readWindowState(path, [SCREEN])).toBeNull();
    expect(readWindowState(join(folder, 'missing.json'), [SCREEN])).toBeNull();
    saveWindowState(path, windowStateFromBounds({ x: 0, y: 0, width: 1000, height: 700 }, false));
    expect(readWindowState(path, [SCREEN])).toMatchObject({ width: 1000, height: 700 });
    // A folder in the way only costs the save.
    expect(() => saveWindowState(join(folder, 'missing', 'window-state.json'), { width: 1000, height: 700 })).not.toThrow();
  });
});
