/*
 * Gives the end-to-end tests both ends of the agent API: a client that sends queries and a
 * receiver for the webhooks sent back. A callback address handed to query leads the agent to post
 * to the receiver, which stores each body in order of arrival. A test then waits with next for the
 * webhook whose reqId it got from the client, and closes the receiver at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from './harness.js';

export interface AgentReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in tests
  json: any;
}

/** The agent API as a deployer calls it: a bearer token, JSON bodies. */
export function agentClient(port: number, token: string) {
  const call = async (method: 'GET' | 'POST', p: string, body?: unknown): Promise<AgentReply> => {
    const r = await fetch(`http://127.0.0.1:${port}${p}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Error statuses are returned, not thrown, so tests can check a 503 or 500; a body that is not
    // JSON does throw.
    return { status: r.status, json: await r.json() };
  };
  return {
    call,
    ping: () => call('GET', '/api/agent/ping'),
    query: (userQuery: string, callbackUrl?: string) =>
      call('POST', '/api/agent/query', {
        userQuery,
        ...(callbackUrl ? { callback: { url: callbackUrl } } : {}),
      }),
    auth: (identity: unknown) => call('POST', '/api/agent/auth', identity),
    result: (reqId: string) => call('GET', `/api/agent/result?reqId=${encodeURIComponent(reqId)}`),
  };
}

export interface Webhook {
  reqId: string;
  ok: boolean;
  error?: string;
  summary?: string;
  elapsedMs: number;
}

/** A loopback receiver of the agent's webhooks. */
export async function startWebhookReceiver() {
  const received: Array<{ contentType: string | undefined; body: Webhook }> = [];
  const server = http.createServer((req, res) => {
    let text = '';
    // Without this, a Chinese character split between two chunks would be decoded wrongly.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      received.push({ contentType: req.headers['content-type'], body: JSON.parse(text) as Webhook });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return {
    url,
    received,
    /** The webhook that matches, once it has come. */
    async next(match: (w: Webhook) => boolean, what: string): Promise<Webhook> {
      await waitFor(() => received.some((r) => match(r.body)), 30_000, what);
      // Gives the earliest match; received webhooks are not removed, so match on the reqId.
      return received.find((r) => match(r.body))!.body;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
