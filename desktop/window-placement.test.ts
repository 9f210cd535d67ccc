/*
 * Checks the placing and tracking of the window against a fake frame and timers run by hand, with
 * the state file in a temporary folder. A tracking test moves the frame, fires the poll with tick,
 * then lets the save delay elapse or stops the tracker, and compares the file or the bounds that
 * were set. The tracker's first poll only records a baseline, so these tests let it settle before
 * the first move.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WindowBounds, WindowFrame } from '../platform/window-host.js';
import { makeTempDir } from '../test/support/temp.js';
import { applyWindowState, trackWindowState, WINDOW_SAVE_DELAY_MS, type PlacementTimers } from './window-placement.js';

/** A window whose bounds the test moves; a set applies `scale` to the size, as a display of another scale would. */
function fakeFrame(initial: WindowBounds, scale = 1) {
  let bounds = { ...initial };
  const sets: Partial<WindowBounds>[] = [];
  const frame: WindowFrame & { sets: typeof sets; move(next: Partial<WindowBounds>): void } = {
    sets,
    move(next) {
      bounds = { ...bounds, ...next };
    },
    async getBounds() {
      return { ...bounds };
    },
    async setBounds(next) {
      sets.push(next);
      bounds = {
        ...bounds,
        ...next,
        ...(next.width !== undefined ? { width: Math.round(next.width * scale) } : {}),
        ...(next.height !== undefined ? { height: Math.round(next.height * scale) } : {}),
      };
      // The scaling hits one set only: at 0.5 the first 1000 x 700 becomes 500 x 350, and a repeat
      // lands as asked.
      scale = 1;
    },
    hasFocus: async () => true,
    workAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1040 }],
  };
  return frame;
}

/** Timers the test runs by hand: `tick` fires the poll, `elapse` the pending save timer. */
function manualTimers() {
  let poll: (() => void) | null = null;
  const timeouts = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: PlacementTimers = {
    setTimeout: (callback, ms) => {
      next += 1;
      timeouts.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void timeouts.delete(handle as number),
    setInterval: (callback) => {
      poll = callback;
      return 0;
    },
    clearInterval: () => {
      poll = null;
    },
  };
  // A real zero-delay timeout: the fake frame answers with resolved promises, so a poll's awaits
  // have run through by the time it fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    timers,
    async tick() {
      poll?.();
      await settle();
    },
    pendingDelays: () => [...timeouts.values()].map((entry) => entry.ms),
    elapse() {
      // Walks a copy and removes each entry before its callback, as a fired timer would be gone,
      // so a callback may arm a new one.
      for (const [id, entry] of [...timeouts]) {
        timeouts.delete(id);
        entry.callback();
      }
    },
    settle,
  };
}

const NORMAL: WindowBounds = { left: 100, top: 80, width: 1320, height: 860, windowState: 'normal' };

describe('applyWindowState', () => {
  it('sets the place after creation and once more when the size came out wrong', async () => {
    const frame = fakeFrame(NORMAL, 0.5);
    await applyWindowState(frame, { v: 2, x: 300, y: 200, width: 1000, height: 700, maximized: false });
    const target = { left: 300, top: 200, width: 1000, height: 700 };
    // The width read back is 500 against 1000, far beyond the tolerance of 4, hence the identical
    // second set.
    expect(frame.sets).toEqual([target, target]);
  });

  it('maximises a maximised state without placing it, and leaves a state without place alone', async () => {
    const frame = fakeFrame(NORMAL);
    await applyWindowState(frame, { v: 2, x: 300, y: 200, width: 1000, height: 700, maximized: true });
    await applyWindowState(frame, { width: 1000, height: 700 });
    // The second call adds no entry, because its state has neither a place nor the maximized flag.
    expect(frame.sets).toEqual([{ windowState: 'maximized' }]);
  });
});

describe('trackWindowState', () => {
  function setUp() {
    const path = join(makeTempDir(), 'window-state.json');
    const frame = fakeFrame(NORMAL);
    const clock = manualTimers();
    const tracker = trackWindowState(frame, path, null, clock.timers);
    const stored = () => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as unknown) : null);
    return { path, frame, clock, tracker, stored };
  }

  it('saves 600 ms after the last move, each move restarting the wait', async () => {
    const { frame, clock, stored } = setUp();
    // The tracker polls once on creation. That poll must see the starting bounds, because the
    // first bounds seen never arm a save.
    await clock.settle();
    frame.move({ left: 150 });
    await clock.tick();
    frame.move({ left: 200 });
    await clock.tick();
    // One entry and not two: the second move cleared the timer that the first had armed.
    expect(clock.pendingDelays()).toEqual([WINDOW_SAVE_DELAY_MS]);
    expect(stored()).toBeNull();
    clock.elapse();
    expect(stored()).toEqual({ v: 2, x: 200, y: 80, width: 1320, height: 860, maximized: false });
  });

  it('keeps the normal bounds of a maximised window and saves nothing while minimised', async () => {
    const { frame, clock, stored, tracker } = setUp();
    await clock.settle();
    frame.move({ left: 0, top: 0, width: 1920, height: 1040, windowState: 'maximized' });
    await clock.tick();
    clock.elapse();
    // Maximised bounds never replace the normal ones, so the file gets the 100, 80 and 1320 x 860
    // of the first poll, with the flag set.
    expect(stored()).toEqual({ v: 2, x: 100, y: 80, width: 1320, height: 860, maximized: true });
    frame.move({ windowState: 'minimized' });
    await clock.tick();
    clock.elapse();
    // Minimising armed a save like any other change, and stop saves again; both give up on the
    // window state, so the file keeps its content.
    tracker.stop();
    expect(stored()).toEqual({ v: 2, x: 100, y: 80, width: 1320, height: 860, maximized: true });
  });

  it('saves at once at the close, and holds a window shrunk below the minimum at it', async () => {
    const { frame, clock, stored, tracker } = setUp();
    await clock.settle();
    frame.move({ width: 600, height: 500 });
    await clock.tick();
    // Both sides are below the minimum, so both are raised. The set carries no left or top, which
    // leaves the window where it is.
    expect(frame.sets).toEqual([{ width: 980, height: 680 }]);
    // The poll before kept the bounds it had read ahead of its correction; this one reads 980 x
    // 680 back.
    await clock.tick();
    // The save delay never elapses here: stop cancels the pending timer and writes the last bounds
    // itself.
    tracker.stop();
    expect(stored()).toEqual({ v: 2, x: 100, y: 80, width: 980, height: 680, maximized: false });
  });
});
