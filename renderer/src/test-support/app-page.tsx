// The whole page on a bridge, as the component tests open it: mounted for one test, removed after it
// together with what it left in local storage.
import { afterEach } from 'vitest';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { Root } from '../App.js';
import { render, settle, type Rendered } from './dom.js';

/** Call at the top of a test file; the answer opens the page on a bridge (null for none) and waits until it has loaded. */
export function pageOpener(now: () => number): (bridge: ZempraBridge | null) => Promise<HTMLElement> {
  let shown: Rendered | null = null;
  afterEach(async () => {
    await shown?.unmount();
    shown = null;
    localStorage.clear();
  });
  return async (bridge) => {
    shown = await render(<Root bridge={bridge} now={now} />);
    await settle();
    return shown.container;
  };
}
