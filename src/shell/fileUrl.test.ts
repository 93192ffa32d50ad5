/*
 * Checks how local files are served, first by calling the serving function directly and reading
 * its answer object, then through a real HTTP server with a secret in the path. Both ways read the
 * same temporary folder, filled once before the tests and removed after them. The direct tests
 * compare status, headers and bytes with tables of expected values; the HTTP tests cover what the
 * route adds, namely the secret check, HEAD and refused methods.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toZanvelFileUrl } from '../common/fileUrl.js';
import { createZanvelFileRoute, serveZanvelFile, zanvelFileMime, type ZanvelFileAnswer } from './fileUrl.js';

const APP = 'http://zanvel.localhost:3017';
let dir: string;
let fifty: string;
let empty: string;
const logs: string[] = [];
/**
 * The logger fills the shared `logs` array in each direct call, so a test that reads it has to
 * empty it first.
 */
const opts = { allowedOrigins: [APP], log: (m: string) => logs.push(m) };
/**
 * The letters A to Z, repeating: byte 0 is 65 (A), byte 26 is A again and byte 49 is 65 + 23 = 88
 * (X). Neighbouring bytes differ, so a range shifted by one fails the comparison.
 */
const BYTES = Buffer.from(Array.from({ length: 50 }, (_, i) => 65 + (i % 26)));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-'));
  // The space means the path has to survive URL encoding; in the HTTP tests it travels as %20.
  fifty = path.join(dir, 'fifty bytes.bin');
  empty = path.join(dir, 'empty.mp4');
  fs.writeFileSync(fifty, BYTES);
  fs.writeFileSync(empty, '');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reading a stream to its end also lets it close the file handle it took over. An absent body, as
 * with 416, counts as zero bytes.
 */
async function bodyOf(a: ZanvelFileAnswer): Promise<Buffer> {
  if (a.body === undefined) return Buffer.alloc(0);
  if (typeof a.body === 'string') return Buffer.from(a.body);
  const parts: Buffer[] = [];
  for await (const c of a.body as Readable) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

// With 50 bytes, `bytes=-10` starts at 50 - 10 = 40, `bytes=-999` is raised to 0, and `bytes=-0`
// starts at 50, past the last byte, hence 416. `items=0-5` does not match the pattern and keeps
// 0-49, but still gets 206 because a header was sent. In the empty file the end is -1, so even a
// header without a usable range is unsatisfiable.
describe('serveZanvelFile ranges', () => {
  // [file, range header, status, Content-Range, first..last byte served]
  const cases: Array<[string, string | undefined, number, string | undefined, [number, number] | null]> = [
    ['fifty', undefined, 200, undefined, [0, 49]],
    ['fifty', 'bytes=0-0', 206, 'bytes 0-0/50', [0, 0]],
    ['fifty', 'bytes=10-19', 206, 'bytes 10-19/50', [10, 19]],
    ['fifty', 'bytes=45-', 206, 'bytes 45-49/50', [45, 49]],
    ['fifty', 'bytes=0-999999', 206, 'bytes 0-49/50', [0, 49]],
    ['fifty', 'bytes=-10', 206, 'bytes 40-49/50', [40, 49]],
    ['fifty', 'bytes=-999', 206, 'bytes 0-49/50', [0, 49]],
    ['fifty', 'bytes=-0', 416, 'bytes */50', null],
    ['fifty', 'bytes=100-', 416, 'bytes */50', null],
    ['fifty', 'bytes=50-60', 416, 'bytes */50', null],
    ['fifty', 'bytes=20-10', 416, 'bytes */50', null],
    ['fifty', 'bytes=5-9, 20-30', 206, 'bytes 5-9/50', [5, 9]],
    ['fifty', 'items=0-5', 206, 'bytes 0-49/50', [0, 49]],
    ['fifty', 'bytes=-', 206, 'bytes 0-49/50', [0, 49]],
    ['empty', undefined, 200, undefined, null],
    ['empty', 'bytes=0-0', 416, 'bytes */0', null],
    ['empty', 'bytes=-5', 416, 'bytes */0', null],
    ['empty', 'items=1-2', 416, 'bytes */0', null],
  ];
  it.each(cases)('%s %s → %i %s', async (which, range, status, contentRange, span) => {
    const file = which === 'fifty' ? fifty : empty;
    const a = await serveZanvelFile(toZanvelFileUrl(file), range, opts);
    expect(a.status).toBe(status);
    expect(a.headers['Content-Range']).toBe(contentRange);
    expect(a.headers['Access-Control-Allow-Origin']).toBe(APP);
    const body = await bodyOf(a);
    if (status === 416) {
      // Only the range header and the guard headers: no type, length or ranges of the file.
      expect(a.headers['Content-Type']).toBeUndefined();
      expect(a.headers['Content-Length']).toBeUndefined();
      expect(a.headers['Accept-Ranges']).toBeUndefined();
      expect(body.length).toBe(0);
      return;
    }
    expect(a.headers['Accept-Ranges']).toBe('bytes');
    // The span includes its last byte while `subarray` stops before its end, hence the + 1: [10,
    // 19] becomes `subarray(10, 20)`, ten bytes.
    const expected = span ? BYTES.subarray(span[0], span[1] + 1) : Buffer.alloc(0);
    expect(a.headers['Content-Length']).toBe(String(expected.length));
    expect(body.equals(expected)).toBe(true);
  });

  it('logs one line per request', async () => {
    // The range cases above have already logged through the same array.
    logs.length = 0;
    await bodyOf(await serveZanvelFile(toZanvelFileUrl(fifty), 'bytes=0-0', opts));
    expect(logs).toEqual([`[zanvel-file] 206 ${fifty} bytes=0-0/50`]);
  });
});

describe('serveZanvelFile paths and types', () => {
  // Extensions are compared in lower case. `.png` has its last dot at index 0, so it counts as a
  // name without an extension, and `html` has no entry in the type table.
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['a.jpeg', 'image/jpeg'],
    ['doc.pdf', 'application/pdf'],
    ['page.html', 'application/octet-stream'],
    ['x.xyz', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(zanvelFileMime('/x/' + name)).toBe(type);
  });

  it('refuses relative paths, missing files, folders and bad escapes before any file header', async () => {
    // The first two rows stop at the path check, before the disk is touched. The folder does
    // exist, so it passes the lookup and fails the regular-file test.
    const cases: Array<[string, number, string]> = [
      ['zanvel-file://local/' + encodeURIComponent('rel/a.png'), 400, 'bad path'],
      ['zanvel-file://local/', 400, 'bad path'],
      [toZanvelFileUrl(path.join(dir, 'missing.png')), 404, 'not found'],
      [toZanvelFileUrl(dir), 404, 'not found'],
      ['zanvel-file://local/%E0%A4%A', 404, 'not found'],
    ];
    for (const [url, status, text] of cases) {
      const a = await serveZanvelFile(url, 'bytes=0-0', opts);
      // The URL is part of the compared value so that a failure names its row.
      expect([url, a.status, await bodyOf(a).then(String)]).toEqual([url, status, text]);
      expect(a.headers['Accept-Ranges']).toBeUndefined();
      expect(a.headers['X-Content-Type-Options']).toBe('nosniff');
    }
  });

  it('decides absoluteness by the given platform rules', async () => {
    const a = await serveZanvelFile(toZanvelFileUrl('C:\\nope\\x.png'), undefined, {
      ...opts,
      pathApi: path.win32,
    });
    expect(a.status).toBe(404); // absolute on Windows, just not present here
    // Without a drive or a leading backslash the path is relative under the Windows rules, so it
    // gets 400 before any lookup.
    const b = await serveZanvelFile(toZanvelFileUrl('nope\\x.png'), undefined, {
      ...opts,
      pathApi: path.win32,
    });
    expect(b.status).toBe(400);
  });

  it('sandboxes SVG documents and never sends a wildcard origin', async () => {
    const svg = path.join(dir, 'pic.svg');
    fs.writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const a = await serveZanvelFile(toZanvelFileUrl(svg), undefined, opts);
    // Drains the stream so the handle is released before the folder is deleted.
    await bodyOf(a);
    expect(a.headers['Content-Type']).toBe('image/svg+xml');
    expect(a.headers['Content-Security-Policy']).toBe('sandbox');
    expect(a.headers['Cross-Origin-Resource-Policy']).toBe('same-site');
    const pdf = path.join(dir, 'doc.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4');
    // This origin is not on the allowed list, so the answer falls back to the first allowed one
    // instead of echoing it.
    const b = await serveZanvelFile(toZanvelFileUrl(pdf), undefined, {
      ...opts,
      requestOrigin: 'https://evil.example',
    });
    await bodyOf(b);
    expect(b.headers['Content-Security-Policy']).toBeUndefined();
    expect(b.headers['Access-Control-Allow-Origin']).toBe(APP);
  });

  // A pipe exists, so the lookup succeeds and the regular-file test has to refuse it. Nothing
  // writes to this one, and a plain blocking open for reading would wait for a writer. `mkfifo` is
  // a POSIX command, hence the skip on Windows.
  it.skipIf(process.platform === 'win32')('answers a FIFO with 404 at once instead of hanging', async () => {
    const fifo = path.join(dir, 'pipe.mp4');
    execFileSync('mkfifo', [fifo]);
    const a = await serveZanvelFile(toZanvelFileUrl(fifo), undefined, opts);
    expect(a.status).toBe(404);
  });
});

describe('the file route over HTTP', () => {
  // 43 characters is the length of 32 random bytes in unpadded base64url, the form
  // `createRunSecret` gives.
  const secret = 'a'.repeat(43);
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    const route = createZanvelFileRoute({ secret, allowedOrigins: [APP], log: () => {} });
    server = http.createServer((req, res) => void route(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Encoding the whole path also escapes its slashes, so the file stays one segment after
  // `local/`.
  const at = (s: string, file: string) => `${base}/__zf/${s}/local/${encodeURIComponent(file)}`;

  it('serves ranges with the secret', async () => {
    const res = await fetch(at(secret, fifty), { headers: { Range: 'bytes=0-0' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 0-0/50');
    expect(await res.text()).toBe('A');
    const whole = await fetch(at(secret, fifty));
    expect(Buffer.from(await whole.arrayBuffer()).equals(BYTES)).toBe(true);
  });

  it('serves nothing without the right secret', async () => {
    // The first URL has a secret of the right length with a wrong last character. The second is
    // one short, which the length test must catch because `timingSafeEqual` throws on unequal
    // lengths. The last two have no slash after the secret part, so even the right secret is
    // refused.
    for (const url of [
      at('a'.repeat(42) + 'b', fifty),
      at('a'.repeat(42), fifty),
      at('', fifty),
      `${base}/__zf/${secret}`,
      `${base}/__zf/`,
    ]) {
      const res = await fetch(url);
      expect([url, res.status]).toEqual([url, 404]);
      expect(await res.text()).toBe('not found');
    }
  });

  it('answers HEAD without a body and refuses writes', async () => {
    // The length comes from the file although no bytes are sent; the route destroys the opened
    // stream.
    const head = await fetch(at(secret, fifty), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('50');
    const post = await fetch(at(secret, fifty), { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });
});
