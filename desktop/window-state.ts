// The window's size and place across starts, in `window-state.json` of the user-data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../platform/folders.js';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from '../platform/window-host.js';

export { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH };

export const MIN_WINDOW_WIDTH = 980;
export const MIN_WINDOW_HEIGHT = 680;
export const WINDOW_STATE_VERSION = 2;
export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowState {
  v?: number;
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

/** A display's work area in desktop coordinates. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NormalBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function windowStatePath(userDataDir: string): string {
  return join(userDataDir, WINDOW_STATE_FILE);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The place must leave enough of the window on some work area to grab it. */
function isVisible(x: number, y: number, width: number, areas: readonly WorkArea[]): boolean {
  return areas.some(
    (area) => x < area.x + area.width - 100 && x + width > area.x + 100 && y >= area.y - 20 && y < area.y + area.height - 60,
  );
}

/** The stored state repaired for use, or null when it gives nothing usable. */
export function repairWindowState(stored: unknown, areas: readonly WorkArea[]): WindowState | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const record = stored as Record<string, unknown>;
  if (!isNumber(record.width) || !isNumber(record.height)) return null;
  let width = Math.max(MIN_WINDOW_WIDTH, Math.round(record.width));
  let height = Math.max(MIN_WINDOW_HEIGHT, Math.round(record.height));
  const version = isNumber(record.v) ? record.v : 0;
  // Older versions saved a scaling fault's shrunken size; only a version-2 file may keep the minimum.
  if (version < WINDOW_STATE_VERSION && record.width <= MIN_WINDOW_WIDTH && record.height <= MIN_WINDOW_HEIGHT) {
    width = DEFAULT_WINDOW_WIDTH;
    height = DEFAULT_WINDOW_HEIGHT;
  }
  const maximized = typeof record.maximized === 'boolean' ? { maximized: record.maximized } : {};
  const versioned = isNumber(record.v) ? { v: record.v } : {};
  if (isNumber(record.x) && isNumber(record.y)) {
    if (!isVisible(record.x, record.y, width, areas)) return { width, height, ...maximized };
    return { ...versioned, x: record.x, y: record.y, width, height, ...maximized };
  }
  return { ...versioned, width, height, ...maximized };
}

/** The stored state (unrepaired), or null for a missing or unreadable file. */
export function readStoredWindowState(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export function readWindowState(path: string, areas: readonly WorkArea[]): WindowState | null {
  return repairWindowState(readStoredWindowState(path), areas);
}

export function windowStateFromBounds(bounds: NormalBounds, maximized: boolean): WindowState {
  return {
    v: WINDOW_STATE_VERSION,
    x: bounds.x,
    y: bounds.y,
    width: Math.max(MIN_WINDOW_WIDTH, bounds.width),
    height: Math.max(MIN_WINDOW_HEIGHT, bounds.height),
    maximized,
  };
}

/** Writes the state as compact JSON; a failure only costs the next start its place. */
export function saveWindowState(path: string, state: WindowState): void {
  try {
    writePrivateFile(path, JSON.stringify(state));
  } catch {
    // Nothing else depends on the file; the next move or close writes it again.
  }
}
