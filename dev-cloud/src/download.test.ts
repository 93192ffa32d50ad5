import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { addressAllowed, guardedDownload } from './download.js';
import { HttpError } from './http.js';
import { startTestCloud, type TestCloud } from './testing/client.js';

describe('addressAllowed', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // address, allowed, allowed with loopback on
    ['8.8.8.8', true, true],
    ['2001:4860:4860::8888', true, true],
    ['127.0.0.1', false, true],
    ['127.9.9.9', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['::ffff:8.8.8.8', true, true],
    ['10.1.2.3', false, true],
    ['172.16.0.1', false, true],
    ['172.31.255.255', false, true],
    ['172.32.0.1', true, true],
    ['192.168.0.10', false, true],
    ['100.64.0.1', false, true],
    ['169.254.169.254', false, true],
    ['fe80::1', false, true],
    ['fd00::1', false, true],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['2002:7f00:1::', false, false],
    ['not an address', false, false],
  ];
  it.each(cases)('%s → %s, with loopback on → %s', (ip, plain, local) => {
    // Both results are compared as one pair, so a failure shows at once which setting went wrong.
    expect([addressAllowed(ip, false), addressAllowed(ip, true)]).toEqual([plain, local]);
  });
});

describe('guardedDownload', () => {
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    // The handlers read `port` when a request arrives, by which time `beforeAll` has filled it in.
    server = http.createServer((req, res) => {
      if (req.url === '/file') return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello file');
      if (req.url === '/hop') return res.writeHead(302, { Location: '/file' }).end();
      if (req.url === '/to-other-loopback')
        return res.writeHead(302, { Location: `http://127.0.0.2:${port}/file` }).end();
      if (req.url === '/to-ftp') return res.writeHead(301, { Location: 'ftp://127.0.0.1/x' }).end();
      if (req.url === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
      if (req.url === '/big') {
        res.writeHead(200);
        // Three chunks of 1 MiB exceed the 2 MiB cap used below. No Content-Length is sent, so the
        // download has to notice the excess while counting the bytes it reads.
        const chunk = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < 3; i++) res.write(chunk);
        return res.end();
      }
      if (req.url === '/stall') return; // never answered
      res.writeHead(404).end();
    });
    // Port 0 asks the system for a free port, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the stalled request may have left one, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Only the test server's own address counts as allowed here: every other hop must be checked and refused.
  const only127 = (ip: string) => ip === '127.0.0.1' || ip === '::ffff:127.0.0.1';
  // Turns the outcome into a value: null if the download succeeded, status and message for an
  // `HttpError`, and the raw error for anything else. Since `opts` is spread last, a case can
  // replace the default `allow`.
  const failure = async (url: string, opts: Partial<Parameters<typeof guardedDownload>[1]> = {}) => {
    try {
      await guardedDownload(url, { allow: only127, ...opts });
      return null;
    } catch (err) {
      return err instanceof HttpError ? [err.status, err.message] : err;
    }
  };

  it('follows a redirect it allows and answers the bytes', async () => {
    // `/hop` answers with the relative location `/file`, so this also covers resolving it against
    // the current address.
    const got = await guardedDownload(`http://127.0.0.1:${port}/hop`, { allow: only127 });
    expect([got.bytes.toString(), got.finalUrl]).toEqual(['hello file', `http://127.0.0.1:${port}/file`]);
  });

  it('refuses address forms, schemes, hops and sizes it must not fetch', async () => {
    const cases: Array<[string, string, Partial<Parameters<typeof guardedDownload>[1]>, number]> = [
      [
        'loopback, not allowed',
        `http://127.0.0.1:${port}/file`,
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      [
        'localhost by name',
        `http://localhost:${port}/file`,
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      [
        'the decimal form of 127.0.0.1',
        `http://2130706433:${port}/file`,
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      [
        'the hex form of 127.0.0.1',
        `http://0x7f.0.0.1:${port}/file`,
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      ['IPv6 loopback', `http://[::1]:${port}/file`, { allow: (ip) => addressAllowed(ip, false) }, 403],
      [
        'a mapped IPv6 loopback',
        `http://[::ffff:127.0.0.1]:${port}/file`,
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      [
        'metadata address',
        'http://169.254.169.254/latest',
        { allow: (ip) => addressAllowed(ip, false) },
        403,
      ],
      ['a redirect to a refused address', `http://127.0.0.1:${port}/to-other-loopback`, {}, 403],
      ['file scheme', 'file:///etc/passwd', {}, 400],
      ['a redirect to ftp', `http://127.0.0.1:${port}/to-ftp`, {}, 400],
      ['no address', 'not a url', {}, 400],
      ['a redirect loop', `http://127.0.0.1:${port}/loop`, {}, 502],
      ['an error status', `http://127.0.0.1:${port}/missing`, {}, 502],
      ['more than the cap', `http://127.0.0.1:${port}/big`, { maxBytes: 2 * 1024 * 1024 }, 413],
      ['no answer in time', `http://127.0.0.1:${port}/stall`, { timeoutMs: 300 }, 504],
    ];
    for (const [what, url, opts, status] of cases) {
      const f = await failure(url, opts);
      // The label is part of the comparison so that a failure names its case. A download that
      // wrongly succeeds gives null and fails here too.
      expect([what, Array.isArray(f) ? f[0] : f]).toEqual([what, status]);
    }
  });
});

describe('the download route', () => {
  let cloud: TestCloud;
  let token = '';
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    server = http.createServer((_q, res) =>
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2, 3])),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    // Without this setting the route would refuse the picture server, which is on loopback.
    cloud = await startTestCloud({ proxyLoopback: true });
    token = (await cloud.signUp('dl@example.com')).accessToken;
  });
  afterAll(async () => {
    await cloud.stop();
    await new Promise((r) => server.close(r));
  });

  it('answers the bytes as Base64 for a signed-in caller, loopback allowed by the setting', async () => {
    // The blank name and type make the route fall back to the last part of the URL and to the
    // server's Content-Type.
    const body = { url: `http://127.0.0.1:${port}/pic.png`, fileName: '', fileType: '' };
    // Without a token the call must end in 401 even though the URL itself would be allowed.
    expect((await cloud.call('POST', CLOUD_ROUTES.downloadFile, body)).status).toBe(401);
    const r = await cloud.call('POST', CLOUD_ROUTES.downloadFile, body, { Authorization: `Bearer ${token}` });
    // The bytes 1, 2, 3 are `AQID` in Base64; `size` counts the 3 raw bytes, not the 4 characters.
    expect(r.json).toEqual({
      success: true,
      base64: 'AQID',
      fileName: 'pic.png',
      size: 3,
      contentType: 'image/png',
    });
  });
});
