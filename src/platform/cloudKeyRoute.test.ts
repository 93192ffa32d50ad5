import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOUD_KEY_HEADER } from '../common/devCloudApi.js';
import { routeCloudKey, type CloudKeySource } from './cloudKeyRoute.js';

const ORIGIN = 'http://127.0.0.1:3018';
const KEY = 'k'.repeat(64);

/** A context that keeps the one route added, and routes that record how they were let through. */
async function installed(source: CloudKeySource) {
  // Both are filled when routeCloudKey calls the fake route method, so the install must be awaited
  // before a URL is played.
  let matcher!: (url: URL) => boolean;
  let handler!: (route: Route) => Promise<void>;
  const context = {
    route: async (m: (url: URL) => boolean, h: (route: Route) => Promise<void>) => {
      matcher = m;
      handler = h;
    },
  } as unknown as Pick<BrowserContext, 'route'>;
  await routeCloudKey(context, ORIGIN, source);
  return async (url: string) => {
    if (!matcher(new URL(url))) return 'not routed';
    // The word 'unset' marks a continue call without a headers option, which tells an untouched
    // request from one whose headers were replaced.
    let sent: Record<string, string> | undefined | 'unset';
    const route = {
      request: () => ({ url: () => url, headers: () => ({ accept: '*/*' }) }),
      continue: async (o?: { headers?: Record<string, string> }) => void (sent = o?.headers ?? 'unset'),
    } as unknown as Route;
    await handler(route);
    return sent;
  };
}

describe('the client key in what Chromium sends', () => {
  it.each([
    ['the proven cloud', `${ORIGIN}/api/auth/login`, { accept: '*/*', [CLOUD_KEY_HEADER]: KEY }],
    ['its preview forwarder', `${ORIGIN}/preview/abc/`, { accept: '*/*', [CLOUD_KEY_HEADER]: KEY }],
    ['the cloud by another name', 'http://localhost:3018/api/auth/login', 'not routed'],
    ['another port', 'http://127.0.0.1:3019/api/auth/login', 'not routed'],
    ['a configured cloud', 'https://cloud.example/api/auth/login', 'not routed'],
  ])('%s', async (_name, url, want) => {
    const send = await installed(() => ({ origin: ORIGIN, key: KEY }));
    expect(await send(url)).toEqual(want);
  });

  it('sends nothing while the cloud on the port is not proven ours', async () => {
    // The source closes over this variable and is asked at each request, so one installed route
    // follows the change from null to a key and back.
    let now: ReturnType<CloudKeySource> = null;
    const send = await installed(() => now);
    expect(await send(`${ORIGIN}/api/auth/login`)).toBe('unset');
    now = { origin: ORIGIN, key: KEY };
    expect(await send(`${ORIGIN}/api/auth/login`)).toEqual({ accept: '*/*', [CLOUD_KEY_HEADER]: KEY });
    now = null;
    expect(await send(`${ORIGIN}/api/auth/login`)).toBe('unset');
  });
});
