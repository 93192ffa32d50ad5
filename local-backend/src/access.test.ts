/*
 * Checks which requests the local backend turns away by their token, Host, Origin or body type.
 * One backend runs for the whole file and holds one conversation, whose title is the marker that a
 * refused reply must not contain. Raw requests let each case choose its own headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestBackend, TEST_ORIGIN, TEST_TOKEN, type TestBackend } from './testing/client.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
  await b.call('POST', '/api/local/conversations', { id: 'c1', user_id: 'u1', title: 'secret title' });
});
afterAll(() => b.stop());

describe('access rules', () => {
  const list = '/api/local/conversations?user_id=u1';
  // The headers are functions because this table is built before the setup hook has started the
  // backend, when its port is not yet known.
  const cases: Array<{
    name: string;
    method?: string;
    headers: (port: number) => Record<string, string>;
    status: number;
  }> = [
    { name: 'no token', headers: (p) => ({ Host: `127.0.0.1:${p}` }), status: 401 },
    {
      name: 'wrong token',
      // Ends with the right token, so a check that only looked for the token inside the header
      // would let it through.
      headers: (p) => ({ Host: `127.0.0.1:${p}`, 'X-Zanvel-Token': 'x' + TEST_TOKEN }),
      status: 401,
    },
    {
      name: 'foreign Host (rebinding)',
      // The token is right here and in the next two cases, so the refusal must come from the Host
      // or the Origin.
      headers: () => ({ Host: 'evil.example:80', 'X-Zanvel-Token': TEST_TOKEN }),
      status: 403,
    },
    {
      name: 'loopback Host on another port',
      headers: () => ({ Host: '127.0.0.1:1', 'X-Zanvel-Token': TEST_TOKEN }),
      status: 403,
    },
    {
      name: 'foreign Origin',
      headers: (p) => ({
        Host: `127.0.0.1:${p}`,
        'X-Zanvel-Token': TEST_TOKEN,
        Origin: 'http://evil.example',
      }),
      status: 403,
    },
    {
      name: 'foreign preflight',
      method: 'OPTIONS',
      // A loopback name alone does not make an origin the app's own.
      headers: (p) => ({ Host: `127.0.0.1:${p}`, Origin: 'http://localhost:3017' }),
      status: 403,
    },
  ];
  it.each(cases)('$name gets $status and no data', async ({ method, headers, status }) => {
    const r = await rawRequest(b.port, method ?? 'GET', list, headers(b.port));
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('secret title');
    // Without this header a browser keeps the reply from the page that asked.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the app origin, by either loopback name, with its own CORS origin', async () => {
    const r = await rawRequest(b.port, 'GET', list, {
      Host: `localhost:${b.port}`,
      'X-Zanvel-Token': TEST_TOKEN,
      Origin: TEST_ORIGIN,
    });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    // Sent without the token, as browsers send preflights. The answer must allow the token header,
    // or the real request would not follow.
    const pre = await rawRequest(b.port, 'OPTIONS', list, {
      Host: `127.0.0.1:${b.port}`,
      Origin: TEST_ORIGIN,
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toContain('X-Zanvel-Token');
  });

  it('serves /health without the token', async () => {
    const r = await rawRequest(b.port, 'GET', '/health', { Host: `127.0.0.1:${b.port}` });
    expect(r.status).toBe(200);
  });

  it('takes bodies only as JSON, and writes nothing otherwise', async () => {
    const headers = { Host: `127.0.0.1:${b.port}`, 'X-Zanvel-Token': TEST_TOKEN };
    const plain = await rawRequest(
      b.port,
      'POST',
      '/api/local/conversations',
      { ...headers, 'Content-Type': 'text/plain' },
      '{"id":"c2","user_id":"u1"}',
    );
    expect(plain.status).toBe(415);
    const broken = await rawRequest(
      b.port,
      'POST',
      '/api/local/conversations',
      { ...headers, 'Content-Type': 'application/json' },
      '{"id":',
    );
    expect(broken.status).toBe(400);
    // Looks up the id from the text/plain body, to show that it was refused before anything was
    // stored.
    expect((await b.call('GET', '/api/local/conversations/c2')).status).toBe(404);
  });
});
