import { appendDiagnosticEvent } from '../core/diagnostics/index.js';
import { setPreviewDeps } from '../core/preview/index.js';
import { startTransportServer, type TransportServer } from '../platform/transport/index.js';
import { installDefaultFileAccess, listAllowedRoots, resolveUploadFolder } from './file-access.js';
import { dispatchRequest, fail } from './ipc.js';
import { createPreviewAddresses } from './preview-addresses.js';
import { setPushSink } from './pushes.js';

let current: TransportServer | null = null;

/** The running server (for addresses such as a sandboxed frame's file URL); null before start-up. */
export function getAppServer(): TransportServer | null {
  return current;
}

/** Starts the loopback server with the channel registry, the folder rules and the push sink. */
export async function startAppServer(options: { preferredPort: number; pageDir: string }): Promise<TransportServer> {
  installDefaultFileAccess();
  const server = await startTransportServer({
    preferredPort: options.preferredPort,
    pageDir: options.pageDir,
    dispatch: dispatchRequest,
    listAllowedRoots,
    resolveUploadFolder,
    fail,
    reportError: (message, meta) => appendDiagnosticEvent('warn', `transport: ${message}`, meta),
  });
  setPushSink((channel, payload) => server.broadcast(channel, payload));
  current = server;
  setPreviewDeps({ fileAddress: createPreviewAddresses({ server: getAppServer, listAllowedRoots }) });
  return server;
}

export async function stopAppServer(): Promise<void> {
  const server = current;
  current = null;
  setPushSink(null);
  await server?.close();
}
