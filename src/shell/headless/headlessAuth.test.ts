/*
 * Checks the path of a posted identity from payload to record, to file, to the storage entries a
 * page adopts, and then the agent token's creation and comparison. The file tests run on real
 * directories under one temporary root, because permissions, leftover files and rereading are part
 * of what they assert. Each of those tests takes its own directory from `fresh`, so no stored
 * identity or token carries over. The route is exercised through a real HTTP server on the
 * loopback address.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { headlessStorageEntries } from '../../common/headlessAuth.js';
import { AGENT_TOKEN_FILE, resolveAgentToken, tokenMatches } from './agentToken.js';
import { buildHeadlessAuth, headlessAuthPath, readHeadlessAuth, writeHeadlessAuth } from './headlessAuth.js';
import { headlessAuthRoute } from './index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-identity-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
const fresh = () => fs.mkdtempSync(path.join(tmp, `${n++}-`));
/**
 * Passed in as the clock, which makes `injectedAt` a value the table can state exactly.
 */
const NOW = new Date('2030-01-01T00:00:00.000Z');
const user = { id: 42, email: 'd@example.com' };

describe('the identity record', () => {
  // Each row holds a name, the posted payload, the fields the record must contain (null when it is
  // rejected) and the storage entries in order.
  it.each<[string, unknown, object | null, Array<[string, unknown]>]>([
    [
      'tokens trimmed, user kept, no offline',
      { accessToken: ' a ', refreshToken: ' r ', user },
      { userId: '', accessToken: 'a', refreshToken: 'r', user, injectedAt: NOW.toISOString() },
      [
        ['cloud_access_token', 'a'],
        ['cloud_refresh_token', 'r'],
        ['zanvel-user', user],
      ],
    ],
    [
      'a numeric userId as text, offline from the record id',
      { accessToken: 'a', refreshToken: 'r', userId: 7, offline: { addr: ' m@x ', token: ' t ' } },
      { userId: '7', user: null, offline: { addr: 'm@x', token: 't' } },
      [
        ['cloud_access_token', 'a'],
        ['cloud_refresh_token', 'r'],
        ['offline_command_config', { enabled: true, addr: 'm@x', token: 't', userId: '7' }],
      ],
    ],
    [
      'offline userId from the user when the record has none',
      { accessToken: 'a', refreshToken: 'r', user, offline: { addr: 'm@x', token: 't' } },
      { userId: '' },
      [
        ['cloud_access_token', 'a'],
        ['cloud_refresh_token', 'r'],
        ['zanvel-user', user],
        ['offline_command_config', { enabled: true, addr: 'm@x', token: 't', userId: '42' }],
      ],
    ],
    [
      'an offline address without a token is left out',
      { accessToken: 'a', refreshToken: 'r', offline: { addr: 'm@x', token: '  ' } },
      { userId: '' },
      [
        ['cloud_access_token', 'a'],
        ['cloud_refresh_token', 'r'],
      ],
    ],
    ['no refresh token', { accessToken: 'a' }, null, []],
    ['blank tokens', { accessToken: ' ', refreshToken: 'r' }, null, []],
    ['not an object', 'x', null, []],
    ['an array', [{ accessToken: 'a', refreshToken: 'r' }], null, []],
  ])('%s', (_name, payload, record, keys) => {
    const r = buildHeadlessAuth(payload, NOW);
    if (record === null) expect(r).toBeNull();
    else expect(r).toMatchObject(record);
    // `toMatchObject` ignores extra keys, so an unwanted `offline` would pass it. The key must be
    // absent altogether unless both address and token are non-blank.
    if (r) expect('offline' in r).toBe(keys.some(([k]) => k === 'offline_command_config'));
    // The user and offline values are stored as JSON text and are parsed to compare by content;
    // the two tokens are stored as plain strings.
    const entries = headlessStorageEntries(r).map(([k, v]) => [
      k,
      k === 'zanvel-user' || k.startsWith('offline') ? JSON.parse(v) : v,
    ]);
    expect(entries).toEqual(keys);
  });

  it('stores nothing for a record without an access token', () => {
    expect(headlessStorageEntries(null)).toEqual([]);
    expect(headlessStorageEntries({ accessToken: '', refreshToken: 'r' })).toEqual([]);
  });

  it('reads null for a missing, corrupt or non-record file', () => {
    const dir = fresh();
    expect(readHeadlessAuth(dir)).toBeNull();
    // Mode 0600 keeps the read from tightening the file and logging about it, so only the content
    // decides the result.
    fs.writeFileSync(headlessAuthPath(dir), '{oops', { mode: 0o600 });
    expect(readHeadlessAuth(dir)).toBeNull();
    fs.writeFileSync(headlessAuthPath(dir), '[1]', { mode: 0o600 });
    expect(readHeadlessAuth(dir)).toBeNull();
  });

  it('a 0644 file is replaced as 0600 and a wider file is tightened, logged and still read', async () => {
    const dir = fresh();
    const file = headlessAuthPath(dir);
    fs.writeFileSync(file, JSON.stringify({ accessToken: 'old' }));
    // The mode given at creation is subject to the umask, so it is set explicitly.
    fs.chmodSync(file, 0o644);
    const lines: string[] = [];
    // The record has no refresh token and is still returned: reading checks only that the JSON is
    // an object, while `buildHeadlessAuth` demands both tokens.
    expect(readHeadlessAuth(dir, (l) => lines.push(l))).toEqual({ accessToken: 'old' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([expect.stringContaining('644')]);

    // The read above already tightened the file. Widening it again makes the next mode check
    // depend on the write alone.
    fs.chmodSync(file, 0o644);
    await writeHeadlessAuth(dir, buildHeadlessAuth({ accessToken: 'new', refreshToken: 'r' }, NOW)!);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readHeadlessAuth(dir)?.accessToken).toBe('new');
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "accessToken": "new"');
    // The write goes through a temporary file in the same directory; a single entry shows it was
    // renamed and not left behind.
    expect(fs.readdirSync(dir)).toEqual(['headless-auth.json']);
  });

  it('the page-server route answers the record or null, uncached', async () => {
    const dir = fresh();
    const server = http.createServer((req, res) => headlessAuthRoute(dir)(req, res));
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      let res = await fetch(url);
      expect(await res.json()).toBeNull();
      expect(res.headers.get('cache-control')).toBe('no-store');
      // The server keeps running while the file appears: the route reads it on every request, so a
      // new identity needs no restart.
      await writeHeadlessAuth(dir, buildHeadlessAuth({ accessToken: 'a', refreshToken: 'r' }, NOW)!);
      res = await fetch(url);
      expect(await res.json()).toMatchObject({ accessToken: 'a', refreshToken: 'r' });
      expect((await fetch(url, { method: 'POST' })).status).toBe(405);
    } finally {
      // `fetch` may keep its connections open, and `close` calls back only when all have ended, so
      // they are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the agent token', () => {
  it('is made once, owner-only, and the environment wins', async () => {
    const dir = fresh();
    const first = await resolveAgentToken({}, dir, () => {});
    expect(first.file).toBe(path.join(dir, AGENT_TOKEN_FILE));
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(first.token).toMatch(/^[\w-]{43}$/);
    expect(fs.statSync(first.file!).mode & 0o777).toBe(0o600);
    expect((await resolveAgentToken({}, dir, () => {})).token).toBe(first.token);
    // The directory still holds the first token, so this shows the environment taking precedence
    // over a stored one. `file` is null because nothing was read from disk.
    expect(await resolveAgentToken({ ZANVEL_AGENT_TOKEN: ' env ' }, dir, () => {})).toEqual({
      token: 'env',
      file: null,
    });
  });

  // `timingSafeEqual` throws on inputs of different length. The digests are 32 bytes each, so `ab`
  // against `abc` gives false instead of an error.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('%s against %s → %s', (given, expected, ok) => {
    expect(tokenMatches(given, expected)).toBe(ok);
  });
});
