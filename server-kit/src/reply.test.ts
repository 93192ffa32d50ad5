/*
 * Checks the nesting guard on plain buffers, and readBody through a real loopback server. That
 * server turns whatever readBody resolves or rejects with into JSON, so a test compares a single
 * object. The limits sit in a shared variable that a test must set before it sends its request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeperThan, readBody, type BodyLimits, type HttpError } from './reply.js';

describe('JSON nesting depth', () => {
  // The first text opens an array, an object and an array, so its depth is 3: allowed at 3,
  // refused at 2. In the escape rows the doubled backslashes belong to the TypeScript literal; the
  // fifth text is ["\\", [[1]]], whose string ends before the inner brackets, giving depth 3.
  it.each([
    ['three levels against three', '[{"a":[1]}]', 3, false],
    ['three levels against two', '[{"a":[1]}]', 2, true],
    ['brackets inside a string', '["[[[{{{"]', 1, false],
    ['an escaped quote does not end the string', '["\\"[[["]', 1, false],
    ['an escaped backslash does end it', '["\\\\", [[1]]]', 2, true],
    ['siblings do not add up', '[[1],[2],[3],{"a":1}]', 2, false],
  ])('%s', (_case, text, max, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text), max)).toBe(deeper);
  });
});

describe('reading a body', () => {
  const LIMIT = 16;
  /** The limits of the next request; the server answers what readBody made of it. */
  let limits: BodyLimits = { limit: LIMIT };
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // A missing code is sent as null, because JSON.stringify would drop an undefined property.
      readBody(req, limits).then(
        (raw) => res.end(JSON.stringify({ length: raw.length, text: raw.toString('utf8') })),
        (err: HttpError) => res.end(JSON.stringify({ status: err.status, code: err.code ?? null })),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  /** Sends the headers, then the chunks unless told to hold them back. */
  function post(headers: Record<string, string>, chunks: string[], holdBody = false): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString('utf8')));
        res.on('end', () => {
          resolve(JSON.parse(text));
          // A request with its body held back never ends by itself; destroying it frees the
          // connection, so that closing the server can finish. The promise is already settled by
          // then.
          req.destroy();
        });
      });
      req.on('error', reject);
      // Node otherwise delays the headers until the first write or the end.
      if (holdBody) req.flushHeaders();
      else {
        for (const c of chunks) req.write(c);
        req.end();
      }
    });
  }

  // Two chunks of 10 stay under 16 singly; only their total of 20 passes it.
  it.each([
    ['a body within the limit', { limit: LIMIT }, ['{"a":', '1}'], { length: 7, text: '{"a":1}' }],
    ['no body at all', { limit: LIMIT }, [], { length: 0, text: '' }],
    [
      'a streamed body past the limit, with the code asked for',
      { limit: LIMIT, tooLargeCode: 'BIG' },
      ['x'.repeat(10), 'x'.repeat(10)],
      { status: 413, code: 'BIG' },
    ],
    [
      'a streamed body past the limit, without a code',
      { limit: LIMIT },
      ['x'.repeat(LIMIT + 1)],
      { status: 413, code: null },
    ],
  ])('%s', async (_case, given: BodyLimits, chunks, answer) => {
    limits = given;
    expect(await post({}, chunks)).toEqual(answer);
  });

  it.each([
    ['a declared length over the limit', { 'Content-Length': String(LIMIT + 1) }],
    ['a huge declared length', { 'Content-Length': String(2 ** 40) }],
  ])('refuses %s before a byte of the body comes', async (_case, headers) => {
    limits = { limit: LIMIT, tooLargeCode: 'BIG' };
    // With the body held back, the refusal can only rest on the declared length, 17 or 2 ** 40.
    expect(await post(headers, [], true)).toEqual({ status: 413, code: 'BIG' });
  });
});
