// The one way components reach the main process: the bridge object, typed.
import { BRIDGE_RECONNECTED_EVENT } from '../../shared/bridge.js';
import type { ZempraBridge } from '../../shared/bridge.js';

declare global {
  interface Window {
    readonly zempra?: ZempraBridge;
  }
}

export const BRIDGE_MISSING = '无法连接 ZEMPRA 主进程：请在 ZEMPRA 窗口中打开此页面。';

/** The bridge, or undefined when the page was opened outside the desktop window. */
export function findBridge(): ZempraBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.zempra;
}

export function getBridge(): ZempraBridge {
  const bridge = findBridge();
  if (bridge === undefined) throw new Error(BRIDGE_MISSING);
  return bridge;
}

/**
 * Calls back each time the bridge's connection is back after a loss, so a view asks again for what
 * the pushes of the gap would have told it. Answers the function that stops it.
 */
export function onBridgeReconnected(callback: () => void, target: Window = window): () => void {
  const listener = () => callback();
  target.addEventListener(BRIDGE_RECONNECTED_EVENT, listener);
  return () => target.removeEventListener(BRIDGE_RECONNECTED_EVENT, listener);
}

/** The bridge's operation of that name when the bridge offers it; a partial bridge may lack some. */
export function offeredBy<Name extends keyof ZempraBridge>(bridge: ZempraBridge | undefined, name: Name): ZempraBridge[Name] | undefined {
  const operation = bridge?.[name];
  return typeof operation === 'function' ? operation : undefined;
}
