/*
 * Checks the in-memory project registry, the URL probe and the command channels that answer the
 * page. The registry cases build their own ProjectRegistry over a clock the test controls, so
 * times and durations are exact, and they read its public maps as well as calling its methods. The
 * probe cases talk to a real HTTP server on the loopback address, started before them and closed
 * after. The last case goes through the IPC channels with a fake sender and inputs of the wrong
 * shape.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, invokeAs, sendAs } from '../../platform/ipc.fake.js';
import { registerCommandHandlers } from './index.js';
import type { ProcHandle } from './processes.js';
import { ProjectRegistry, probeUrl, stripAnsi, timeOfDay } from './registry.js';

/**
 * The registry only stores the handle in its entry and calls nothing on it, so a pid is enough.
 */
const proc = { pid: 1 } as ProcHandle;

/**
 * `fn` reads `c.now` when it is called, so assigning `c.now` later moves the time of a registry
 * already built with it. The default is made from local date parts, which is why `[14:05:09]` is
 * expected whatever the machine's time zone.
 */
function clock(start = new Date(2026, 0, 2, 14, 5, 9).getTime()) {
  const c = { now: start, fn: () => c.now };
  return c;
}

describe('RunLogPool', () => {
  it('keeps a ring of 500 lines and cuts a take to its newest 4000 characters', () => {
    const c = clock();
    const r = new ProjectRegistry(c.fn);
    r.register('app-1', proc, 'e1');
    const text = Array.from({ length: 600 }, (_, i) => `line ${i} [trace] step ${i} done`).join('\n');
    r.appendTraceText('app-1', 'srv', text);
    expect(r.tracePools.get('app-1')!.lines).toHaveLength(500);

    const first = r.takeTraces('app-1');
    expect(first.found).toBe(true);
    // Counts lines before the character cut. The 500 lines of 29 characters joined by 499 newlines
    // make 14,999 characters, of which only the last 4000 are returned.
    expect(first.totalNew).toBe(500);
    expect(first.sessionStartedAt).toBe(c.now);
    expect(first.content.startsWith('（超过 4000 字，已截断保留最新部分）\n')).toBe(true);
    // The notice and its newline come on top of the 4000 characters. The cut counts characters,
    // not lines, so the text after the notice can begin in the middle of a line.
    expect(first.content.length).toBe('（超过 4000 字，已截断保留最新部分）\n'.length + 4000);
    expect(first.content.endsWith('[14:05:09][srv] step 599 done')).toBe(true);
    expect(first.content).not.toContain('step 99 done');

    // The first take moved the read offset to the end of the pool, so nothing is new.
    // `sessionStartedAt` is still present because the pool exists; an unknown id gets a result
    // without it.
    expect(r.takeTraces('app-1')).toEqual({
      found: false,
      content: '',
      totalNew: 0,
      sessionStartedAt: c.now,
    });
  });

  it('lowers the read offset with the lines that fall out of the ring', () => {
    const r = new ProjectRegistry(clock().fn);
    r.appendTraceText('p', 'web', Array.from({ length: 450 }, (_, i) => `[trace] a${i}`).join('\n'));
    r.takeTraces('p');
    // The take left the offset at 450. These 100 lines make 550, the ring drops 50 and the offset
    // falls to 400, so the next take starts at `b0`. An offset left at 450 would skip `b0` to
    // `b49`.
    r.appendTraceText('p', 'web', Array.from({ length: 100 }, (_, i) => `[trace] b${i}`).join('\n'));
    const t = r.takeTraces('p');
    expect(t.totalNew).toBe(100);
    expect(t.content.split('\n')[0]).toBe('[14:05:09][web] b0');
  });

  // Only the first tag on a line splits it, and a later one stays in the message. With nothing
  // after the tag, the trimmed line itself becomes the message. Escapes are removed first, so a
  // colour code next to the tag leaves no trace.
  it.each([
    ['app start [trace] step 1 done', ['[14:05:09][srv] step 1 done']],
    ['[trace]', ['[14:05:09][srv] [trace]']],
    ['  [trace]   ', ['[14:05:09][srv] [trace]']],
    [
      'a [trace] x [trace] y\r\nno mark\r\n[trace] z\r\n',
      ['[14:05:09][srv] x [trace] y', '[14:05:09][srv] z'],
    ],
    ['\x1b[32m[trace]\x1b[0m ready', ['[14:05:09][srv] ready']],
    ['nothing here', []],
  ])('parses %j', (text, lines) => {
    const r = new ProjectRegistry(clock().fn);
    r.appendTraceText('p', 'srv', text);
    // A text without the tag returns before a pool is created, so the last row finds no pool at
    // all.
    expect(r.tracePools.get('p')?.lines ?? []).toEqual(lines);
  });

  it('resolves an 8-character prefix in creation order; shorter inputs only exactly', () => {
    const r = new ProjectRegistry(clock().fn);
    for (const id of ['abcdefgh-1111', 'abcdefgh-2222', 'abcdefg']) r.newTraceSession(id);
    r.newTraceSession('abcdefgh-1111'); // a renewal keeps its place
    // This id has no pool, so its first eight characters are compared with the keys in insertion
    // order. Had the renewal deleted and re-added its key, `abcdefgh-2222` would come first and
    // win.
    expect(r.resolveTraceAppId('abcdefgh-9999')).toBe('abcdefgh-1111');
    expect(r.resolveTraceAppId('abcdefgh-2222')).toBe('abcdefgh-2222');
    expect(r.resolveTraceAppId('abcdefg')).toBe('abcdefg');
    // Six characters begin all three ids, yet an input shorter than eight is never used as a
    // prefix.
    expect(r.resolveTraceAppId('abcdef')).toBeNull();
    expect(r.resolveTraceAppId('')).toBeNull();
    expect(r.takeTraces(undefined)).toEqual({ found: false, content: '', totalNew: 0 });
  });

  it('formats the time of day by hand', () => {
    expect(timeOfDay(new Date(2026, 0, 1, 3, 4, 5))).toBe('03:04:05');
    expect(timeOfDay(new Date(2026, 0, 1, 23, 59, 0))).toBe('23:59:00');
  });
});

describe('remembered addresses', () => {
  it('keeps at most 3, newest first, without duplicates, from coloured output too', () => {
    const r = new ProjectRegistry(clock().fn);
    // A colour code sits between the colon and the port, so the address matches only once the
    // escapes are stripped.
    r.rememberAppUrl('p', '  ➜  Local:   \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m\n');
    expect(r.appLastUrls.get('p')).toEqual(['http://localhost:5173/']);
    // An address already known keeps its place instead of moving to the front. The closing quote
    // ends the match, so it does not become part of the path.
    r.rememberAppUrl('p', 'Serving on http://127.0.0.1:8000/api and "http://localhost:5173/"');
    expect(r.appLastUrls.get('p')).toEqual(['http://127.0.0.1:8000/api', 'http://localhost:5173/']);
    r.rememberAppUrl('p', "at 'https://localhost:9443/x' then http://localhost:3000");
    expect(r.appLastUrls.get('p')).toEqual([
      'https://localhost:9443/x',
      'http://localhost:3000',
      'http://127.0.0.1:8000/api',
    ]);
    // Neither address qualifies: the first has a foreign host, the second no explicit port.
    r.rememberAppUrl('p', 'http://example.com:80/ and http://localhost/');
    expect(r.appLastUrls.get('p')).toHaveLength(3);
  });

  it('resolves by host and port; localhost and 127.0.0.1 are different hosts', () => {
    const r = new ProjectRegistry(clock().fn);
    r.rememberAppUrl('first', 'http://localhost:5173/');
    r.rememberAppUrl('second', 'http://127.0.0.1:8000/api');
    // Same host and port as `first`. Projects are searched in insertion order, so the earlier one
    // keeps answering for this address.
    r.rememberAppUrl('third', 'http://localhost:5173/other');
    expect(r.resolveAppIdByUrl('http://localhost:5173/deep/page?q=1')).toBe('first');
    expect(r.resolveAppIdByUrl('http://127.0.0.1:5173/')).toBeNull();
    expect(r.resolveAppIdByUrl('http://127.0.0.1:8000')).toBe('second');
    expect(r.resolveAppIdByUrl('not a url')).toBeNull();
    expect(r.resolveAppIdByUrl(42)).toBeNull();
  });

  it('strips CSI and OSC sequences', () => {
    expect(stripAnsi('\x1b]8;;http://x\x07link\x1b]8;;\x07 \x1b[1;31mred\x1b[0m')).toBe('link red');
  });
});

describe('project entries and results', () => {
  it('records a finish with duration, and leaves a newer run alone', () => {
    const c = clock(1_000);
    const r = new ProjectRegistry(c.fn);
    r.register('p', proc, 'old');
    r.recordOutput('p', 'old', 'old output');
    r.evict('p');
    r.register('p', proc, 'new');
    // The entry now belongs to `new`, so this chunk reaches neither the buffer nor the run log.
    r.recordOutput('p', 'old', 'late old output');
    r.recordOutput('p', 'new', 'new output');
    c.now = 4_000;
    r.recordFinish('p', 'old', 137);
    expect(r.appOutputBuffers.get('p')).toBe('new output');
    expect(r.appPendingResults.has('p')).toBe(false);
    expect(r.appLastExitCode.has('p')).toBe(false);
    // A null exit code is claimed as 1, while the last exit code stays null for the summary. The
    // duration is 4,000 - 1,000 = 3,000.
    r.recordFinish('p', 'new', null);
    expect(r.claimResult('p')).toEqual({
      executionId: 'new',
      exitCode: 1,
      output: 'new output',
      duration: 3_000,
    });
    expect(r.claimResult('p')).toBeNull();
    expect(r.summary(['p'])).toEqual([{ appId: 'p', alive: false, lastExitCode: null, url: null }]);
  });

  it('a stopped service leaves a result without duration holding what came after the stop', () => {
    const r = new ProjectRegistry(clock().fn);
    r.register('p', proc, 'e');
    r.markService('e');
    expect(r.queryState('p')).toEqual({ running: true, isService: true });
    r.recordOutput('p', 'e', 'before stop');
    // Removes the entry and the buffer. Later output is still recorded, since no entry with
    // another execution id stands against it, but the start time is gone and so the result has no
    // duration.
    r.release('p');
    r.recordOutput('p', 'e', 'after stop');
    r.recordFinish('p', 'e', 0);
    expect(r.claimResult('p')).toEqual({ executionId: 'e', exitCode: 0, output: 'after stop' });
    expect(r.queryState('p')).toEqual({ running: false, isService: false });
  });

  it('keeps the output buffer to its last 512 KiB characters', () => {
    const r = new ProjectRegistry(clock().fn);
    r.register('p', proc, 'e');
    r.recordOutput('p', 'e', 'a'.repeat(400_000));
    r.recordOutput('p', 'e', 'b'.repeat(400_000));
    const buf = r.appOutputBuffers.get('p')!;
    // 512 * 1024 = 524,288. Of the 800,000 characters written, the last 124,288 `a` and all
    // 400,000 `b` remain.
    expect(buf.length).toBe(524_288);
    expect(buf.endsWith('b'.repeat(400_000))).toBe(true);
  });

  it('summarises in the given order', () => {
    const c = clock(10_000);
    const r = new ProjectRegistry(c.fn);
    r.register('a', proc, 'e');
    r.rememberAppUrl('a', 'http://localhost:1234/');
    c.now = 12_500;
    // Unknown ids still get a row, and the number 7 is turned into the string `7`. `lastExitCode`
    // is absent because none of these projects has finished a run.
    expect(r.summary(['zz', 'a', 7])).toEqual([
      { appId: 'zz', alive: false, url: null },
      { appId: 'a', alive: true, durationMs: 2_500, url: 'http://localhost:1234/' },
      { appId: '7', alive: false, url: null },
    ]);
    expect(r.summary('a')).toEqual([]);
  });
});

describe('URL probe', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/missing' }).end();
      } else if (req.url === '/slow') {
        // Never answers: only the probe's own deadline ends the request.
      } else {
        res.writeHead(404).end('x'.repeat(100_000));
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The request to `/slow` is never answered, and `close` alone would wait for connections that
    // are still in use.
    server.closeAllConnections();
    server.close();
  });

  it('answers any status, follows redirects, and fails within 1 s', async () => {
    expect(await probeUrl(`${base}/`)).toMatchObject({ ok: true, status: 404 });
    expect(await probeUrl(`${base}/moved`)).toMatchObject({ ok: true, status: 404 });
    const started = Date.now();
    const slow = await probeUrl(`${base}/slow`);
    expect(slow).toMatchObject({ ok: false, status: 0 });
    // 1 s plus room for a busy machine, well short of any longer deadline.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Three ways to fail: a protocol that is not HTTP, text that does not parse as a URL, and a
  // fetch that rejects.
  it.each(['file:///etc/passwd', 'not a url', 'http://127.0.0.1:1/'])('fails cleanly for %s', async (url) => {
    const r = await probeUrl(url);
    expect(r.ok).toBe(false);
    expect(r.status).toBe(0);
    if (!r.ok) expect(r.error.length).toBeGreaterThan(0);
    if (!r.ok) expect(r.error.length).toBeLessThanOrEqual(60);
  });
});

describe('registry channels', () => {
  it('answer the page with the Part’s shapes and never raise', async () => {
    const ipc = new IpcRegistry();
    const { registry } = registerCommandHandlers(ipc);
    const page = createFakeSender();
    registry.register('app-12345678', proc, 'e');
    sendAs(ipc, page, 'app:trace:append', { appId: 'app-12345678', message: 'console [trace] clicked' });
    sendAs(ipc, page, 'app:trace:append', undefined);
    // Exactly eight characters, so the id resolves by prefix to `app-12345678`.
    const take = (await invokeAs(ipc, page, 'app:trace:take', 'app-1234')) as { content: string };
    expect(take.content).toMatch(/^\[\d\d:\d\d:\d\d\]\[web\] clicked$/);
    expect(await invokeAs(ipc, page, 'system:query-app-service', { appId: 'app-12345678' })).toEqual({
      running: true,
      isService: false,
    });
    expect(await invokeAs(ipc, page, 'system:query-app-service', null)).toEqual({
      running: false,
      isService: false,
    });
    expect(await invokeAs(ipc, page, 'system:claim-app-result', { appId: 'nope' })).toBeNull();
    expect(await invokeAs(ipc, page, 'app:runtime:summary', { not: 'a list' })).toEqual([]);
    expect(await invokeAs(ipc, page, 'app:runtime:resolve', 'http://localhost:1/')).toBeNull();
    expect(await invokeAs(ipc, page, 'app:probe:url', 'ftp://x')).toMatchObject({ ok: false, status: 0 });
  });
});
