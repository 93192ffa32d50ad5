/*
 * Checks that keyedCloudFetch gives the key header to the cloud's own origin alone and that a
 * redirect carries it no further. The first suite needs no network: stub fetches answer with the
 * headers they were handed, so the response body shows what would have been sent. The second runs
 * two real servers on loopback, one redirecting to the other, and both append to one shared list,
 * whose final length and order are part of the check.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_KEY_HEADER } from '../../src/common/devCloudApi.js';
import { keyedCloudFetch } from './cloudFetch.js';

/** A fetch that answers with the key header it was given, if any. */
const seen: typeof fetch = async (_input, init) =>
  new Response(new Headers(init?.headers).get(CLOUD_KEY_HEADER) ?? 'none');

const KEY = 'k'.repeat(64);
const CLOUD = 'http://127.0.0.1:3018';

describe('the cloud key on the backend’s calls', () => {
  it.each([
    ['the cloud itself', `${CLOUD}/api/gpu-runs`, KEY],
    ['the cloud as a URL object', new URL(`${CLOUD}/api/llm-proxy/chat/completions`), KEY],
    ['the cloud by another name', 'http://localhost:3018/api/gpu-runs', 'none'],
    ['another port on the same host', 'http://127.0.0.1:3019/api/gpu-runs', 'none'],
    ['https on the same port', 'https://127.0.0.1:3018/api/gpu-runs', 'none'],
    ['a model endpoint a user named', 'https://models.example/v1/chat/completions', 'none'],
    ['an address that is no URL', 'not a url', 'none'],
  ])('%s → %s', async (_name, url, want) => {
    const f = keyedCloudFetch(`${CLOUD}/`, KEY, seen);
    expect(await (await f(url)).text()).toBe(want);
  });

  it('keeps the caller’s own headers beside the key, and adds nothing without a key', async () => {
    const echo: typeof fetch = async (_input, init) =>
      new Response(JSON.stringify(Object.fromEntries(new Headers(init?.headers))));
    const keyed = keyedCloudFetch(CLOUD, KEY, echo);
    const sent = await (await keyed(`${CLOUD}/x`, { headers: { Authorization: 'Bearer t' } })).json();
    // Headers lower-cases names, so the expected key name is lowered too.
    expect(sent).toEqual({ authorization: 'Bearer t', [CLOUD_KEY_HEADER.toLowerCase()]: KEY });
    // toBe checks identity: without a key or a readable cloud address the base function itself
    // comes back, not a wrapper.
    expect(keyedCloudFetch(CLOUD, undefined, echo)).toBe(echo);
    expect(keyedCloudFetch('', KEY, echo)).toBe(echo);
  });
});

describe('a redirect from the cloud', () => {
  const keys: Array<[string, string | null]> = [];
  const record = (name: string, req: http.IncomingMessage) => {
    const key = req.headers[CLOUD_KEY_HEADER.toLowerCase()];
    keys.push([`${name} ${req.url}`, typeof key === 'string' ? key : null]);
  };
  const other = http.createServer((req, res) => {
    record('other', req);
    res.end('landed');
  });
  const cloud = http.createServer((req, res) => {
    record('cloud', req);
    // The other server's port is read per request, since it is unknown until both servers listen.
    res
      .writeHead(302, { Location: `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/landed` })
      .end();
  });
  let cloudUrl = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so address() is useful only after listen has
    // called back.
    for (const s of [other, cloud]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    cloudUrl = `http://127.0.0.1:${(cloud.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    other.close();
    cloud.close();
  });

  it('is answered to the caller and never followed with the key, whatever the caller asked', async () => {
    const keyed = keyedCloudFetch(cloudUrl, KEY);
    // Even an explicit 'follow' is turned into 'manual', so the 302 itself comes back.
    for (const redirect of [undefined, 'follow', 'manual'] as const) {
      const res = await keyed(`${cloudUrl}/api/x`, redirect ? { redirect } : {});
      expect(res.status).toBe(302);
    }
    // With 'error' the request still reaches the cloud, then fetch rejects at the 302.
    await expect(keyed(`${cloudUrl}/api/x`, { redirect: 'error' })).rejects.toThrow();
    // Three answered calls and the rejected one make four records; none comes from the other
    // server, so no redirect was followed.
    expect(keys).toEqual(Array(4).fill(['cloud /api/x', KEY]));
  });
});
