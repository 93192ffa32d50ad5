import net from 'node:net';

export interface EndlessOutcome {
  /** The reply's status, 0 when none came. */
  status: number;
  /** Whether the server closed the connection before the sender gave up. */
  closed: boolean;
  /** From the connection to the close (or to giving up). */
  afterMs: number;
}

/**
 * A request whose head is sent in full and whose body never comes to an end: with `chunked` a chunk every
 * 20 ms, else nothing after the head (a declared length that is never sent). Gives up after `giveUpMs`, so
 * a server that waits for the body shows as not closed.
 */
export function endlessBody(
  port: number,
  head: { method: string; path: string; headers: Record<string, string>; chunked?: boolean },
  giveUpMs = 3000,
): Promise<EndlessOutcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    let trickle: NodeJS.Timeout | undefined;
    const done = (closed: boolean) => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      sock.destroy();
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0),
        closed,
        afterMs: Date.now() - started,
      });
    };
    const giveUp = setTimeout(() => done(false), giveUpMs);
    sock.on('connect', () => {
      const headers = {
        Host: `127.0.0.1:${port}`,
        ...head.headers,
        ...(head.chunked ? { 'Transfer-Encoding': 'chunked' } : {}),
      };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      sock.write(`${head.method} ${head.path} HTTP/1.1\r\n${lines.join('')}\r\n`);
      if (head.chunked) {
        // The body starts once the head is answered (or has had time to be): a reset for bytes that reach
        // a closed connection could otherwise overtake the reply.
        const chunk = 'x'.repeat(1024);
        const start = () => {
          if (trickle || sock.destroyed) return;
          trickle = setInterval(() => {
            if (!sock.destroyed) sock.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
          }, 20);
        };
        sock.once('data', start);
        setTimeout(start, 500).unref();
      }
    });
    sock.on('data', (d: Buffer) => (text += d.toString('latin1')));
    sock.on('error', () => {});
    sock.on('close', () => done(true));
  });
}
