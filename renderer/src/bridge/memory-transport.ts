import type { BridgeFile } from '../../../shared/bridge.js';
import type { IpcResult, PushChannel, RequestChannel } from '../../../shared/channels.js';
import type { BridgeTransport } from './transport.js';

export type MemoryRequestHandler = (channel: RequestChannel, args: unknown[]) => IpcResult<unknown> | Promise<IpcResult<unknown>>;

export interface MemoryTransport {
  transport: BridgeTransport;
  /** Delivers a push to the page's listeners, as the main process would. */
  push(channel: PushChannel, payload?: unknown): void;
  listenerCount(channel: PushChannel): number;
}

// Data crosses between the page and the main process as copies: a handler never shares an object with the page.
function copy<Value>(value: Value): Value {
  return value === undefined ? value : structuredClone(value);
}

/**
 * An in-memory pair for page tests: requests go straight to the handler (real channel handlers, or a
 * table of answers), pushes come from `push`. `upload` answers what `onUpload` gives.
 */
export function createMemoryTransport(handler: MemoryRequestHandler, onUpload: (file: BridgeFile, workspacePath: string) => Promise<string> = async () => ''): MemoryTransport {
  const listeners = new Map<PushChannel, Set<(payload: unknown) => void>>();
  return {
    transport: {
      async request(channel, args) {
        return copy(await handler(channel, copy(args)));
      },
      subscribe(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        const own = (payload: unknown) => listener(payload);
        set.add(own);
        return () => {
          set.delete(own);
        };
      },
      upload: onUpload,
    },
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(copy(payload));
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
