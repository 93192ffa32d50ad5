import http from 'node:http';

export interface RawReply<J = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed, or undefined when it is empty or not JSON. */
  json: J;
}

/** A request with full control of the headers (fetch cannot set Host). */
export function rawRequest<J = unknown>(
  port: number,
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawReply<J>> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: json as J });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * A request as the app makes it: loopback Host, the given headers, and a JSON body when there is one
 * (its Content-Type wins over one in the headers).
 */
export function jsonRequest<J = unknown>(
  port: number,
  method: string,
  p: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<RawReply<J>> {
  const h: Record<string, string> = { Host: `127.0.0.1:${port}`, ...headers };
  if (body !== undefined) h['Content-Type'] = 'application/json';
  return rawRequest<J>(port, method, p, h, body === undefined ? undefined : JSON.stringify(body));
}
