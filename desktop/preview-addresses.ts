// The addresses under which the page loads what a preview shows: pictures by the cookie file route,
// HTML pages by the framed route. A file the route would refuse gets no address at all.
import { realpath, stat } from 'node:fs/promises';
import type { FileAddressKind } from '../core/preview/index.js';
import { isInside, localFileContentType, realRoots, type TransportServer } from '../platform/transport/index.js';
import { localFileUrl } from '../shared/bridge.js';

export interface PreviewAddressDeps {
  server: () => Pick<TransportServer, 'framedFileUrl'> | null;
  listAllowedRoots: () => Promise<string[]>;
}

/** True when the file route would serve the file: a served kind, under an allowed root by its real path, one link. */
export async function isServedFile(path: string, listAllowedRoots: () => Promise<string[]>): Promise<boolean> {
  if (localFileContentType(path) === null) return false;
  let real: string;
  try {
    real = await realpath(path);
    if ((await stat(real)).nlink > 1) return false;
  } catch {
    return false;
  }
  const roots = await realRoots(await listAllowedRoots());
  return roots.some((root) => isInside(real, root));
}

export function createPreviewAddresses(deps: PreviewAddressDeps): (path: string, kind: FileAddressKind) => Promise<string | null> {
  return async (path, kind) => {
    if (!(await isServedFile(path, deps.listAllowedRoots))) return null;
    if (kind === 'image') return localFileUrl(path) || null;
    const server = deps.server();
    return server === null ? null : server.framedFileUrl(path);
  };
}
