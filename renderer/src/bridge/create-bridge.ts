import { BRIDGE_OPERATIONS, type IpcResult, type RequestChannel } from '../../../shared/channels.js';
import type { BridgeFile, ZempraBridge } from '../../../shared/bridge.js';
import type { BridgeTransport } from './transport.js';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isIpcResult(value: unknown): value is IpcResult<unknown> {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return record.ok === true || (record.ok === false && typeof record.error === 'string');
}

function isBridgeFile(value: unknown): value is BridgeFile {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Arguments as the channel receives them: a trailing absent argument is left out, not sent as null. */
function trimTrailingAbsent(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

/**
 * The bridge object over a transport: one function per operation, in the order of the operation
 * table, frozen. Request operations never reject; subscriptions hand back their own unsubscribe.
 */
export function createBridge(transport: BridgeTransport): ZempraBridge {
  const operations: Record<string, unknown> = {};

  async function send(channel: RequestChannel, args: unknown[]): Promise<IpcResult<unknown>> {
    try {
      const result = await transport.request(channel, args);
      return isIpcResult(result) ? result : { ok: false, error: '主进程的回复格式不正确。' };
    } catch (error) {
      return { ok: false, error: `请求未能送达主进程：${errorText(error)}` };
    }
  }

  for (const entry of BRIDGE_OPERATIONS) {
    if ('channel' in entry) {
      const channel = entry.channel;
      operations[entry.name] =
        channel === 'session:create'
          ? (workspacePath?: unknown, roleName?: unknown) => send(channel, [workspacePath, roleName ?? null])
          : (...args: unknown[]) => send(channel, trimTrailingAbsent(args));
    } else if ('push' in entry) {
      const push = entry.push;
      operations[entry.name] = (callback: unknown) => {
        if (typeof callback !== 'function') return () => {};
        let active = true;
        const remove = transport.subscribe(push, (payload) => {
          if (!active) return;
          // The page's callback sees the payload alone, and nothing at all for a change signal.
          if (push === 'official-roles:changed') (callback as () => void)();
          else (callback as (payload: unknown) => void)(payload);
        });
        return () => {
          if (!active) return;
          active = false;
          remove();
        };
      };
    } else {
      operations[entry.name] = async (file: unknown, workspacePath?: unknown) => {
        if (!isBridgeFile(file)) return '';
        try {
          return await transport.upload(file, typeof workspacePath === 'string' ? workspacePath : '');
        } catch {
          // A file that cannot be saved has no path; the page then offers the other ways to attach it.
          return '';
        }
      };
    }
  }
  return Object.freeze(operations) as ZempraBridge;
}
