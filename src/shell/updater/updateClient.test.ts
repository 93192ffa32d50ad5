/*
 * Runs the real update client, joined to the real auto-updater, against an HTTP server on the
 * loopback address. Each row of a table gives a feed, a key or an address, and the test compares
 * the event that ends the check, the updater's state, what the page was sent and the files left on
 * disk. The server answers from a shared map that a row fills before its check starts, so rows
 * stay apart by their own path and user data folder. A separate test looks at the request headers
 * with its own server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { createAutoUpdater } from './autoUpdater.js';
import { UPDATER_CHANNELS, UPDATER_EVENTS } from '../../common/hostChannels.js';
import { FEED_MAX_BYTES, feedFileName, platformKey, signFeed, TEXT, type UpdateManifest } from './feed.js';
import { UpdateClient } from './updateClient.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-feed-'));
const keys = crypto.generateKeyPairSync('ed25519');
const otherKeys = crypto.generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/**
 * An Ed25519 key in SPKI DER is 44 bytes, a 12-byte header and then the key itself, so the last 32
 * bytes are the raw form.
 */
const rawPublicKey = publicKey && Buffer.from(publicKey, 'base64').subarray(-32).toString('base64');
const PKG = crypto.randomBytes(300_000);
const PKG_SHA = crypto.createHash('sha512').update(PKG).digest('hex');
const KEY = platformKey();

/** Each case serves its own feed under /<case>/. */
const feeds = new Map<string, string | Buffer>();
/**
 * Known only once the server listens, so the rows can't hold it; builtInFeed reads it when called.
 */
let base = '';
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = feeds.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so a kept-alive one would hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The merge is shallow: a row that gives `files` replaces the whole list and must repeat url, size
 * and sha512.
 */
const manifest = (over: Partial<UpdateManifest> = {}): UpdateManifest => ({
  version: '0.2.0',
  releaseDate: '2030-01-01T00:00:00.000Z',
  releaseNotes: '修复若干问题',
  platform: KEY,
  files: [{ url: 'zanvel-0.2.0.tar.gz', size: PKG.length, sha512: PKG_SHA }],
  ...over,
});

/**
 * `event` is the client's last event, with 'downloaded' written as 'ready'. `files` are paths
 * below the updates folder, and an empty list also demands that a failed download left nothing
 * behind.
 */
interface Case {
  name: string;
  feed?: (m: UpdateManifest) => string | Buffer;
  m?: Partial<UpdateManifest>;
  source?: string;
  key?: string;
  event: string;
  message?: string;
  /** The code the page gets beside the message, when the failure has one. */
  code?: string;
  status: string;
  files: string[];
}

/**
 * The two size rows fail at different points of the download. With 299,999 declared, the chunk
 * that brings the count to 300,000 exceeds it and stops the stream; with 300,001 the stream ends
 * normally and the comparison after it finds one byte too few.
 */
const cases: Case[] = [
  { name: 'a signed newer version', event: 'ready', status: 'ready', files: ['0.2.0/zanvel-0.2.0.tar.gz'] },
  {
    name: 'the raw 32-byte key form',
    key: rawPublicKey,
    event: 'ready',
    status: 'ready',
    files: ['0.2.0/zanvel-0.2.0.tar.gz'],
  },
  {
    name: 'another key',
    feed: (m) => signFeed(m, otherKeys.privateKey),
    event: 'error',
    message: TEXT.badSignature,
    status: 'idle',
    files: [],
  },
  {
    name: 'a manifest edited after signing',
    // Keeps the old signature and changes only the signed text. The quotes in the search string
    // make it match the version value and not the 0.2.0 inside the package's file name.
    feed: (m) => {
      const f = JSON.parse(signFeed(m, keys.privateKey)) as { manifest: string; signature: string };
      return JSON.stringify({ ...f, manifest: f.manifest.replace('"0.2.0"', '"0.9.0"') });
    },
    event: 'error',
    message: TEXT.badSignature,
    status: 'idle',
    files: [],
  },
  {
    name: 'no signature',
    feed: (m) => JSON.stringify({ manifest: JSON.stringify(m) }),
    event: 'error',
    message: TEXT.badManifest,
    status: 'idle',
    files: [],
  },
  {
    name: 'another platform',
    m: { platform: 'plan9-mips' },
    event: 'error',
    message: TEXT.wrongPlatform,
    status: 'idle',
    files: [],
  },
  { name: 'the same version', m: { version: '0.1.0' }, event: 'not-available', status: 'idle', files: [] },
  { name: 'an older version', m: { version: '0.0.9' }, event: 'not-available', status: 'idle', files: [] },
  {
    name: 'a plain-http source',
    source: 'http://updates.example.com/updates',
    event: 'error',
    message: TEXT.badSource,
    status: 'idle',
    files: [],
  },
  {
    name: 'a plain-http package address',
    m: { files: [{ url: 'http://updates.example.com/p.tar.gz', size: PKG.length, sha512: PKG_SHA }] },
    event: 'error',
    message: TEXT.badSource,
    status: 'idle',
    files: [],
  },
  {
    name: 'a wrong size',
    m: { files: [{ url: 'zanvel-0.2.0.tar.gz', size: PKG.length - 1, sha512: PKG_SHA }] },
    event: 'error',
    message: TEXT.badPackage,
    status: 'idle',
    files: [],
  },
  {
    name: 'a larger size',
    m: { files: [{ url: 'zanvel-0.2.0.tar.gz', size: PKG.length + 1, sha512: PKG_SHA }] },
    event: 'error',
    message: TEXT.badPackage,
    status: 'idle',
    files: [],
  },
  {
    name: 'a wrong sha512',
    m: { files: [{ url: 'zanvel-0.2.0.tar.gz', size: PKG.length, sha512: 'ab'.repeat(64) }] },
    event: 'error',
    message: TEXT.badPackage,
    status: 'idle',
    files: [],
  },
  {
    name: 'a feed over 1 MiB',
    // One byte past the limit. The server declares this length, so the client refuses by the
    // header before it reads the body.
    feed: () => Buffer.alloc(FEED_MAX_BYTES + 1, 0x20),
    event: 'error',
    message: TEXT.feedTooLarge,
    status: 'idle',
    files: [],
  },
  {
    name: 'no public key',
    key: '',
    event: 'error',
    message: TEXT.noKey,
    code: 'no-release-key',
    status: 'idle',
    files: [],
  },
];

/**
 * A check that fails before the download never creates the folder, hence the empty answer for a
 * missing one. Separators become '/' and the list is sorted, so the result compares equal on each
 * platform.
 */
function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

describe('update checks against a loopback feed', () => {
  it.each(cases)('$name: $event, $status', async (c) => {
    // Row names must stay distinct after this replacement, or two rows would share feed entries.
    const slug = c.name.replace(/\W+/g, '-');
    const m = manifest(c.m);
    feeds.set(`/${slug}/${feedFileName(KEY)}`, c.feed ? c.feed(m) : signFeed(m, keys.privateKey));
    feeds.set(`/${slug}/zanvel-0.2.0.tar.gz`, PKG);
    const userData = fs.mkdtempSync(path.join(tmp, 'ud-'));
    const client = new UpdateClient({
      appVersion: '0.1.0',
      platformKey: KEY,
      downloadDir: path.join(userData, 'updates'),
      // Only a row without a key gets the default; `??` passes on a key that is set but empty.
      publicKey: () => c.key ?? publicKey,
    });
    const ipc = new IpcRegistry();
    const updater = createAutoUpdater({
      ipc,
      client,
      userDataDir: userData,
      platform: 'linux',
      env: {},
      builtInFeed: () => c.source ?? `${base}/${slug}/`,
      builtInMacUrl: () => '',
      hasPublicKey: () => true,
      whenClosed: () => {},
      install: () => Promise.resolve(),
      relaunchAndQuit: () => {},
      print: () => {},
    });
    const page = createFakeSender('main');
    updater.initAutoUpdater({ sender: page, isDestroyed: () => false });
    // Listens before the check is invoked, because an error or 'not-available' is emitted while
    // the check still runs. Awaiting the check alone would not do either: it answers with the
    // manifest while the package is still downloading.
    const ended = new Promise<string>((resolve) => {
      for (const e of ['downloaded', 'error', 'not-available']) client.once(e, () => resolve(e));
    });
    await invokeAs(ipc, page, UPDATER_CHANNELS.check);
    const event = await ended;

    expect(event === 'downloaded' ? 'ready' : event).toBe(c.event);
    expect(updater.getState().status).toBe(c.status);
    // Can be read right after the event: the client renames the finished file, or removes the
    // partial one, before it emits.
    expect(listFiles(path.join(userData, 'updates'))).toEqual(c.files);
    if (c.message)
      expect(page.events(UPDATER_EVENTS.error)).toEqual([
        { message: expect.stringContaining(c.message), ...(c.code ? { code: c.code } : {}) },
      ]);
    if (c.event === 'ready') {
      expect(page.events(UPDATER_EVENTS.available)).toEqual([
        { version: '0.2.0', releaseDate: m.releaseDate, releaseNotes: m.releaseNotes },
      ]);
      expect(page.events(UPDATER_EVENTS.progress).at(-1)).toEqual({ progress: 100 });
      expect(page.events(UPDATER_EVENTS.ready)).toEqual([{ version: '0.2.0' }]);
      const file = path.join(userData, 'updates', c.files[0]);
      expect(crypto.createHash('sha512').update(fs.readFileSync(file)).digest('hex')).toBe(PKG_SHA);
    }
  });

  it('sends the configured request headers', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const s = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      // Nobody listens to 'error' on this client, so the failure shows only as the rejection
      // awaited below.
      const client = new UpdateClient({
        appVersion: '0.1.0',
        platformKey: KEY,
        downloadDir: tmp,
        publicKey: () => publicKey,
      });
      client.requestHeaders = { 'Accept-Encoding': 'identity', Connection: 'keep-alive' };
      client.setFeedURL(`http://127.0.0.1:${(s.address() as AddressInfo).port}/updates`);
      await expect(client.checkForUpdates()).rejects.toThrow('404');
      // Node gives incoming header names in lower case.
      expect(seen[0]).toMatchObject({ 'accept-encoding': 'identity', connection: 'keep-alive' });
    } finally {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
});
