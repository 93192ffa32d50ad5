import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../src/common/bridgeTable.js';
import { BridgeTransport } from '../../src/platform/bridgeTransport.js';
import { chromiumArgs, findChromium } from '../../src/platform/chromium.js';
import { BrowserHost } from '../../src/platform/chromiumHost.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import { appOrigin, BOOT_PATH, PageServer } from '../../src/platform/pageServer.js';
import { freePort, startTestShell, tempDir, waitFor, type TestShell } from './harness.js';

/**
 * Where getuid doesn't exist the optional call gives undefined, so this is false. It decides two
 * things: whether the listener can be moved to another account, and whether Chromium runs with its
 * sandbox.
 */
const isRoot = process.getuid?.() === 0;

// Answers every request with a page that reports back what it can reach of the bridge, and prints each
// request it receives as a JSON line.
const LISTENER = `
const http = require('node:http');
const [port, host] = process.argv.slice(1);
const page = '<!doctype html><title>foreign</title><script>' +
  'const report = (what, value) => fetch("/report?" + new URLSearchParams({ what, value: String(value) }));' +
  'let tries = 0; const probe = () => {' +
  '  report("token", window.zanvel && window.zanvel.backendToken);' +
  '  if (window.__zanvelBinding) { history.replaceState(null, "", "/#/");' +
  '    window.__zanvelBinding({ type: "invoke", channel: "get-app-version" })' +
  '      .then((v) => report("call", "accepted " + v), (e) => report("call", e.message)); }' +
  '  if (++tries < 100) setTimeout(probe, 100); };' +
  'probe();</script>';
http.createServer((req, res) => {
  console.log(JSON.stringify({ url: req.url, host: req.headers.host }));
  res.writeHead(200, { 'content-type': 'text/html' }).end(page);
}).listen(Number(port), host, () => console.log('LISTENING'));
`;

/**
 * A running listener. The requests are read from the output collected so far, so a test that
 * expects a later one has to poll; stop resolves once the process has exited.
 */
interface Listener {
  child: ChildProcess;
  requests: () => Array<{ url: string; host: string }>;
  stop: () => Promise<void>;
}

/** The listener as another process, under another account where this test can switch to one. */
async function startListener(port: number, host: string): Promise<Listener> {
  // With `-e` there is no script path in process.argv, so the listener's `slice(1)` yields exactly
  // the port and host given here.
  const args = [process.execPath, '-e', LISTENER, String(port), host];
  // setpriv takes the whole command line after its own options, while a direct spawn needs the
  // executable split from its arguments.
  const child = isRoot
    ? spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', ...args], { stdio: 'pipe' })
    : spawn(args[0]!, args.slice(1), { stdio: 'pipe' });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // Subscribed once, right after the spawn. A handler added later, in stop for instance, would
  // miss an exit that had already happened and wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides: the ready line, or an early exit, which fails at once with the
  // collected stderr instead of running out the 15 seconds. The exit branch also throws when the
  // listener is stopped later, but the race has already attached its handlers to that promise, so
  // this is no unhandled rejection.
  await Promise.race([
    waitFor(() => out.includes('LISTENING'), 15_000, 'the listener'),
    exited.then(() => {
      throw new Error('listener ended: ' + err);
    }),
  ]);
  return {
    child,
    // Parses all output again on each call. The filter on '{' drops the LISTENING line and the
    // empty string after the last newline.
    requests: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { url: string; host: string }),
    // May be called twice, as the last listener test does with its own call and the cleanup. After
    // death by a signal exitCode stays null, so kill runs again without effect, and the settled
    // promise returns at once.
    stop: async () => {
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

function reports(listener: Listener): Array<{ what: string; value: string }> {
  return listener
    .requests()
    .filter((r) => r.url.startsWith('/report?'))
    .map((r) => {
      // Undoes the encoding the page applied: '/report?what=call&value=accepted+1.0' becomes what
      // 'call' and value 'accepted 1.0'.
      const q = new URLSearchParams(r.url.slice('/report?'.length));
      return { what: q.get('what') ?? '', value: q.get('value') ?? '' };
    });
}

async function canListen(port: number, host: string): Promise<boolean> {
  return await new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    // Resolves true only after the probe socket has closed, so the port is free again for the
    // caller.
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/**
 * Teardown steps, pushed as soon as the resource exists so that a test failing halfway still
 * releases it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, because later resources use earlier ones: the browser has to close before its
  // profile folder is removed. The splice empties the list up front, so no step carries over into
  // the next test, even if one throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function executable(): string {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium');
  return exe;
}

/** Chromium as the shell starts it, or without the pin of the app's name. */
async function launch(appUrl: string, pinned: boolean): Promise<BrowserContext> {
  const userDataDir = tempDir();
  cleanups.push(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
  if (pinned) {
    const host = await BrowserHost.launch({
      userDataDir,
      executablePath: executable(),
      headless: true,
      appUrl,
    });
    cleanups.push(() => host.close());
    return host.context;
  }
  // Uses the shell's own Chromium arguments except `--host-resolver-rules`, so the app's name goes
  // through Chromium's normal resolution. The sandbox is off for root, because Chromium refuses to
  // start as root with it.
  const context = await chromium.launchPersistentContext(path.join(userDataDir, 'chromium'), {
    executablePath: executable(),
    headless: true,
    viewport: null,
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: chromiumArgs(appUrl).filter((a) => !a.startsWith('--host-resolver-rules')),
  });
  cleanups.push(() => context.close());
  return context;
}

describe('another local user listening on [::1] at the page port', () => {
  it('keeps the shell from starting, naming the port and its setting, and leaves 127.0.0.1 free', async () => {
    const port = await freePort();
    const listener = await startListener(port, '::1');
    cleanups.push(() => listener.stop());
    const userDataDir = tempDir();
    cleanups.push(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
    await expect(startTestShell({ pagePort: port, userDataDir })).rejects.toThrow(
      `Page port ${port} is in use on [::1] (set ZANVEL_PAGE_PORT to another port)`,
    );
    // A start that fails must not keep its IPv4 socket; this bind succeeds only if nothing holds
    // the port.
    expect(await canListen(port, '127.0.0.1')).toBe(true);
    // The port was found to be taken without a request being sent to its holder.
    expect(listener.requests()).toEqual([]);
  });

  it.each([
    ['the shell’s Chromium never asks it for the app origin', true],
    ['(control) a Chromium without the pin asks it first', false],
  ])('%s', async (_name, pinned) => {
    const port = await freePort();
    const listener = await startListener(port, '::1');
    cleanups.push(() => listener.stop());
    const origin = appOrigin(port);
    const context = await launch(origin + BOOT_PATH, pinned);
    // The persistent context may already have its first page or may still be opening it, so both
    // cases are covered.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // A failed navigation is turned into its message, so that both cases yield a string to
    // compare.
    const loaded = await page.goto(origin + '/#/').then(
      () => 'loaded',
      (e: Error) => e.message,
    );
    if (pinned) {
      // Nothing listens on 127.0.0.1 at that port: the name resolves there alone.
      expect(loaded).toContain('ERR_CONNECTION_REFUSED');
      expect(listener.requests()).toEqual([]);
    } else {
      expect(loaded).toBe('loaded');
      // The first request is for the boot path, which Chromium opened at launch, before the goto
      // above. The host header shows that it was asked for under the app's name.
      expect(listener.requests()[0]).toEqual({ url: BOOT_PATH, host: `zanvel.localhost:${port}` });
    }
  });

  it('with neither the pin nor [::1] held, gives its documents no bridge and it learns no token', async () => {
    const port = await freePort();
    const listener = await startListener(port, '::1');
    cleanups.push(() => listener.stop());
    const pagesDir = tempDir();
    cleanups.push(() => fs.rmSync(pagesDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>ours</title>');
    const server = new PageServer({ port, pagesDir, ipv4Only: true });
    await server.listen();
    cleanups.push(() => server.close());
    const origin = server.origin;
    const token = 'backend-token-' + server.secret.slice(0, 8);

    // The first document comes from the listener, before the shell has installed anything.
    const context = await launch(origin + BOOT_PATH, false);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const ipc = new IpcRegistry();
    ipc.handle('get-app-version', () => '1.0');
    const refusals: string[] = [];
    const transport = new BridgeTransport({
      origin,
      ipc,
      table: BRIDGE_TABLE,
      values: { isDesktopShell: true, platform: process.platform, backendToken: token },
      documents: server,
      warn: (m) => refusals.push(m),
    });
    await transport.install(context);
    transport.register(page, 'main');
    await transport.guard(page);
    // The binding reaches the listener's page, and its calls are refused, also once it calls itself the start page.
    await waitFor(
      () => reports(listener).some((r) => r.what === 'call' && r.value.includes('refused')),
      15_000,
      'the listener’s page to try the binding',
    );

    // Its next document, loaded as the shell loads one, is held at the response, without the page server's
    // mark, and never shown.
    const loaded = await transport
      .navigate(page, () => page.goto(origin + '/?start#/'))
      .then(
        () => 'loaded',
        (e: Error) => e.message,
      );
    expect(loaded).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(listener.requests().filter((r) => r.url === '/?start')).toHaveLength(1);
    // The error page takes the window's place (evaluate fails while it commits).
    await expect.poll(() => page.evaluate(() => 'zanvel' in window).catch(() => 'committing')).toBe(false);
    expect(refusals.some((m) => m.includes('不是本机页面服务器'))).toBe(true);

    // Once it is gone, the same window takes the page server's own document, bridge and all.
    await listener.stop();
    await transport.navigate(page, () => page.goto(origin + '/#/'));
    expect(await page.evaluate(() => window.zanvel!.backendToken)).toBe(token);

    const all = reports(listener);
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter((r) => r.value.includes(token))).toEqual([]);
    expect(all.filter((r) => r.value.startsWith('accepted'))).toEqual([]);
    expect(JSON.stringify(listener.requests())).not.toContain(server.secret);
  });
});

describe('a shell window that tries to leave the app origin', () => {
  let shell: TestShell;
  let foreign: http.Server;
  let target: string;
  const hits: string[] = [];
  let openedFile: string;
  // Taken while the describe body runs, before beforeAll changes either variable.
  const savedEnv = { PATH: process.env.PATH, opened: process.env.ZANVEL_TEST_OPENED };

  beforeAll(async () => {
    // The system browser, as the open-external path finds it on PATH, records what it is asked to open.
    const bin = tempDir('zanvel-opener-');
    openedFile = path.join(bin, 'opened.txt');
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      '#!/bin/sh\nprintf "%s\\n" "$1" >> "$ZANVEL_TEST_OPENED"\n',
      {
        mode: 0o755,
      },
    );
    // The folder goes in front, so the fake xdg-open is found before an installed one. Both
    // variables are set before the shell starts.
    process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
    process.env.ZANVEL_TEST_OPENED = openedFile;
    const port = await freePort();
    target = `http://127.0.0.1:${port}`;
    foreign = http
      .createServer((req, res) => {
        // Records each request that reaches the foreign server; the cases below expect none, not
        // even one that is cancelled later.
        hits.push(req.url ?? '');
        res.end('<!doctype html><p>elsewhere</p>');
      })
      .listen(port, '127.0.0.1');
    shell = await startTestShell();
    // The request itself stays on the app origin and only the answer points away, so a check on
    // the first URL alone would let this case through.
    shell.pageServer.addRoute('/away/', (_req, res) => {
      res.writeHead(302, { location: target + '/redirected' }).end();
    });
  });
  afterAll(async () => {
    await shell?.stop();
    if (shell) fs.rmSync(shell.userDataDir, { recursive: true, force: true });
    foreign?.close();
    process.env.PATH = savedEnv.PATH;
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset before is deleted instead.
    if (savedEnv.opened === undefined) delete process.env.ZANVEL_TEST_OPENED;
    else process.env.ZANVEL_TEST_OPENED = savedEnv.opened;
    fs.rmSync(path.dirname(openedFile), { recursive: true, force: true });
  });

  // The file doesn't exist until the first address is handed over, which counts as an empty list.
  // Callers look for a whole line, so '/x' can't be matched by a longer address.
  const opened = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n') : []);

  it.each([
    ['a script’s location change', 'location', '/x'],
    ['a link the page does not intercept', 'link', '/link?q=1'],
    ['a form submit', 'form', '/post'],
    ['a redirect from an app-origin path', 'redirect', '/redirected'],
  ])('%s stays on the app origin and goes to the system browser', async (_name, how, dest) => {
    const mark = `stay-${how}`;
    await shell.page.evaluate(
      ([m, h, t]) => {
        // The mark lives on this document's window and would be lost if any navigation replaced
        // the document, so reading it back later proves that the page stayed.
        (window as unknown as Record<string, unknown>).stay = m;
        // Past the close guard (evaluate counts as a user gesture, so leaving would ask first).
        (window.zanvel as unknown as { allowUnload: () => void }).allowUnload();
        if (h === 'location') location.href = t + '/x';
        else if (h === 'link') {
          // The page's link interceptor takes lower-case web links; an upper-case scheme passes it by.
          const a = document.createElement('a');
          a.href = t.replace('http:', 'HTTP:') + '/link?q=1';
          document.body.append(a);
          a.click();
        } else if (h === 'form') {
          const f = document.createElement('form');
          f.method = 'POST';
          f.action = t + '/post';
          document.body.append(f);
          f.submit();
        } else location.href = '/away/';
      },
      [mark, how, target] as const,
    );
    // Reached only when the hand-over has happened, so the checks below look at the page after the
    // attempt and not before it.
    await waitFor(() => opened().includes(target + dest), 15_000, 'the system browser to be asked');
    expect(await shell.page.evaluate(() => (window as unknown as Record<string, unknown>).stay)).toBe(mark);
    expect(new URL(shell.page.url()).origin).toBe(shell.origin);
    expect(await shell.page.evaluate(() => typeof window.zanvel!.getAppVersion)).toBe('function');
    expect(hits).toEqual([]);
  });

  it('runs no script that markup put into the page brings, and says so as a policy violation', async () => {
    const outcome = await shell.page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      // The violation events arrive after the insertions, so the listener is in place first and
      // the test waits for two of them before it reads the results.
      const both = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.effectiveDirective);
          if (violations.length === 2) resolve();
        }),
      );
      // This data: image holds no picture, so loading it fails and the handler would run if inline
      // handlers were allowed.
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.ranHandler = 1">');
      // Built through the DOM because a script tag inserted as an HTML string doesn't run under
      // any policy, which would prove nothing.
      const s = document.createElement('script');
      s.textContent = 'window.ranScript = 1';
      document.body.append(s);
      await both;
      // Sorted, so the comparison doesn't depend on which violation is reported first.
      return { violations: violations.sort(), handler: w.ranHandler, script: w.ranScript };
    });
    expect(outcome).toEqual({
      violations: ['script-src-attr', 'script-src-elem'],
      handler: undefined,
      script: undefined,
    });
  });
});
