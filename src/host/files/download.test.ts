/*
 * Runs downloadUrl against a real HTTP server on loopback whose paths each act out one server
 * behaviour: a typed or untyped reply, redirects, error statuses, silence, a stalled body and
 * bodies over the cap. Most tests pass the fast options, which shorten the idle time, lower the
 * cap and let loopback through. The address guard tests use the defaults or a guard of their own,
 * and count the requests that reached the server to prove that a refused address was never
 * contacted.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressForLog, BLOCKED_ADDRESS_ERROR, downloadUrl, isSpecialAddress } from './download.js';

let server: http.Server;
let base: string;
/**
 * Connections still open, kept so that afterAll can end them.
 */
const sockets = new Set<Socket>();
/**
 * One entry per request in order of arrival, so its length doubles as a count of requests
 * received.
 */
const seenAgents: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    // req.url holds just a path and query, so a base is needed to parse it; the host is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    switch (u.pathname) {
      case '/file':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2, 3]));
        return;
      case '/untyped': {
        // No Content-Type header at all.
        res.removeHeader('Content-Type');
        res.writeHead(200).end('hello');
        return;
      }
      case '/302':
        res.writeHead(302, { Location: `${base}/file` }).end();
        return;
      case '/to-localhost':
        // The target is a name, not a literal address, so this hop has to go through the guarded
        // lookup.
        res
          .writeHead(302, { Location: `http://localhost:${(server.address() as AddressInfo).port}/file` })
          .end();
        return;
      case '/301-relative':
        // Resolved against /301-relative this becomes /file?sig=abc, which also puts a query into
        // the redirect for the log test.
        res.writeHead(301, { Location: '../file?sig=abc' }).end();
        return;
      case '/307':
        // The target is a working file, so a failure here can come only from the 307 status
        // itself.
        res.writeHead(307, { Location: `${base}/file` }).end();
        return;
      case '/404':
        res.writeHead(404).end('missing');
        return;
      case '/loop':
        res.writeHead(302, { Location: '/loop' }).end();
        return;
      case '/silent':
        return; // accepts the request and never answers
      case '/stall':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('part'); // then nothing more
        return;
      case '/big-declared':
        // The declared length alone exceeds the 8,000 byte cap, so the refusal comes before the
        // body is read.
        res.writeHead(200, { 'Content-Length': String(10_000) });
        res.end(Buffer.alloc(10_000));
        return;
      case '/big-chunked': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let sent = 0;
        // Sends 4,096 bytes at a time with no Content-Length, each write waiting for the one
        // before. The second brings the total to 8,192, over the cap, and the destroyed check ends
        // the loop once the client has hung up.
        const tick = () => {
          if (res.destroyed) return;
          if (sent >= 50_000) return void res.end();
          sent += 4096;
          res.write(Buffer.alloc(4096), tick);
        };
        tick();
        return;
      }
      default:
        res.writeHead(500).end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  // server.close calls back only after open connections have ended, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  vi.restoreAllMocks();
});

// The test server is on loopback, which the default guard refuses.
const fast = { idleMs: 300, maxBytes: 8_000, blockedAddress: () => false };

describe('downloadUrl', () => {
  it('answers a data URL with the reply type and a fixed User-Agent', async () => {
    const r = await downloadUrl(`${base}/file`, 'application/pdf', fast);
    // The reply's image/png wins over the caller's application/pdf, and the bytes 1, 2, 3 encode
    // to "AQID".
    expect(r).toEqual({ success: true, base64: 'data:image/png;base64,AQID', size: 3 });
    expect(seenAgents.at(-1)).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36');
  });

  it('falls back to the caller type, then octet-stream', async () => {
    expect((await downloadUrl(`${base}/untyped`, 'application/pdf', fast)).base64).toBe(
      'data:application/pdf;base64,' + Buffer.from('hello').toString('base64'),
    );
    expect((await downloadUrl(`${base}/untyped`, undefined, fast)).base64).toMatch(
      /^data:application\/octet-stream;base64,/,
    );
  });

  it('follows 301 and 302 (relative locations too) and fails other statuses with their number', async () => {
    expect((await downloadUrl(`${base}/302`, '', fast)).base64).toBe('data:image/png;base64,AQID');
    const log = vi.mocked(console.log);
    // Drops the lines logged by the previous download, so the checks below see this one alone.
    log.mockClear();
    expect((await downloadUrl(`${base}/301-relative?token=s3cret`, '', fast)).success).toBe(true);
    const logged = log.mock.calls.flat().join(' ');
    expect(logged).toContain('/file');
    expect(logged).not.toMatch(/s3cret|sig=abc/);
    expect(await downloadUrl(`${base}/307`, '', fast)).toEqual({ success: false, error: 'HTTP 307' });
    expect(await downloadUrl(`${base}/404`, '', fast)).toEqual({ success: false, error: 'HTTP 404' });
  });

  it('stops an endless redirect chain', async () => {
    // Three redirects are followed and the fourth is refused.
    expect(await downloadUrl(`${base}/loop`, '', { ...fast, maxRedirects: 3 })).toEqual({
      success: false,
      error: '重定向次数过多',
    });
  });

  it('times out on silence, before the headers and in the middle of the body', async () => {
    const t0 = Date.now();
    expect(await downloadUrl(`${base}/silent`, '', fast)).toEqual({ success: false, error: '下载超时' });
    expect(await downloadUrl(`${base}/stall`, '', fast)).toEqual({ success: false, error: '下载超时' });
    // Far below the default idle time of 60 seconds, so the short idleMs must have been in force
    // for both downloads.
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('refuses a body over the cap, declared or streamed', async () => {
    for (const p of ['/big-declared', '/big-chunked']) {
      const r = await downloadUrl(base + p, '', fast);
      expect([p, r.success, r.error]).toEqual([p, false, expect.stringContaining('下载上限')]);
    }
  });

  it('accepts only http and https addresses', async () => {
    // The ftp and file addresses fail the protocol check. The others fail URL parsing, with 42
    // first replaced by an empty string. Each gives an answer, not an exception.
    for (const url of ['ftp://example.com/x', 'file:///etc/passwd', 'not a url', '', 42]) {
      const r = await downloadUrl(url, '', fast);
      expect([url, r.success, typeof r.error]).toEqual([url, false, 'string']);
    }
    expect((await downloadUrl('ftp://example.com/x', '', fast)).error).toContain('ftp:');
    // Nothing is expected to listen on port 1, so the connection error itself must come back as
    // the answer.
    const refused = await downloadUrl('http://127.0.0.1:1/x', '', fast);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/ECONNREFUSED/);
  });

  it('refuses loopback and private addresses by default, literal or resolved, on every hop', async () => {
    const hits = seenAgents.length;
    // URL rewrites the mapped literal to [::ffff:7f00:1], which the dotted pattern in
    // isSpecialAddress does not match; BlockList refuses it by checking mapped addresses against
    // its IPv4 ranges. Only localhost needs a lookup, and the other hosts are judged as literals.
    for (const url of [
      `${base}/file`,
      `http://localhost:${new URL(base).port}/file`,
      'http://[::1]:9/x',
      'http://[::ffff:127.0.0.1]:9/x',
      'http://10.1.2.3/x',
      'http://169.254.169.254/latest/meta-data',
      'http://0.0.0.0:9/x',
    ]) {
      expect([url, await downloadUrl(url, '')]).toEqual([
        url,
        { success: false, error: BLOCKED_ADDRESS_ERROR },
      ]);
    }
    expect(seenAgents.length).toBe(hits);
    // Only the first check passes: the literal first hop; the redirect's name is resolved, then refused.
    const checked: string[] = [];
    // push returns the new length, so the first address checked gives 1 > 1, which is false, and
    // passes; every later one is blocked.
    const firstOnly = { ...fast, blockedAddress: (ip: string) => checked.push(ip) > 1 };
    expect(await downloadUrl(`${base}/to-localhost`, '', firstOnly)).toEqual({
      success: false,
      error: BLOCKED_ADDRESS_ERROR,
    });
    expect(checked[0]).toBe('127.0.0.1');
    // Which loopback address comes first for localhost depends on the machine, so either family is
    // accepted.
    expect(checked.slice(1)).toContainEqual(expect.stringMatching(/^(127\.0\.0\.1|::1)$/));
    // Only the request for /to-localhost arrived; the redirect target was never asked for.
    expect(seenAgents.length).toBe(hits + 1);
  });

  it.each([
    ['127.0.0.1', true],
    ['192.168.1.1', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('isSpecialAddress(%s) = %s', (ip, special) => expect(isSpecialAddress(ip)).toBe(special));

  it('keeps signed queries out of the log', () => {
    expect(addressForLog('https://bucket.example.com/a/b.png?X-Signature=secret#frag')).toBe(
      'https://bucket.example.com/a/b.png',
    );
    // The address has 218 characters, so it is cut to its first 100 and three dots are added.
    expect(addressForLog('https://x.example/' + 'p'.repeat(200))).toMatch(/^https:\/\/x\.example\/p+\.\.\.$/);
  });
});
