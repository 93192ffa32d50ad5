/*
 * Runs the real shell against its page and checks windows, bridge, log, tray and shutdown from
 * outside. The first block shares one headless shell started inside the test process, so its cases
 * run in order and inherit what earlier ones left, including a main window that is destroyed and
 * recreated halfway. The second block spawns shells as child processes and judges them by output,
 * exit code and log file. The third needs Xvfb and xdotool and searches a display of its own for
 * visible windows. Actions go in through the bridge, a signal or a click, and results that arrive
 * asynchronously are polled for.
 */
import type { EventEmitter } from 'node:events';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../src/common/bridgeTable.js';
import { CONSOLE_DISCARD_EVERY, driverSessionOf } from '../../src/platform/networkStore.js';
import { startShell } from '../../src/shell/shell.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { storedConsoleMessages } from '../support/storedConsole.js';
import {
  freePort,
  PAGES_DIR,
  processesMatching,
  spawnShell,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

/**
 * A loose view of the bridge for calls inside evaluate: members are unknown until cast, and those
 * under `window` take and return anything, so a case can pass arguments the declared types would
 * refuse.
 */
type Z = Record<string, unknown> & { window: Record<string, (...a: unknown[]) => unknown> };
/**
 * Source text for a larger pattern, hence the doubled backslashes. It matches 24 characters, such
 * as 2030-01-02T03:04:05.678Z; with two brackets and a space that makes the 27 characters which
 * the log case cuts off a line.
 */
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';

describe('the shell’s windows and bridge, headless', () => {
  let shell: TestShell;
  beforeAll(async () => {
    shell = await startTestShell();
  });
  afterAll(async () => {
    // When the start itself failed, `shell` was never assigned; without the `?.` this hook would
    // add a second error on top of the real one.
    await shell?.stop();
  });

  // Looks the viewer up at the moment of the call, so it must be called again after a viewer was
  // closed and reopened. The instanceof check throws when there is no viewer and gives access to
  // the Playwright page otherwise.
  const viewerPage = (): Page => {
    const v = shell.windows.appViewerWindow;
    if (!(v instanceof ChromiumHostWindow)) throw new Error('no viewer');
    return v.page;
  };

  it('gives the main window every member of the table', async () => {
    // Only name and kind go to the page, because evaluate serialises its argument and functions
    // would not survive the trip.
    const names = BRIDGE_TABLE.map((m) => ({ name: m.name, kind: m.kind }));
    const missing = await shell.page.evaluate((members) => {
      // Walks a dotted name one step at a time: `window.close` goes from zanvel to its `window`
      // and then to `close`. The `?.` turns a missing step into undefined, so the member is
      // reported as missing instead of ending the whole check with an exception.
      const get = (dotted: string) =>
        dotted.split('.').reduce<unknown>((n, p) => (n as Record<string, unknown>)?.[p], window.zanvel);
      // A value counts as missing only when it is undefined, so a member that is plainly false
      // still passes; the other kinds have to be functions.
      return members
        .filter((m) => (m.kind === 'value' ? get(m.name) === undefined : typeof get(m.name) !== 'function'))
        .map((m) => m.name);
    }, names);
    expect(missing).toEqual([]);
    expect(
      await shell.page.evaluate(() => [window.zanvel!.isDesktopShell, window.zanvel!.isHeadless]),
    ).toEqual([true, true]);
  });

  it('answers the window, log and shell channels from the main window', async () => {
    const r = await shell.page.evaluate(async () => {
      const z = window.zanvel as unknown as Z;
      const w = z.window;
      w.minimize();
      w.maximize();
      // The calls are awaited one after another inside a single evaluate, and one rejection would
      // fail them all. The refused requests below therefore also prove that a refusal comes back
      // as a `success: false` object and not as an exception.
      return {
        size: await w.getSize(),
        maximized: typeof (await w.isMaximized()),
        setSize: await w.setSize(900, 700),
        logPath: await (z.getLogPath as () => Promise<string>)(),
        log: await (z.getLogContent as () => Promise<string>)(),
        dataPath: await (z.getUserDataPath as () => Promise<string>)(),
        external: await (z.openExternal as (u: string) => Promise<unknown>)('file:///etc/passwd'),
        openPath: await (z.openPath as (p: string) => Promise<unknown>)('/nonexistent/zanvel'),
        clipboard: await (z.readClipboardFiles as () => Promise<unknown>)(),
        base: await (z.watchBaseTools as (id: string) => Promise<unknown>)('../x'),
        backendUrl: await (z.getBackendUrl as () => Promise<string>)(),
      };
    });
    expect(Array.isArray(r.size) && r.size.length === 2).toBe(true);
    expect(r.maximized).toBe('boolean');
    expect(r.setSize).toBe(true);
    expect(r.logPath).toBe(path.join(shell.userDataDir, 'zanvel.log'));
    expect(r.log).toMatch(new RegExp(`^=== Zanvel Log ${ISO} ===\\n`));
    // Either folder is accepted: the user data folder itself or its `dev` subfolder.
    expect([shell.userDataDir, path.join(shell.userDataDir, 'dev')]).toContain(r.dataPath);
    expect(r.external).toEqual({ success: false, error: '不支持打开此类链接: file:' });
    expect(r.openPath).toEqual({ success: false, error: '路径不存在' });
    expect(r.clipboard).toEqual([]);
    expect(r.base).toEqual({ success: false, error: 'tools 目录不存在' });
    expect(r.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('opens the viewer, reuses it and delivers held tab requests once its page subscribes', async () => {
    const first = await shell.page.evaluate(() =>
      (window.zanvel as unknown as Record<string, (a: unknown) => Promise<unknown>>).openAppViewerWindow({
        appId: 'a1',
        name: 'A 1',
      }),
    );
    expect(first).toEqual({ success: true });
    const viewer = viewerPage();
    // The viewer's parameters travel in the hash, percent-encoded: the name `A 1` arrives as
    // `A%201`.
    expect(viewer.url()).toBe(`${shell.origin}/#/app-viewer?appId=a1&name=A%201`);
    expect(await viewer.evaluate(() => typeof window.zanvel?.getAppVersion)).toBe('function');

    // Nothing in the viewer page has subscribed through this test yet, so the tab asked for here
    // has to be held until the handler below is registered.
    const again = await shell.page.evaluate(() =>
      (window.zanvel as unknown as Record<string, (a: unknown) => Promise<unknown>>).openAppViewerWindow({
        url: 'http://127.0.0.1:9/',
        appId: 'a1',
      }),
    );
    expect(again).toEqual({ success: true, reused: true });
    // toBe compares identity: the very same Page object shows that the window was reused and not
    // replaced by a similar one.
    expect(viewerPage()).toBe(viewer);

    await viewer.evaluate(() => {
      const w = window as unknown as { tabs: unknown[] };
      // The array must exist before the subscription, since a held tab may be delivered as soon as
      // the handler is known. It lives on the page's window because code run by evaluate cannot
      // reach variables of the test.
      w.tabs = [];
      window.zanvel!.onAddAppTab((t: unknown) => w.tabs.push(t));
    });
    await expect
      .poll(() => viewer.evaluate(() => (window as unknown as { tabs: unknown[] }).tabs))
      .toEqual([{ appId: 'a1', url: 'http://127.0.0.1:9/' }]);

    // The viewer's own controls act on the viewer; its close closes it, and the next request opens a new one.
    await viewer.evaluate(() => (window.zanvel as unknown as Z).window.close());
    await waitFor(() => shell.windows.appViewerWindow === null, 10_000, 'viewer to close');
    expect(shell.windows.mainWindow?.isDestroyed()).toBe(false);
    // Asked for while no viewer is open, so the refusal comes from the check of the address and
    // not from the reuse of a window.
    expect(
      await shell.page.evaluate(() =>
        (window.zanvel as unknown as Record<string, (a: unknown) => Promise<unknown>>).openAppViewerWindow({
          url: 'javascript:alert(1)',
        }),
      ),
    ).toEqual({ success: false, error: 'url must be a local service address' });
  });

  it('keeps delivering tabs after the viewer page changes its route, and again after it reloads', async () => {
    type W = { tabs: unknown[] };
    // Empties the page's list and subscribes anew, so what is read afterwards was delivered after
    // this call.
    const listen = (p: Page) =>
      p.evaluate(() => {
        (window as unknown as W).tabs = [];
        window.zanvel!.onAddAppTab((t: unknown) => (window as unknown as W).tabs.push(t));
      });
    // null means that this document has not subscribed yet, as after a reload; an empty array
    // means it has subscribed and received nothing.
    const tabs = (p: Page) => p.evaluate(() => (window as unknown as W).tabs ?? null);
    await shell.windows.openAppViewer({ appId: 'r1' });
    const viewer = viewerPage();
    try {
      await listen(viewer);
      // Changing the hash keeps the document and its handler alive but leaves the address naming
      // another app. The next tab must still arrive, so delivery may not depend on the address the
      // viewer was opened with.
      await viewer.evaluate(() => void (location.hash = '#/app-viewer?appId=elsewhere'));
      await shell.windows.openAppViewer({ appId: 'r2' });
      await expect.poll(() => tabs(viewer)).toEqual([{ appId: 'r2' }]);

      await viewer.evaluate(() => window.zanvel!.allowUnload());
      // As the shell reloads a window: a document the browser loaded by itself would get no bridge.
      await (shell.windows.appViewerWindow as ChromiumHostWindow).app.reload();
      // The reload threw away both the list and the handler, so r3 is requested while nobody
      // listens. It has to wait for the listen call that follows, and the final list must hold r3
      // alone, without a repeat of r2.
      await shell.windows.openAppViewer({ appId: 'r3' });
      await listen(viewer);
      await expect.poll(() => tabs(viewer)).toEqual([{ appId: 'r3' }]);
    } finally {
      // The viewer is shared state of the shell; left open, it would turn the first open of a
      // later case into a reuse.
      await shell.windows.appViewerWindow?.destroy();
    }
  });

  it('tells the pages when the base tools registry changes', async () => {
    const tools = path.join(shell.userDataDir, 'apps', 'base-extensiontool-u1', 'tools');
    // The folder has to exist before the watch starts: a watch without a tools folder is answered
    // with an error, as the channel case above shows.
    fs.mkdirSync(tools, { recursive: true });
    const answer = await shell.page.evaluate(async () => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      window.zanvel!.onBaseToolsChanged(() => w.changes++);
      // The same id is watched twice on purpose. The second answer says `reused`, and a second
      // live watcher would make the page count one change twice.
      return [
        await window.zanvel!.watchBaseTools('base-extensiontool-u1'),
        await window.zanvel!.watchBaseTools('base-extensiontool-u1'),
      ];
    });
    expect(answer).toEqual([{ success: true }, { success: true, reused: true }]);
    // Five synchronous writes with no pause between them have to reach the page as one
    // notification, so the counter is expected at 1 and not at 5.
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(tools, 'registry.json'), `{"n":${i}}`);
    await expect
      .poll(() => shell.page.evaluate(() => (window as unknown as { changes: number }).changes))
      .toBe(1);
  });

  it('keeps the bridge from frames and pop-ups the shell did not open', async () => {
    const frame = await shell.page.evaluate(async (origin) => {
      const f = document.createElement('iframe');
      f.src = origin + '/#/frame';
      await new Promise((r) => {
        // The handler is set before the frame enters the document, so its load event cannot slip
        // by unheard.
        f.onload = r;
        document.body.appendChild(f);
      });
      const w = f.contentWindow as unknown as {
        zanvel?: unknown;
        __zanvelBinding: (c: unknown) => Promise<unknown>;
      };
      // A missing `zanvel` object alone would prove little, because the raw binding can still be
      // called from the frame's window. The rejection is turned into its message here, so that a
      // call which goes through shows up as `accepted` and fails the comparison.
      const call = await w.__zanvelBinding({ type: 'invoke', channel: 'get-log-content' }).then(
        () => 'accepted',
        (e: Error) => e.message,
      );
      f.remove();
      return { has: 'zanvel' in w, call };
    }, shell.origin);
    expect(frame).toEqual({ has: false, call: expect.stringContaining('refused') });

    // The wait is registered before the page opens anything; registered afterwards, it could miss
    // the event. The promise is awaited further down.
    const popup = shell.browser.context.waitForEvent('page');
    // `void` drops the window object that open returns, which evaluate would otherwise try to send
    // back.
    await shell.page.evaluate(() => void window.open('/#/popped', '_blank'));
    const p = await popup;
    await waitFor(() => p.isClosed(), 10_000, 'pop-up to be closed');
    // An app route asked for in a new window loads in the main window instead.
    await waitFor(() => shell.page.url().endsWith('#/popped'), 10_000, 'route in the main window');
  });

  it('tells its own new window from a pop-up a page opens at the same time', async () => {
    // The shell's window is held at its boot page until the page's pop-up has come into being.
    const boot = '<!doctype html><meta charset="utf-8"><title>Zanvel</title>';
    // Two latches order the race: `asked` resolves when the shell requests its boot page, and
    // `released` lets the answer go out. The `!` is needed because the compiler cannot see that a
    // Promise runs its executor at once.
    let bootAsked!: () => void;
    const asked = new Promise<void>((r) => (bootAsked = r));
    let releaseBoot!: () => void;
    const released = new Promise<void>((r) => (releaseBoot = r));
    let held = false;
    shell.pageServer.addRoute('/__zanvel/boot', (_req, res) => {
      // Only the first request is held back; later ones are answered immediately, so a window
      // opened after this case does not hang on the latch.
      if (held) return void res.end(boot);
      held = true;
      bootAsked();
      void released.then(() => res.end(boot));
    });
    const popups: Page[] = [];
    const onPage = (p: Page) => void popups.push(p);
    shell.browser.context.on('page', onPage);
    try {
      // Deliberately not awaited: the open cannot finish before its boot page is answered, and
      // that answer waits for releaseBoot below. Awaiting it here would block for good.
      const opening = shell.windows.openAppViewer({ appId: 'race' });
      await asked;
      const popup = shell.browser.context.waitForEvent('page');
      // With noopener the pop-up has no window.opener, so that link cannot be what tells the two
      // new windows apart.
      await shell.page.evaluate(() => void window.open('/#/raced', '_blank', 'noopener'));
      await popup;
      releaseBoot();
      await opening;
      // The pop-up may have been closed already, in which case there is nothing left to wait for;
      // only one that is still open at this route is followed until it closes.
      const foreign = popups.find((p) => !p.isClosed() && p.url().endsWith('#/raced'));
      if (foreign) await waitFor(() => foreign.isClosed(), 10_000, 'the page’s pop-up to be closed');
      await waitFor(() => shell.page.url().endsWith('#/raced'), 10_000, 'the route in the main window');
      expect(viewerPage().url()).toContain('#/app-viewer?appId=race');
      // Leaves half a second for a late navigation, then checks that the main window still shows
      // the route and was not moved on by the viewer's opening.
      await new Promise((r) => setTimeout(r, 500));
      expect(shell.page.url()).toMatch(/#\/raced$/);
    } finally {
      // The browser context outlives this case, so the collecting handler has to be taken off
      // again.
      shell.browser.context.off('page', onPage);
      await shell.windows.appViewerWindow?.destroy();
    }
  });

  it('getPathForFile answers a promise of a picked file’s path, and empty text for a file with none', async () => {
    // The space and the Chinese characters in the name show that the path comes back as it is on
    // disk, without escaping.
    const file = path.join(tempDir(), 'picked 文件.txt');
    fs.writeFileSync(file, 'x');
    await shell.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.appendChild(input);
    });
    await shell.page.setInputFiles('#pick', file);
    const got = await shell.page.evaluate(async () => {
      const picked = (document.getElementById('pick') as HTMLInputElement).files![0];
      // The result is kept before it is awaited, because only then can the case see that a promise
      // was returned and not a plain string.
      const pending = window.zanvel!.getPathForFile(picked);
      return [
        pending instanceof Promise,
        await pending,
        await window.zanvel!.getPathForFile(new File(['x'], 'mem.txt')),
      ];
    });
    expect(got).toEqual([true, file, '']);
  });

  it('showMainWindow recreates a destroyed main window with its bridge', async () => {
    const old = shell.windows.mainWindow!;
    // Destroying the main window empties `mainWindow` without ending the shell. The window made
    // next has a new page, and the later cases of this block reach it through shell.mainWindow.
    await old.destroy();
    expect(shell.windows.mainWindow).toBeNull();
    await shell.windows.showMainWindow();
    const fresh = shell.windows.mainWindow;
    expect(fresh).toBeInstanceOf(ChromiumHostWindow);
    const page = (fresh as ChromiumHostWindow).page;
    expect(page.url()).toBe(`${shell.origin}/#/`);
    expect(await page.evaluate(() => window.zanvel!.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("keeps no listener on the windows' network events, with which the browser driver keeps every request", async () => {
    await shell.windows.openAppViewer({ appId: 'n1' });
    try {
      const pages = [shell.mainWindow.page, viewerPage()];
      const events = ['request', 'response', 'requestfinished', 'requestfailed'] as const;
      // Three emitters, the context and both pages, times four events give twelve counts, and each
      // has to be 0. A listener on the context would matter as much as one on a page.
      const listeners = [shell.mainWindow.page.context(), ...pages].flatMap((o) =>
        events.map((e) => (o as unknown as EventEmitter).listenerCount(e)),
      );
      expect(listeners.every((n) => n === 0)).toBe(true);
    } finally {
      await shell.windows.appViewerWindow?.destroy();
    }
  });

  it("turns the browser driver's network agent off in its windows: its sessions hear nothing of their requests", async () => {
    const taker = http.createServer((req, res) => {
      // The body has to be drained, or `end` would not fire and no answer would go out. The header
      // is needed because the page comes from another port, which makes this server a foreign
      // origin whose answer fetch would otherwise reject.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok'));
    });
    await new Promise<void>((r) => taker.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(taker.address() as net.AddressInfo).port}/`;
    await shell.windows.openAppViewer({ appId: 'n2' });
    try {
      // The main window of now: an earlier case destroyed and recreated it.
      for (const page of [shell.mainWindow.page, viewerPage()]) {
        const heard: string[] = [];
        // Listens on the driver's own session without sending Network.enable, so anything heard
        // here would mean that the agent had been left on.
        driverSessionOf(page)!.on('Network.requestWillBeSent', (e) =>
          heard.push((e as { request: { url: string } }).request.url),
        );
        // A session of the test's own with the agent on shows the requests did go out.
        const own = await page.context().newCDPSession(page);
        const seen: string[] = [];
        // Counts only requests to the test server, so traffic of the app itself cannot disturb the
        // expected number.
        own.on('Network.requestWillBeSent', (e) => void (e.request.url === at && seen.push(e.requestId)));
        await own.send('Network.enable');
        await page.evaluate(async (url) => {
          // A POST with a plain text body needs no CORS preflight, so three rounds are exactly
          // three requests. Reading each answer to its end finishes one round before the next
          // begins.
          for (let i = 0; i < 3; i++) await (await fetch(url, { method: 'POST', body: 'x' })).text();
        }, at);
        await own.detach();
        // Both results are compared together: the empty `heard` carries weight only because `seen`
        // shows that three requests went out in the same period.
        expect({ heard, seen: seen.length }).toEqual({ heard: [], seen: 3 });
      }
    } finally {
      await shell.windows.appViewerWindow?.destroy();
      taker.close();
    }
  });

  it("lets the main page's renderer keep its console messages only until so many more have come", async () => {
    const page = shell.mainWindow.page;
    const stored = () => storedConsoleMessages(page);
    await page.evaluate(() => console.log('soak-marker'));
    // Confirms first that the marker was stored at all; otherwise its absence at the end would
    // prove nothing.
    expect(await stored()).toContain('soak-marker');
    // The marker and these fillers together exceed the threshold by at least one message, which is
    // enough to set off a discard. The discard happens on its own time, hence the poll afterwards.
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) console.debug('soak-filler', i);
    }, CONSOLE_DISCARD_EVERY);
    await expect.poll(stored).not.toContain('soak-marker');
  });

  it('a reload installs a fresh bridge', async () => {
    const page = shell.mainWindow.page;
    // A property set on the window dies with its document, so reading null after the reload proves
    // that a new document was loaded and that the bridge found there was installed again.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await shell.mainWindow.reload();
    expect(
      await page.evaluate(() => [
        (window as unknown as { marker?: number }).marker ?? null,
        typeof window.zanvel!.getAppVersion,
      ]),
    ).toEqual([null, 'function']);
  });
});

describe('the shell as a process', () => {
  it('writes the log in order and owner-only; a second headless start stops at once without touching it', async () => {
    const userDataDir = tempDir();
    // Both starts get the same environment. The shared user data folder is what the second one has
    // to stumble over.
    const env = {
      ZANVEL_USER_DATA: userDataDir,
      ZANVEL_PAGE_PORT: String(await freePort()),
      ZANVEL_BACKEND_PORT: String(await freePort()),
    };
    const first = spawnShell(env);
    try {
      await waitFor(() => first.output().includes('✅ Zanvel ready'), 60_000, 'first shell');
      const logFile = path.join(userDataDir, 'zanvel.log');
      // The mask strips the file type from the mode and leaves the permission bits: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
      const before = fs.readFileSync(logFile, 'utf8');
      const lines = before.split('\n');
      expect(lines[0]).toMatch(new RegExp(`^=== Zanvel Log ${ISO} ===$`));
      expect(lines[1]).toMatch(new RegExp(`^\\[${ISO}\\] 🚀 Zanvel 应用启动$`));
      // Compares the line with its own first 27 characters plus the expected text, so the
      // timestamp is left open while everything behind it must match exactly.
      expect(lines[2]).toBe(lines[2].slice(0, 27) + '📁 用户数据目录: ' + userDataDir);
      const stamp = fs.statSync(logFile).mtimeMs;

      const second = spawnShell(env);
      const started = Date.now();
      expect(await second.exited).toBe(1);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(second.output()).toContain('另一个 Zanvel 正在使用此用户数据目录');
      const after = fs.readFileSync(logFile, 'utf8');
      // Checks for a prefix and not for equality, since the first shell is still running and may
      // append lines of its own. What must not appear is the refusal, which belongs in the second
      // start's output only.
      expect(after.startsWith(before)).toBe(true);
      expect(after).not.toContain('另一个 Zanvel');
      expect(fs.statSync(logFile).mtimeMs === stamp || after.length >= before.length).toBe(true);

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const out = first.output();
      // Finds where each shutdown mark first occurs in the output. The check for missing marks is
      // needed beside the sort: positions such as -1, 50, 90 are in ascending order although the
      // first mark never came.
      const order = ['🛑 [before-quit]', '🚪 窗口已关闭', '🛑 [will-quit]'].map((s) => out.indexOf(s));
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      // The browser is recognised by its profile folder in the command line. Its processes may
      // outlive the shell's exit for a moment, so they are waited for.
      await waitFor(
        () => processesMatching(path.join(userDataDir, 'chromium')).length === 0,
        10_000,
        'Chromium to end',
      );
    } finally {
      // A null exit code here usually means that a step above failed with the shell still running;
      // it must not survive the test and hold on to its ports.
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  });
});

/**
 * For yad and trayer the command reads `command -v yad && command -v trayer`, so the status is 0
 * only when every tool is found. If sh cannot be run, the status is null and the answer is false.
 */
const have = (...tools: string[]) =>
  spawnSync('sh', ['-c', tools.map((t) => `command -v ${t}`).join(' && ')], { stdio: 'ignore' }).status === 0;
const hasXvfb = () => have('Xvfb', 'xdotool');

describe.skipIf(!hasXvfb())('the desktop shell under a virtual display', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  beforeAll(async () => {
    // Starts at a random number from 140 to 339 and moves up until neither a socket nor a lock
    // file claims it: with X200 taken, the next try is 201. Setting `display` is what ends the
    // loop.
    for (let n = 140 + Math.floor(Math.random() * 200); !display; n++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
      xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      display = `:${n}`;
    }
    // The socket's appearance shows that the server is up. slice(1) removes the colon, so `:201`
    // is looked for as X201.
    await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
  });
  afterAll(() => {
    xvfb?.kill();
  });

  const search = (...args: string[]): string[] => {
    try {
      return execFileSync('xdotool', ['search', ...args], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean);
    } catch {
      // xdotool exits with an error when no window matches, which execFileSync turns into an
      // exception. An empty list therefore stands for no match, and also for a search that failed
      // in another way.
      return [];
    }
  };
  const visibleWindows = () => search('--onlyvisible', '--class', 'chromium');

  /** A desktop shell in this process on the test display; `end` quits it and gives the display back. */
  async function startDesktopShell(argv: string[]) {
    const saved = process.env.DISPLAY;
    // The shell runs inside this process, so the variable is changed for the process itself and
    // not only in the copy handed over below.
    process.env.DISPLAY = display;
    const userDataDir = tempDir();
    const shell = await startShell({
      argv,
      env: {
        ...process.env,
        DISPLAY: display,
        ZANVEL_USER_DATA: userDataDir,
        ZANVEL_PAGE_PORT: String(await freePort()),
        // A desktop start from a build registers the login item; these tests must not touch the machine's.
        ZANVEL_PACKAGED: '0',
        XDG_CONFIG_HOME: tempDir(),
      },
      pagesDir: PAGES_DIR,
    });
    const end = async () => {
      await shell.quit();
      process.env.DISPLAY = saved;
    };
    return { shell, log: () => fs.readFileSync(path.join(userDataDir, 'zanvel.log'), 'utf8'), end };
  }

  it('--hidden starts with no visible window; a second start brings it up and writes nothing to the log', async () => {
    const userDataDir = tempDir();
    const env = {
      DISPLAY: display,
      ZANVEL_USER_DATA: userDataDir,
      ZANVEL_PAGE_PORT: String(await freePort()),
      ZANVEL_BACKEND_PORT: String(await freePort()),
      ZANVEL_PACKAGED: '0',
    };
    const first = spawnShell(env, ['--hidden']);
    try {
      await waitFor(() => first.output().includes('✅ 页面加载完成'), 60_000, 'desktop shell');
      // The page has finished loading by now, so an empty result means that the window is kept
      // hidden, not that it has yet to be made.
      expect(visibleWindows()).toEqual([]);
      const logFile = path.join(userDataDir, 'zanvel.log');
      const log = fs.readFileSync(logFile, 'utf8');
      // No tray host here: the failure is logged and the start goes on.
      expect(log).toContain('⚠️ [TRAY] 托盘创建失败（忽略，不影响使用）: ');

      const second = spawnShell(env, []);
      // Unlike the headless start, which ends with 1, a second desktop start ends with 0: it has
      // handed its request over to the running shell.
      expect(await second.exited).toBe(0);
      // Full equality is meant here: neither the second start nor the first one's reaction to it
      // may add a line.
      expect(fs.readFileSync(logFile, 'utf8')).toBe(log);
      await waitFor(() => visibleWindows().length > 0, 15_000, 'the main window to show');

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  });
  it('a quit while the tray helper is still starting ends the helper too', async () => {
    const bin = tempDir('zanvel-fake-yad-');
    // A tray helper that never shows an icon and never ends by itself.
    fs.writeFileSync(path.join(bin, 'yad'), '#!/bin/sh\nwhile :; do sleep 1; done\n', { mode: 0o755 });
    const proc = spawnShell(
      {
        DISPLAY: display,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        ZANVEL_USER_DATA: tempDir(),
        ZANVEL_PAGE_PORT: String(await freePort()),
        ZANVEL_BACKEND_PORT: String(await freePort()),
        ZANVEL_PACKAGED: '0',
        XDG_CONFIG_HOME: tempDir(),
      },
      [],
    );
    try {
      await waitFor(() => processesMatching(bin).length > 0, 30_000, 'the tray helper');
      proc.child.kill('SIGTERM');
      expect(await proc.exited).toBe(0);
      await waitFor(() => processesMatching(bin).length === 0, 5_000, 'the tray helper to end');
    } finally {
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL');
      // The script loops for ever by design, so after a failure it has to be killed by hand or it
      // would go on running after the tests.
      for (const pid of processesMatching(bin)) process.kill(pid, 'SIGKILL');
    }
  });

  it.skipIf(!have('yad', 'trayer'))(
    'the tray icon brings the window back; closing hides it to the tray',
    async () => {
      const tray = spawn(
        'trayer',
        ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '200'],
        {
          env: { ...process.env, DISPLAY: display },
          stdio: 'ignore',
        },
      );
      const { shell, log, end } = await startDesktopShell(['--hidden']);
      try {
        expect(log()).toContain('✅ [TRAY] 托盘已创建');
        expect(visibleWindows()).toEqual([]);
        let icon: string[] = [];
        await waitFor(
          () => (icon = search('--onlyvisible', '--class', 'yad')).length > 0,
          10_000,
          'the tray icon',
        );
        // Moves the pointer 8 pixels right and down from the icon window's corner and presses the
        // left button, as a user would.
        const click = () =>
          execFileSync('xdotool', ['mousemove', '--window', icon[0], '8', '8', 'click', '1'], {
            env: { ...process.env, DISPLAY: display },
          });
        click();
        await waitFor(() => visibleWindows().length > 0, 15_000, 'the window to show');
        await shell.mainWindow.page.evaluate(() => window.zanvel!.window.close());
        await waitFor(() => visibleWindows().length === 0, 15_000, 'the window to hide');
        // No visible window and one that is not destroyed together mean hidden, which is what lets
        // the next click bring the same window back.
        expect(shell.windows.mainWindow?.isDestroyed()).toBe(false);
        click();
        await waitFor(() => visibleWindows().length > 0, 15_000, 'the window to come back');
        // The window's own close (Ctrl+W here) hides it as well; the page lives on.
        const [winId] = visibleWindows();
        // Typed keys go to the focused window, so the focus is set and waited for with --sync
        // before Ctrl+W is sent.
        execFileSync('xdotool', ['windowfocus', '--sync', winId, 'key', '--clearmodifiers', 'ctrl+w'], {
          env: { ...process.env, DISPLAY: display },
        });
        await waitFor(() => visibleWindows().length === 0, 15_000, 'the close to hide the window');
        expect(shell.windows.mainWindow?.isDestroyed()).toBe(false);
      } finally {
        await end();
        // The next test needs a display without a tray host.
        await new Promise((resolve) => {
          tray.once('exit', resolve);
          tray.kill();
        });
      }
    },
  );
  it.skipIf(!have('yad', 'trayer'))(
    'once the tray helper has died, closing the window quits, as nothing else could',
    async () => {
      const trayHost = spawn('trayer', ['--edge', 'top', '--align', 'right'], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      });
      const { shell, log, end } = await startDesktopShell([]);
      try {
        expect(log()).toContain('✅ [TRAY] 托盘已创建');
        // This shell's own tray helper: a yad child of this process.
        const ours = () =>
          processesMatching('--notification').filter(
            (pid) =>
              fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] ===
              String(process.pid),
          );
        await waitFor(() => ours().length > 0, 15_000, 'the tray helper');
        for (const pid of ours()) process.kill(pid, 'SIGKILL');
        await waitFor(() => ours().length === 0, 5_000, 'the tray helper to die');
        await waitFor(() => visibleWindows().length > 0, 15_000, 'the window');
        await shell.mainWindow.page.evaluate(() => window.zanvel!.window.close());
        // The expected end is no window object at all; a merely hidden window would keep
        // `mainWindow` set and let this wait run out.
        await waitFor(() => shell.windows.mainWindow === null, 15_000, 'the quit to close the window');
        expect(shell.platform.isQuitting).toBe(true);
        await waitFor(() => visibleWindows().length === 0, 15_000, 'no window left');
      } finally {
        // Still needed when the shell has begun to quit by itself: it gives DISPLAY back, and it
        // ends the shell if a step failed earlier.
        await end();
        await new Promise((resolve) => {
          trayHost.once('exit', resolve);
          trayHost.kill();
        });
      }
    },
  );
  it('without a tray host, closing the window quits instead of hiding it where nothing could show it', async () => {
    const { shell, log, end } = await startDesktopShell([]);
    try {
      // Depends on the cases above having waited for their tray hosts to exit; with one still on
      // the display, the tray could be created and closing would hide the window.
      expect(log()).toContain('⚠️ [TRAY] 托盘创建失败');
      await waitFor(() => visibleWindows().length > 0, 15_000, 'the window');
      await shell.mainWindow.page.evaluate(() => window.zanvel!.window.close());
      await waitFor(() => shell.windows.mainWindow === null, 15_000, 'the quit to close the window');
      expect(shell.platform.isQuitting).toBe(true);
      await waitFor(() => visibleWindows().length === 0, 15_000, 'no window left');
    } finally {
      await end();
    }
  });
});
