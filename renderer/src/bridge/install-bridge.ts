import { BRIDGE_RECONNECTED_EVENT, SOCKET_PATH, UPLOAD_PATH } from '../../../shared/bridge.js';
import { createBridge } from './create-bridge.js';
import { createSocketTransport, type SocketTransportOptions } from './socket-transport.js';

/**
 * Places the bridge on the window, once, and only in the app's own top-level document: a frame
 * (a preview, the help page) never gets it, nor does a page of another origin.
 */
export function installBridge(target: Window, transportOptions: Partial<SocketTransportOptions> = {}): boolean {
  if (target.top !== target.self) return false;
  const { protocol, hostname, host } = target.location;
  if (protocol !== 'http:' || hostname !== '127.0.0.1') return false;
  if (Object.prototype.hasOwnProperty.call(target, 'zempra')) return false;
  const transport = createSocketTransport({
    socketUrl: `ws://${host}${SOCKET_PATH}`,
    uploadUrl: UPLOAD_PATH,
    ...transportOptions,
  });
  Object.defineProperty(target, 'zempra', { value: createBridge(transport), enumerable: true, writable: false, configurable: false });
  transport.onReconnect?.(() => target.dispatchEvent(new Event(BRIDGE_RECONNECTED_EVENT)));
  return true;
}
