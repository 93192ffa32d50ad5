/*
 * Exercises the push socket at two levels: against a whole test backend, for refusals before the
 * upgrade, delivery by channel and the CORS preflight, and against a bare HTTP server with a 50 ms
 * ping, for dropping silent sockets. Both suites connect through one helper that turns a refused
 * upgrade into a plain status value, so a refusal can be compared like any other result. Each
 * suite starts its server once and shares it among its tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_TOKEN_PROTOCOL_PREFIX } from '../../src/common/gpuRuns.js';
import { waitFor } from '../../test/support/waits.js';
import { createAppChannels, type AppChannels } from './appChannels.js';
import { rawRequest, startTestBackend, TEST_ORIGIN, TEST_TOKEN, type TestBackend } from './testing/client.js';

const PROTOCOL = WS_TOKEN_PROTOCOL_PREFIX + TEST_TOKEN;

/** Opens a socket; answers it open, or the status of the refused upgrade. */
function open(
  port: number,
  opts: { path?: string; protocols?: string[]; origin?: string; host?: string } = {},
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}${opts.path ?? '/ws?conversationId=app-p1'}`,
      opts.protocols ?? [PROTOCOL],
      {
        ...(opts.origin ? { origin: opts.origin } : {}),
        headers: opts.host ? { Host: opts.host } : {},
      },
    );
    ws.once('open', () => resolve({ ws }));
    // With this listener in place `ws` leaves ending the request to the caller, hence the
    // terminate. The promise is resolved first because terminating a socket that is still
    // connecting raises an `error` event; the reject below then comes too late to matter.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(err);
    });
  });
}

describe('the backend socket', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('refuses before the upgrade without the token, from another origin or host, or on a bad channel', async () => {
    const port = backend.port;
    // Each case breaks one rule and keeps the others, so the status tells which check refused it.
    // The foreign host, for instance, still carries the right port, and `app-a%2Fb` is decoded to
    // `app-a/b` before the channel pattern sees it.
    const cases: Array<[string, Parameters<typeof open>[1], number]> = [
      ['no token', { protocols: [] }, 401],
      ['a wrong token', { protocols: [WS_TOKEN_PROTOCOL_PREFIX + 'nope'] }, 401],
      ['the token without its prefix', { protocols: [TEST_TOKEN] }, 401],
      ['a foreign origin', { origin: 'http://evil.example' }, 403],
      ['the page origin on another port', { origin: 'http://zanvel.localhost:9999' }, 403],
      ['another host', { host: `evil.example:${port}` }, 403],
      ['no channel', { path: '/ws' }, 400],
      ['a channel of another shape', { path: '/ws?conversationId=conv-1' }, 400],
      ['a channel with a slash', { path: '/ws?conversationId=app-a%2Fb' }, 400],
      ['another path', { path: '/socket?conversationId=app-p1' }, 404],
    ];
    for (const [what, opts, status] of cases) {
      // The case name sits on both sides only so that a failed comparison shows which case it was.
      // An accepted socket would yield `{ ws }` and fail here too.
      expect([what, await open(port, opts)]).toEqual([what, { status }]);
    }
  });

  it('pushes a channel only to its own followers, the app origin allowed', async () => {
    const a = await open(backend.port, { origin: TEST_ORIGIN });
    const b = await open(backend.port, { path: '/ws?conversationId=app-other' });
    if (!('ws' in a) || !('ws' in b)) throw new Error('not open');
    // The server must echo the chosen subprotocol, and that value still includes the prefix.
    expect(a.ws.protocol).toBe(PROTOCOL);
    const got: unknown[] = [];
    const other: unknown[] = [];
    a.ws.on('message', (d) => got.push(JSON.parse(String(d))));
    b.ws.on('message', (d) => other.push(JSON.parse(String(d))));
    const msg = { type: 'gpu_task_status', appId: 'p1', taskId: 't', status: 'running' } as const;
    // Two sockets are open, but only `a` follows `app-p1`, the channel in the helper's default
    // path, so the count is 1 and not 2.
    expect(backend.channels.publish('app-p1', msg)).toBe(1);
    await waitFor(() => got.length === 1, 5000, 'the push');
    expect(got).toEqual([msg]);
    expect(other).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it('answers the preflight of an execute request with the cloud token header allowed', async () => {
    const r = await rawRequest(backend.port, 'OPTIONS', '/api/code-execution/execute', {
      Host: `127.0.0.1:${backend.port}`,
      Origin: TEST_ORIGIN,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-zanvel-token,x-zanvel-cloud-token',
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    // Header names ignore case and their order is free, so the list is lowercased and split;
    // `arrayContaining` lets the server allow further headers.
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'x-zanvel-token', 'x-zanvel-cloud-token']),
    );
  });
});

describe('the ping', () => {
  let server: http.Server;
  let channels: AppChannels;
  // The port is known only after listening. The channels keep this same object and read `port` at
  // each upgrade, so it must be changed in place below, not replaced.
  const policy = { port: 0, token: TEST_TOKEN, appOrigin: TEST_ORIGIN };
  beforeAll(async () => {
    server = http.createServer((_q, s) => s.end());
    channels = createAppChannels(policy, { pingIntervalMs: 50 });
    channels.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    policy.port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Sockets end first: `server.close` calls back only once every connection is gone, upgraded
    // ones included.
    channels.close();
    await new Promise((r) => server.close(r));
  });

  it('drops a socket that stops answering and keeps one that answers', async () => {
    const live = await open(policy.port);
    const dead = await open(policy.port, { path: '/ws?conversationId=app-dead' });
    if (!('ws' in live) || !('ws' in dead)) throw new Error('not open');
    // A peer that reads nothing never answers the ping.
    (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const msg = { type: 'gpu_task_status', appId: 'x', taskId: 't', status: 'running' } as const;
    // `publish` doubles as the probe, as it counts open sockets only. The first ping round marks
    // the paused socket as not alive, and the next one, 50 ms later, finds no pong and terminates
    // it, so the count falls from 1 to 0.
    await waitFor(() => channels.publish('app-dead', msg) === 0, 5000, 'the dead socket to be dropped');
    // 200 ms spans about four more ping rounds, so the live socket must have answered several of
    // them to be counted still.
    await new Promise((r) => setTimeout(r, 200));
    expect(channels.publish('app-p1', msg)).toBe(1);
    live.ws.close();
    dead.ws.terminate();
  });
});
