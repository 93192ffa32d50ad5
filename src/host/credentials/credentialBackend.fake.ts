/*
 * Runs an HTTP server on a free loopback port and answers credential requests from an array in
 * memory. Each request's body is collected and logged first; then either the forced failure or the
 * matching route replies. The caller holds the same record and request arrays as the server, so it
 * can seed data and inspect traffic directly. It should call close when finished, or the server
 * keeps listening.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CredentialRecord } from '../../common/credentials.js';

export interface SeenRequest {
  method: string;
  /** The path and query exactly as they arrived, before any decoding. */
  rawUrl: string;
  /**
   * The parsed JSON, or undefined when the request had no body.
   */
  body: unknown;
}

export interface FakeCredentialBackend {
  /** "http://127.0.0.1:<port>/api/local" */
  baseUrl: string;
  /**
   * The live array: pushing to it seeds the server, but a PUT puts a new object in the slot, so
   * read the record again afterwards.
   */
  records: CredentialRecord[];
  requests: SeenRequest[];
  /** Makes the next requests answer this status (and body) instead of the routes. */
  failWith(status: number | null, body?: string): void;
  close(): Promise<void>;
}

/** A small stand-in for the local-backend's credential routes, keeping records in memory. */
export async function startFakeCredentialBackend(): Promise<FakeCredentialBackend> {
  const records: CredentialRecord[] = [];
  const requests: SeenRequest[] = [];
  // Stays in force for every request until failWith(null) clears it.
  let forced: { status: number; body: string } | null = null;
  let nextId = 1;

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : undefined;
      const rawUrl = req.url ?? '';
      // Logged before the forced reply is considered, so failed attempts, retries included, can be
      // counted.
      requests.push({ method: req.method ?? '', rawUrl, body });
      const send = (status: number, payload: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (forced) {
        res.writeHead(forced.status, { 'Content-Type': 'application/json' });
        // Sent as given, not serialized, which lets a test answer with text that isn't JSON.
        res.end(forced.body);
        return;
      }
      const url = new URL(rawUrl, 'http://x');
      const rest = url.pathname.replace(/^\/api\/local\/credentials/, '');
      // Splitting comes before decoding, so an encoded slash stays within its segment:
      // /by-name/a%2Fb gives "by-name" and "a/b".
      const segments = rest.split('/').filter(Boolean).map(decodeURIComponent);
      const userId = url.searchParams.get('user_id');
      const now = new Date().toISOString();

      if (req.method === 'GET' && segments.length === 0) {
        return send(200, { success: true, data: records.filter((r) => r.user_id === userId) });
      }
      if (req.method === 'GET' && segments[0] === 'by-name' && segments.length === 2) {
        const found = records.find((r) => r.user_id === userId && r.name === segments[1]);
        return found
          ? send(200, { success: true, data: found })
          : send(404, { success: false, error: 'not found' });
      }
      if (req.method === 'POST' && segments.length === 0) {
        const b = body as Partial<CredentialRecord>;
        // Names must be unique per user; two users may hold the same name.
        if (records.some((r) => r.user_id === b.user_id && r.name === b.name)) {
          return send(409, { success: false, error: '凭据名称已存在', code: 'DUPLICATE_NAME' });
        }
        const record = {
          id: `cred-${nextId++}`,
          user_id: b.user_id,
          name: b.name,
          type: b.type,
          description: b.description,
          env_var: b.env_var,
          encrypted_value: b.encrypted_value,
          source: b.source,
          ...(b.provider !== undefined ? { provider: b.provider } : {}),
          created_at: now,
          updated_at: now,
        } as CredentialRecord;
        records.push(record);
        return send(201, { success: true, data: record });
      }
      if (segments.length === 1) {
        const index = records.findIndex((r) => r.id === segments[0]);
        if (index < 0) return send(404, { success: false, error: 'not found' });
        if (req.method === 'GET') return send(200, { success: true, data: records[index] });
        if (req.method === 'PUT') {
          // Fields missing from the body keep their stored values, and updated_at comes last so
          // the body can't override it.
          records[index] = { ...records[index], ...(body as object), updated_at: now };
          return send(200, { success: true, data: records[index] });
        }
        if (req.method === 'DELETE') {
          records.splice(index, 1);
          return send(200, { success: true });
        }
      }
      send(404, { success: false, error: 'no such route' });
    });
  });
  // Port 0 lets the system choose, and the port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/local`,
    records,
    requests,
    failWith(status, body = '{"success":false,"error":"boom"}') {
      forced = status === null ? null : { status, body };
    },
    // Resolves after the open connections have ended too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
