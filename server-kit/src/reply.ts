import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure with the status and reply it should produce; anything else thrown becomes a 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Writes a JSON reply (an empty one for `undefined`) that no cache keeps and no browser sniffs. */
export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

/** What a preflight from an origin this server answers may send. */
export interface PreflightGrant {
  methods: string;
  headers: string;
}

/**
 * Answers a CORS preflight: the origin's headers, and with a grant the methods, headers and (when asked for)
 * private-network access the origin may use; without one the browser goes no further.
 */
export function sendPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  cors: Record<string, string>,
  grant: PreflightGrant | null,
): void {
  req.resume();
  send(res, 204, undefined, {
    ...unreadBodyHeaders(req),
    ...cors,
    ...(grant && req.headers['access-control-request-private-network'] === 'true'
      ? { 'Access-Control-Allow-Private-Network': 'true' }
      : {}),
    ...(grant
      ? { 'Access-Control-Allow-Methods': grant.methods, 'Access-Control-Allow-Headers': grant.headers }
      : {}),
    'Access-Control-Max-Age': '600',
  });
}

/** Only a loopback Host naming our own port: a rebound DNS name never reaches a route. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function isJsonType(value: string | undefined): boolean {
  return !!value && value.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function isJsonObject(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

export const BODY_TOO_LARGE = 'BODY_TOO_LARGE';

export interface BodyLimits {
  limit: number;
  /** The code a body over the limit fails with; none when undefined. */
  tooLargeCode?: string;
}

/** Whether the request announces a body: a length above 0, or a chunked one. */
export function announcesBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Headers for a reply written before the body was read: the rest of a body would hold the connection
 * (read and dropped, for as long as the sender likes), so the connection closes with the reply.
 */
export function unreadBodyHeaders(req: IncomingMessage): Record<string, string> {
  return announcesBody(req) ? { Connection: 'close' } : {};
}

const NO_BODY = Buffer.alloc(0);

/**
 * The whole body, or an HttpError: 413 past the limit (a declared length over it before a byte is read),
 * 400 when the client goes away mid-body.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { limit, tooLargeCode } = limits;
  const tooLarge = () => new HttpError(413, 'request body too large', tooLargeCode);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  // A request that announces no body has none: nothing to wait for.
  if (!announcesBody(req)) return Promise.resolve(NO_BODY);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: HttpError | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('aborted', onGone);
      req.off('close', onGone);
      if (err) reject(err);
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(tooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    // The client went away mid-body: nobody is left to answer, and it is no fault of ours.
    const onGone = () => finish(new HttpError(400, 'request aborted', 'ABORTED'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('aborted', onGone);
    req.on('close', onGone);
  });
}

/** Whether the JSON text nests arrays and objects deeper than `max`; brackets inside strings do not count. */
export function nestsDeeperThan(raw: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return false;
}
