import type { Server } from 'node:http';

/** Listens on loopback; a port that cannot be taken rejects with the server's error. */
export function listenOnLoopback(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Stops taking connections; resolves when the open ones have ended, cutting those still open after a second. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    // Stalled requests and open streams would hold the close forever.
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  });
}
