/*
 * Checks the Chromium lookup, the user data folder, the IPC registry and the page server. The two
 * lookups are fed a made-up environment and platform, so the Windows and macOS cases don't need
 * those systems. The registry is driven through a fake sender instead of a browser page. The page
 * server runs for real: one instance serves a temporary folder on loopback, its tests share that
 * instance, and requests reach it over HTTP with a Host header each test picks.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium.js';
import { IpcRegistry } from './ipc.js';
import { createFakeSender, invokeAs, sendAs } from './ipc.fake.js';
import { PageServer } from './pageServer.js';
import { resolveUserDataDir } from './userData.js';

describe('findChromium', () => {
  // Stands in for the disk check: only the listed paths count as executable. In the second case
  // below, chromium in /b beats google-chrome in /a although /a comes first in PATH, so the order
  // of names outranks the order of folders.
  const exec = (set: string[]) => (f: string) => set.includes(f);
  it.each([
    [
      'the setting wins',
      { ZANVEL_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    ['PATH in name order', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['usual paths last', { PATH: '/nowhere' }, ['/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['nothing found', { PATH: '/nowhere' }, [], null],
  ])('%s', (_name, env, present, want) => {
    expect(findChromium({ env, platform: 'linux', isExecutable: exec(present) })).toBe(want);
  });

  it('fails clearly when the setting points at nothing', () => {
    expect(() =>
      findChromium({
        env: { ZANVEL_CHROMIUM: '/bad' },
        platform: 'linux',
        isExecutable: () => false,
      }),
    ).toThrow(ChromiumNotFoundError);
  });

  it('finds Edge on Windows through PATH with .exe', () => {
    const found = findChromium({
      env: { Path: 'C:\\Edge' },
      platform: 'win32',
      // Accepts exactly one path, so the lookup must read the variable spelled `Path`, join with a
      // backslash and append .exe to get a result.
      isExecutable: (f) => f === 'C:\\Edge\\microsoft-edge.exe',
    });
    expect(found).toBe('C:\\Edge\\microsoft-edge.exe');
  });
});

describe('resolveUserDataDir', () => {
  // A relative XDG_CONFIG_HOME counts as unset: 'relative' gives the same folder under the home
  // directory as an empty environment does.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Zanvel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Zanvel'],
    ['linux', {}, '/home/u/.config/Zanvel'],
    ['darwin', {}, '/home/u/Library/Application Support/Zanvel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Zanvel'],
  ] as const)('%s %j', (platform, env, want) => {
    expect(resolveUserDataDir(env, platform, '/home/u')).toBe(want);
  });
  it('takes the override', () => {
    expect(resolveUserDataDir({ ZANVEL_USER_DATA: '/tmp/zd' }, 'linux', '/home/u')).toBe('/tmp/zd');
  });
});

describe('IpcRegistry', () => {
  it('invokes, rejects unknown channels and thrown errors, drops sends nobody hears', async () => {
    const ipc = new IpcRegistry();
    const page = createFakeSender();
    ipc.handle('a:b', (data) => ({ got: data }));
    ipc.handle('a:fail', () => {
      throw new Error('boom');
    });
    expect(await invokeAs(ipc, page, 'a:b', { x: 1 })).toEqual({ got: { x: 1 } });
    await expect(invokeAs(ipc, page, 'a:none')).rejects.toThrow(/No handler/);
    await expect(invokeAs(ipc, page, 'a:fail')).rejects.toThrow('boom');
    // A channel has one handler; a second registration must throw rather than replace the first.
    expect(() => ipc.handle('a:b', () => 0)).toThrow(/already/);
    expect(() => sendAs(ipc, page, 'nobody:listens', 1)).not.toThrow();
  });

  it('gives listeners the sender and survives a listener that throws', () => {
    const ipc = new IpcRegistry();
    const page = createFakeSender('viewer');
    const seen: string[] = [];
    // Registered before the good listener on purpose: its throw must not keep the next listener
    // from getting the same message.
    ipc.on('x:y', () => {
      throw new Error('bad listener');
    });
    const off = ipc.on('x:y', (data, ctx) => seen.push(`${ctx.sender.kind}:${String(data)}`));
    sendAs(ipc, page, 'x:y', 1);
    off();
    sendAs(ipc, page, 'x:y', 2);
    // Just the first send is recorded, because `off()` removed the listener before the value 2 was
    // sent.
    expect(seen).toEqual(['viewer:1']);
  });
});

describe('PageServer', () => {
  let dir: string;
  let server: PageServer;
  const get = (p: string, host: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; type?: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: p, headers: { host, ...headers } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }),
          );
        })
        .on('error', reject);
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>Zanvel</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {}');
    // Sits in the temporary folder's parent, one `..` above the served root, where a path that
    // escaped would find it.
    fs.writeFileSync(path.join(os.tmpdir(), 'zanvel-outside.txt'), 'secret');
    // Picks a port from 39000 to 40999. The origin and the host check are built from the number
    // passed in, so 0 for a system-chosen port would not match real requests.
    server = new PageServer({ port: 39000 + Math.floor(Math.random() * 2000), pagesDir: dir });
    await server.listen();
    // Routes are looked up on each request, so one added after `listen()` still takes effect.
    server.addRoute(server.guardedPrefix('files'), (_req, res, url) => {
      res.end('route:' + url.pathname.slice(server.guardedPrefix('files').length));
    });
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'zanvel-outside.txt'), { force: true });
  });

  it('answers only its own origin', async () => {
    const app = `zanvel.localhost:${server.port}`;
    expect((await get('/', app)).body).toContain('<title>Zanvel</title>');
    expect((await get('/', `127.0.0.1:${server.port}`)).status).toBe(200);
    // The last two show that name and port must both match: plain localhost fails on the right
    // port, and the app's name fails on port 1.
    for (const host of [
      'evil.example',
      `evil.example:${server.port}`,
      `localhost:${server.port}`,
      `zanvel.localhost:1`,
    ]) {
      expect((await get('/', host)).status, host).toBe(421);
    }
  });

  it('serves assets with their type, falls back to the start page, never leaves the folder', async () => {
    const app = `zanvel.localhost:${server.port}`;
    expect(await get('/assets/a.js', app)).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
    // No such file exists, but the path has no extension, so index.html is served; the missing .js
    // below has one and gets a 404 instead of HTML.
    expect((await get('/workspace', app)).body).toContain('Zanvel');
    expect((await get('/assets/missing.js', app)).status).toBe(404);
    // URL parsing already folds the first two to /zanvel-outside.txt. The third keeps its encoded
    // slashes through parsing, becomes /assets/../../zanvel-outside.txt when decoded, and is then
    // normalized to a path inside the root.
    for (const p of [
      '/../zanvel-outside.txt',
      '/%2e%2e/zanvel-outside.txt',
      '/assets/..%2f..%2fzanvel-outside.txt',
    ]) {
      const r = await get(p, app);
      expect(r.body, p).not.toContain('secret');
    }
  });

  it.skipIf(process.platform !== 'linux')('survives a page file that fails while it is read', async () => {
    const app = `zanvel.localhost:${server.port}`;
    // Stat passes, every read fails (EIO), like a file that goes away during a rebuild.
    fs.symlinkSync('/proc/self/mem', path.join(dir, 'assets', 'broken.js'));
    // The response may break off midway, so a rejected request is accepted here; what counts is
    // that the server answers the next one.
    await get('/assets/broken.js', app).catch(() => null);
    await new Promise((r) => setTimeout(r, 50));
    expect((await get('/', app)).status).toBe(200);
  });

  it('serves guarded routes only with the run secret', async () => {
    const app = `zanvel.localhost:${server.port}`;
    expect((await get(server.guardedPrefix('files') + 'x', app)).body).toBe('route:x');
    // With a wrong secret no route matches, and the /__zanvel/ check answers 404 before the static
    // fallback could return the start page for this extensionless path.
    expect((await get('/__zanvel/wrong-secret/files/x', app)).status).toBe(404);
  });
});
