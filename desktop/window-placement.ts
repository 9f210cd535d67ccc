// Puts the window where the saved state says and keeps the state file up to date while it lives.
// There is no move event over the DevTools pipe, so the bounds are polled; a change restarts the
// save timer, and the close saves the last bounds seen at once.
import type { WindowBounds, WindowFrame } from '../platform/window-host.js';
import {
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  saveWindowState,
  windowStateFromBounds,
  type NormalBounds,
  type WindowState,
} from './window-state.js';

export const WINDOW_SAVE_DELAY_MS = 600;
export const WINDOW_POLL_INTERVAL_MS = 400;
const SIZE_TOLERANCE = 4;

export interface PlacementTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PlacementTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function normalOf(bounds: WindowBounds): NormalBounds {
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

/**
 * Applies the repaired state. The place is set after creation (a window created on a display of
 * another scale factor opens at the wrong size), read back, and set once more when the size is off.
 */
export async function applyWindowState(frame: WindowFrame, state: WindowState | null): Promise<void> {
  if (state === null) return;
  if (typeof state.x === 'number' && typeof state.y === 'number' && state.maximized !== true) {
    const target = { left: state.x, top: state.y, width: state.width, height: state.height };
    await frame.setBounds(target);
    const actual = await frame.getBounds();
    if (Math.abs(actual.width - target.width) > SIZE_TOLERANCE || Math.abs(actual.height - target.height) > SIZE_TOLERANCE) {
      await frame.setBounds(target);
    }
  }
  if (state.maximized === true) await frame.setBounds({ windowState: 'maximized' });
}

export interface WindowStateTracker {
  /** Saves the last bounds seen (the close) and stops tracking. */
  stop(): void;
}

export function trackWindowState(
  frame: WindowFrame,
  statePath: string,
  initial: WindowState | null,
  timers: PlacementTimers = realTimers,
): WindowStateTracker {
  let lastNormal: NormalBounds | null =
    initial && typeof initial.x === 'number' && typeof initial.y === 'number'
      ? { x: initial.x, y: initial.y, width: initial.width, height: initial.height }
      : null;
  let last: WindowBounds | null = null;
  let saveTimer: unknown = null;
  let stopped = false;
  let polling = false;

  function save(): void {
    // Minimised or full screen: the normal bounds are unreliable, the last good state stays.
    if (last === null || lastNormal === null) return;
    if (last.windowState !== 'normal' && last.windowState !== 'maximized') return;
    saveWindowState(statePath, windowStateFromBounds(lastNormal, last.windowState === 'maximized'));
  }

  async function poll(): Promise<void> {
    if (polling || stopped) return;
    polling = true;
    try {
      const bounds = await frame.getBounds();
      if (stopped) return;
      if (bounds.windowState === 'normal' && (bounds.width < MIN_WINDOW_WIDTH || bounds.height < MIN_WINDOW_HEIGHT)) {
        // Chromium knows no minimum size of its own; the window is held at the minimum instead.
        await frame.setBounds({ width: Math.max(MIN_WINDOW_WIDTH, bounds.width), height: Math.max(MIN_WINDOW_HEIGHT, bounds.height) });
      }
      const changed =
        last === null ||
        last.left !== bounds.left ||
        last.top !== bounds.top ||
        last.width !== bounds.width ||
        last.height !== bounds.height ||
        last.windowState !== bounds.windowState;
      if (bounds.windowState === 'normal') lastNormal = normalOf(bounds);
      const first = last === null;
      last = bounds;
      if (changed && !first) {
        if (saveTimer !== null) timers.clearTimeout(saveTimer);
        saveTimer = timers.setTimeout(() => {
          saveTimer = null;
          if (!stopped) save();
        }, WINDOW_SAVE_DELAY_MS);
      }
    } catch {
      // The window is closing; the close saves what was seen last.
    } finally {
      polling = false;
    }
  }

  const interval = timers.setInterval(() => void poll(), WINDOW_POLL_INTERVAL_MS);
  void poll();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(interval);
      if (saveTimer !== null) timers.clearTimeout(saveTimer);
      save();
    },
  };
}
