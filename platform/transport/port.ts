import type { Server } from 'node:net';

/** The port the app listens on unless told otherwise; kept stable so the page's local storage survives restarts. */
export const DEFAULT_APP_PORT = 43117;

function listenOnce(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // 127.0.0.1 only: nothing on the network, nor on other loopback names, reaches the server.
    server.listen(port, '127.0.0.1');
  });
}

/** Listens on 127.0.0.1 at the preferred port, or at a free one when that is taken; answers the port. */
export async function listenOnLoopback(server: Server, preferredPort: number): Promise<number> {
  if (preferredPort > 0) {
    const port = await listenOnce(server, preferredPort);
    if (port !== null) return port;
  }
  const port = await listenOnce(server, 0);
  if (port === null) throw new Error('无法在 127.0.0.1 上打开本地端口。');
  return port;
}

/** The preferred port from a setting's text: a whole number from 0 to 65535, else the default. */
export function parsePortSetting(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,5}$/.test(trimmed)) return DEFAULT_APP_PORT;
  const port = Number(trimmed);
  return port <= 65535 ? port : DEFAULT_APP_PORT;
}
