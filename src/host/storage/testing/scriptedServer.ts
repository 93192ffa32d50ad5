/*
 * Runs an HTTP server on the loopback address that hands each fully received request to a
 * function, which picks the reply or leaves the request open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Script = (req: SeenRequest, n: number) => { status: number; body?: string } | 'hang';

/** A stand-in backend whose answers a test scripts; it records every request. */
export async function startScriptedServer(script: Script, port = 0) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the script runs, so `n` is 1 for the first request and hung requests stay
      // in the log.
      seen.push(r);
      const answer = script(r, seen.length);
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  // With port 0 the system picks the port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // A hung request would keep `close` from finishing, so its connection is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
