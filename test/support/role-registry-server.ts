// A loopback update server for the role registry: serves a registry and its signature, with or
// without an ETag, and can answer 304, a status, hang, redirect or send an oversized body. It records
// the headers of every request.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RegistryServerReply {
  status?: number;
  body?: string | Buffer;
  etag?: string;
  /** Answer 304 when the request's If-None-Match equals this ETag. */
  notModifiedFor?: string;
  hang?: boolean;
  redirectTo?: string;
  /** Bytes of filler streamed as the body. */
  oversizedBytes?: number;
}

export interface RegistryServer {
  feedBase: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  serve(path: 'registry' | 'signature', reply: RegistryServerReply): void;
  close(): Promise<void>;
}

export async function startRoleRegistryServer(): Promise<RegistryServer> {
  const replies: Record<string, RegistryServerReply> = {};
  const requests: RegistryServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const reply = path.endsWith('/roles-registry.json') ? replies.registry : path.endsWith('/roles-registry.sig') ? replies.signature : replies[path];
    if (reply === undefined) return void response.writeHead(404).end();
    if (reply.hang) return;
    if (reply.redirectTo !== undefined) return void response.writeHead(302, { location: reply.redirectTo }).end();
    if (reply.notModifiedFor !== undefined && request.headers['if-none-match'] === reply.notModifiedFor) return void response.writeHead(304).end();
    response.writeHead(reply.status ?? 200, reply.etag !== undefined ? { etag: reply.etag } : {});
    if (reply.oversizedBytes !== undefined) {
      const chunk = Buffer.alloc(1 << 20, 0x20);
      let sent = 0;
      const pump = (): void => {
        while (sent < (reply.oversizedBytes ?? 0)) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('error', () => undefined);
      return pump();
    }
    response.end(reply.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feedBase: `http://127.0.0.1:${port}/feed`,
    requests,
    serve: (path, reply) => {
      replies[path] = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
