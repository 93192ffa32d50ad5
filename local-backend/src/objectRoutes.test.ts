/*
 * Tests the object store over HTTP: uploads, public reads, deletes and the parsing of the Range
 * header. All route tests share one backend and its data folder, so each uses keys of its own.
 * Uploads go through the client that carries the token, while reads are raw requests without it.
 * Several tests also look at the files on disk, to prove that something was written or that
 * nothing was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './objectRoutes.js';
import { rawRequest, startTestBackend, TEST_ORIGIN, type TestBackend } from './testing/client.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

const TEXT = '0123456789abcdef';
const b64 = (s: string) => Buffer.from(s).toString('base64');

/** A read as a media element makes it: no token, no Origin. */
const read = (url: string, headers: Record<string, string> = {}, method = 'GET') => {
  const u = new URL(url);
  // The URL parser resolves plain ".." segments but leaves %2F encoded, so an encoded climb
  // reaches the server as it was written.
  return rawRequest(b.port, method, u.pathname, { Host: u.host, ...headers });
};

async function upload(body: Record<string, unknown>) {
  return b.call('POST', '/oss/upload', body);
}

describe('/oss/upload and the public reads', () => {
  it('writes <data>/oss/default/<key> and serves it without a token, with its type and guard headers', async () => {
    const key = '1700000000000-abcdefghijklmnopqrstuv-notes.txt';
    // An empty bucket name means the bucket "default", as the returned address shows.
    const reply = await upload({ path: key, contentType: 'text/plain', bucket: '', fileBase64: b64(TEXT) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: true,
      path: key,
      url: `http://127.0.0.1:${b.port}/oss/files/default/${key}`,
    });
    expect(fs.readFileSync(path.join(b.dataDir, 'oss', 'default', key), 'utf8')).toBe(TEXT);

    const got = await read((reply.json as { url: string }).url);
    expect(got.status).toBe(200);
    expect(got.text).toBe(TEXT);
    // The nosniff header stops a browser from guessing another type, and the sandbox policy keeps
    // an uploaded page from running scripts when it is opened directly.
    expect(got.headers).toMatchObject({
      'content-type': 'text/plain',
      'content-length': '16',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'accept-ranges': 'bytes',
    });
  });

  it('serves byte ranges, HEAD without a body, and the app origin with CORS', async () => {
    // No content type is given, so the video/mp4 expected below must come from the file extension.
    const { json } = await upload({ path: 'r/clip.mp4', bucket: 'media', fileBase64: b64(TEXT) });
    const url = (json as { url: string }).url;
    expect(url).toBe(`http://127.0.0.1:${b.port}/oss/files/media/r/clip.mp4`);
    // Both ends of a range are included, so 2-5 is four bytes.
    const part = await read(url, { Range: 'bytes=2-5' });
    expect([part.status, part.text, part.headers['content-range']]).toEqual([206, '2345', 'bytes 2-5/16']);
    expect(part.headers['content-type']).toBe('video/mp4');
    // A range without a start counts from the end: the last 3 of 16 bytes are 13 to 15.
    const tail = await read(url, { Range: 'bytes=-3' });
    expect([tail.status, tail.text]).toEqual([206, 'def']);
    // The last valid position is 15, so a start at 16 is already past the end, and the 416 answer
    // names the full size.
    const beyond = await read(url, { Range: 'bytes=16-' });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */16']);
    const head = await read(url, {}, 'HEAD');
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '16']);
    const fromPage = await read(url, { Origin: TEST_ORIGIN });
    expect(fromPage.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    // A request without an Origin is served, but one that names a foreign origin is refused.
    expect((await read(url, { Origin: 'https://evil.example' })).status).toBe(403);
  });

  it('refuses keys and buckets that could leave the store, and writes nothing', async () => {
    for (const body of [
      { path: '../escape.txt' },
      { path: 'a/../../escape.txt' },
      { path: 'a\\..\\escape.txt' },
      { path: '' },
      { path: 'ok.txt', bucket: '../..' },
      { path: 'ok.txt', bucket: 'Upper' },
    ]) {
      const reply = await upload({ fileBase64: b64('x'), ...body });
      // The body is part of the compared value so that a failing case shows which input it was.
      expect([body, reply.status]).toEqual([body, 400]);
    }
    expect(fs.existsSync(path.join(b.dataDir, 'escape.txt'))).toBe(false);
    // Seen from oss/default, both "../escape.txt" and "a/../../escape.txt" would land here.
    expect(fs.existsSync(path.join(b.dataDir, 'oss', 'escape.txt'))).toBe(false);
    expect((await read(`http://127.0.0.1:${b.port}/oss/files/default/..%2F..%2Fdata.db`)).status).toBe(404);
    // Node's own Base64 decoding skips invalid characters without an error, so a 400 needs an
    // explicit check of the text.
    expect((await upload({ path: 'bad.bin', fileBase64: 'not base64!' })).status).toBe(400);
  });

  // These headers lack only the token, and the upload body is otherwise valid, so the 401 comes
  // from the missing token.
  it('needs the token to write or delete', async () => {
    const body = JSON.stringify({ path: 'x.txt', fileBase64: b64('x') });
    const headers = { Host: `127.0.0.1:${b.port}`, 'Content-Type': 'application/json' };
    expect((await rawRequest(b.port, 'POST', '/oss/upload', headers, body)).status).toBe(401);
    expect((await rawRequest(b.port, 'POST', '/oss/delete', headers, body)).status).toBe(401);
    expect(fs.existsSync(path.join(b.dataDir, 'oss', 'default', 'x.txt'))).toBe(false);
  });

  it('deletes an object (a missing one too)', async () => {
    const { json } = await upload({ path: 'gone.txt', fileBase64: b64('x') });
    expect((await b.call('POST', '/oss/delete', { path: 'gone.txt', bucket: '' })).json).toEqual({
      success: true,
    });
    expect((await read((json as { url: string }).url)).status).toBe(404);
    // The object is already gone, and leaving out the bucket means the same as the empty name
    // above.
    expect((await b.call('POST', '/oss/delete', { path: 'gone.txt' })).json).toEqual({ success: true });
  });

  it('takes a 50 MB file as Base64 (past the general body limit) and refuses a body above 72 MiB', async () => {
    // Base64 turns 3 bytes into 4 characters, so 50 MiB become about 66.7 MiB, which still fits
    // under 72 MiB with the JSON around it.
    const big = Buffer.alloc(50 * 1024 * 1024, 7).toString('base64');
    const ok = await upload({ path: 'big.bin', fileBase64: big });
    expect(ok.status).toBe(200);
    expect(fs.statSync(path.join(b.dataDir, 'oss', 'default', 'big.bin')).size).toBe(50 * 1024 * 1024);
    const tooBig = await upload({ path: 'huge.bin', fileBase64: 'A'.repeat(73 * 1024 * 1024) });
    expect(tooBig.status).toBe(413);
  });

  it('serves what another writer puts there through writeObject, its type guessed when none is given', async () => {
    // Writes from inside the process, without an HTTP request. The guessed type comes with a
    // charset, while the type given explicitly in the first test is served back without one.
    const stored = await b.objects.writeObject('default', 'runs/t1/output/a.txt', Buffer.from('run output'));
    expect(stored.url).toBe(`http://127.0.0.1:${b.port}/oss/files/default/runs/t1/output/a.txt`);
    const got = await read(stored.url);
    expect([got.status, got.text, got.headers['content-type']]).toEqual([
      200,
      'run output',
      'text/plain; charset=utf-8',
    ]);
  });
});

// A null result means no usable range, as for a missing header, several ranges or another unit. An
// end past the data is cut to the last byte, so 5-99 becomes 5 to 9, and a suffix longer than the
// data covers all of it. A suffix of 0 bytes, a start at 10 and a reversed range are
// unsatisfiable.
describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=5-99', { start: 5, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=0-1,3-4', null],
    ['items=0-1', null],
  ])('%s on 10 bytes → %j', (header, expected) => expect(parseRange(header, 10)).toEqual(expected));
});
