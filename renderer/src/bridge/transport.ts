import type { IpcResult, PushChannel, RequestChannel } from '../../../shared/channels.js';
import type { BridgeFile } from '../../../shared/bridge.js';

/** How the bridge reaches the main process: the socket in the window, an in-memory pair in tests. */
export interface BridgeTransport {
  /** Never rejects: a lost connection answers `{ok: false, error}`. */
  request(channel: RequestChannel, args: unknown[]): Promise<IpcResult<unknown>>;
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): () => void;
  /**
   * Calls the listener each time the connection is made again after it was lost (not at the first
   * connection): the pushes of the gap are gone, so the page asks again for what they would have said.
   */
  onReconnect?(listener: () => void): () => void;
  /** Saves the file in the workspace's attachments folder; the saved path, or the empty text. */
  upload(file: BridgeFile, workspacePath: string): Promise<string>;
}

export const CONNECTION_LOST = '与主进程的连接已断开，请稍后重试。';
export const NOT_CONNECTED = '无法连接主进程，请确认 ZEMPRA 仍在运行。';
