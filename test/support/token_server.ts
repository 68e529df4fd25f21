// The token function served over HTTP on loopback, so its requests can go through a fault link.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchLike } from '../../src/platform/firebase_auth';

export interface TokenServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function serveTokenFunction(handle: FetchLike): Promise<TokenServer> {
  const server: Server = createServer((req, res) => {
    // The request body is discarded, but it must be drained: 'end' does not fire on a stream
    // nobody reads.
    req.resume();
    req.on('end', () => {
      const authorization = req.headers.authorization;
      handle(`http://127.0.0.1${req.url ?? '/'}`, { method: req.method ?? 'GET', headers: authorization ? { Authorization: authorization } : {} })
        .then(async (answer) => {
          const body = JSON.stringify(await answer.json());
          // The length is counted in bytes, since a character such as é is one in the string but
          // two in UTF-8.
          res.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
          res.end(body);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        // close() calls back only after open connections end, so idle keep-alive ones are dropped.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
