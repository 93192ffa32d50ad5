/*
 * Checks that the cloud serves plain files of its updates folder byte for byte and answers 404 for
 * names that would reach anything else. The setup fills the folder once, with two files to serve
 * beside a hidden file, a subfolder and a link that must stay out of reach; the tests only read
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestCloud, type TestCloud } from './testing/client.js';
import { UPDATES_DIR } from './updates.js';

const FEED = JSON.stringify({ manifest: '{"version":"9.0.0"}', signature: 'c2ln' });
/**
 * Not valid UTF-8, so a server that decoded the file as text would change it and fail the
 * comparison.
 */
const PACKAGE = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0x7f]);

let c: TestCloud;
beforeAll(async () => {
  c = await startTestCloud();
  const dir = path.join(c.dataDir, UPDATES_DIR);
  fs.mkdirSync(path.join(dir, 'nested'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'latest-linux-x64.json'), FEED);
  fs.writeFileSync(path.join(dir, 'zanvel-9.0.0.tar.gz'), PACKAGE);
  fs.writeFileSync(path.join(dir, '.hidden'), 'x');
  fs.writeFileSync(path.join(dir, 'nested', 'inner.json'), '{}');
  // The target is a real file, so following the link would succeed and put the secret in the
  // reply.
  fs.symlinkSync(path.join(c.dataDir, 'dev-secret'), path.join(dir, 'secret-link'));
});
afterAll(() => c.stop());

describe('GET /updates/<name>', () => {
  it.each([
    { name: 'the feed file', p: '/updates/latest-linux-x64.json', type: 'application/json; charset=utf-8' },
    { name: 'a package', p: '/updates/zanvel-9.0.0.tar.gz', type: 'application/octet-stream' },
  ])('serves $name as it lies, with its length and no Origin', async ({ p, type }) => {
    // Plain fetch adds no client key, so this also shows that the route answers without one.
    const r = await fetch(`${c.origin}${p}`);
    const body = Buffer.from(await r.arrayBuffer());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(body).toEqual(p.endsWith('.json') ? Buffer.from(FEED) : PACKAGE);
    expect(r.headers.get('content-length')).toBe(String(body.length));
  });

  it.each([
    ['a missing file', '/updates/latest-darwin-arm64.json'],
    ['a hidden file', '/updates/.hidden'],
    ['an encoded separator', '/updates/nested%2Finner.json'],
    ['an encoded way out', '/updates/..%2Fdev-secret'],
    ['an encoded parent', '/updates/%2E%2E'],
    ['a folder', '/updates/nested'],
    ['a deeper path', '/updates/nested/inner.json'],
    ['a link out of the folder', '/updates/secret-link'],
    ['the folder itself', '/updates/'],
  ])('answers 404 for %s', async (_name, p) => {
    const r = await c.call('GET', p);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain(c.devSecret);
  });

  it('keeps the Host check and takes GET only', async () => {
    const foreign = await rawRequest(c.port, 'GET', '/updates/latest-linux-x64.json', {
      Host: 'evil.example',
    });
    expect(foreign.status).toBe(403);
    // The path exists for GET, so another method gets 405 rather than 404.
    expect((await c.call('POST', '/updates/latest-linux-x64.json', {})).status).toBe(405);
  });
});
