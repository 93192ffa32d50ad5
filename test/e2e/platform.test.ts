import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_DISPATCH } from '../../src/common/bridge.js';
import { appVersion } from '../../src/shell/shell.js';
import {
  freePort,
  processesMatching,
  spawnShell,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

describe('bridge transport in the real shell', () => {
  let shell: TestShell;
  let other: http.Server;
  let otherOrigin: string;

  beforeAll(async () => {
    shell = await startTestShell();
    const port = await freePort();
    otherOrigin = `http://127.0.0.1:${port}`;
    other = http
      .createServer((_req, res) => res.end('<!doctype html><p>other</p>'))
      .listen(port, '127.0.0.1');
  });
  afterAll(async () => {
    await shell?.stop();
    other?.close();
  });

  it('round-trips an invoke from the main frame and shows it on the start page', async () => {
    expect(await shell.page.evaluate(() => window.zanvel!.getAppVersion())).toBe(appVersion());
    await expect
      .poll(() => shell.page.locator('[data-testid=app-version]').textContent())
      .toBe(`Version ${appVersion()}`);
  });

  it('passes values, locals and plain data, and rejects failures', async () => {
    const info = await shell.page.evaluate(() => ({
      shell: window.zanvel!.isDesktopShell,
      sys: window.zanvel!.getSystemInfo(),
      frozen: Object.isFrozen(window.zanvel),
    }));
    expect(info).toEqual({ shell: true, sys: { platform: 'linux', platformName: 'Linux' }, frozen: true });

    // A member that hands its argument over bare carries plain data both ways; its handler is the test's
    // here (the page's own calls carry the key of their document, which no other script of the page has).
    shell.ipc.removeHandler('shell:open-path');
    shell.ipc.handle('shell:open-path', (data) => {
      if (data === 'fail') throw new Error('handler broke');
      return data;
    });
    type Bare = { openPath: (v: unknown) => Promise<unknown> };
    const echoed = await shell.page.evaluate(() =>
      (window.zanvel as unknown as Bare).openPath({
        text: '中文 ✓',
        n: 1.5,
        list: [null, true],
        nested: { a: 'b' },
      }),
    );
    expect(echoed).toEqual({ text: '中文 ✓', n: 1.5, list: [null, true], nested: { a: 'b' } });

    const failed = () =>
      shell.page.evaluate(() =>
        (window.zanvel as unknown as Bare).openPath('fail').then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      );
    expect(await failed()).toContain('handler broke');
    shell.ipc.removeHandler('shell:open-path');
    expect(await failed()).toContain("No handler registered for 'shell:open-path'");

    // The binding itself, called by a script of the page without its document's key, is refused.
    const raw = await shell.page.evaluate(() =>
      (window as unknown as { __zanvelBinding: (c: unknown) => Promise<unknown> })
        .__zanvelBinding({ type: 'invoke', channel: 'get-app-version' })
        .then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
    );
    expect(raw).toContain('refused');
  });

  it('delivers shell events in order and stops after unsubscribe', async () => {
    await shell.page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; unsub: () => void };
      w.got = [];
      // The unsubscribe function is kept on the window because a function can't be returned from
      // evaluate to the test.
      w.unsub = window.zanvel!.onAgentQuery((q: unknown) => w.got.push(q));
    });
    for (let i = 0; i < 200; i++) shell.mainSender.send('agent:query', { reqId: String(i), userQuery: 'q' });
    // Waits for the sends to go out; reading the page without it could find fewer than 200
    // entries.
    await shell.transport.flush();
    const got = await shell.page.evaluate(() => (window as unknown as { got: Array<{ reqId: string }> }).got);
    expect(got.map((g) => g.reqId)).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));

    await shell.page.evaluate(() => (window as unknown as { unsub: () => void }).unsub());
    // Sent after the unsubscribe and flushed like the others, so a count still at 200 means that
    // the event was ignored and not that it is under way.
    shell.mainSender.send('agent:query', { reqId: 'late', userQuery: 'q' });
    await shell.transport.flush();
    expect(await shell.page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(200);
  });

  it('refuses the binding from cross-origin and same-origin child frames, and installs nothing there', async () => {
    const results = await shell.page.evaluate(
      async (origins) => {
        const load = (src: string) =>
          new Promise<HTMLIFrameElement>((resolve) => {
            // The load handler is set before the frame is attached, so the event can't be missed.
            const f = document.createElement('iframe');
            f.src = src;
            f.onload = () => resolve(f);
            document.body.appendChild(f);
          });
        const same = await load(origins.same + '/#/frame');
        const w = same.contentWindow as unknown as {
          zanvel?: unknown;
          __zanvelBinding: (c: unknown) => Promise<unknown>;
        };
        // The child has the page's own origin, so the parent can reach into it. This calls the
        // child's own binding, which makes the child frame the caller.
        const sameCall = await w.__zanvelBinding({ type: 'invoke', channel: 'get-app-version' }).then(
          () => 'accepted',
          (e: Error) => e.message,
        );
        await load(origins.other + '/');
        return { sameHasBridge: 'zanvel' in w, sameCall };
      },
      { same: shell.origin, other: otherOrigin },
    );
    expect(results.sameHasBridge).toBe(false);
    expect(results.sameCall).toContain('refused');

    // The parent can't script a frame of another origin, so the test finds it by address and
    // evaluates inside it directly.
    const cross = shell.page.frames().find((f) => f.url().startsWith(otherOrigin));
    expect(cross).toBeTruthy();
    const crossResult = await cross!.evaluate(async () => {
      const w = window as unknown as { zanvel?: unknown; __zanvelBinding?: (c: unknown) => Promise<unknown> };
      const call = w.__zanvelBinding
        ? await w.__zanvelBinding({ type: 'invoke', channel: 'get-app-version' }).then(
            () => 'accepted',
            (e: Error) => e.message,
          )
        : 'no binding';
      return { hasBridge: 'zanvel' in w, call };
    });
    expect(crossResult.hasBridge).toBe(false);
    // Either a refusal or a missing binding will do here; only an accepted call is wrong.
    expect(crossResult.call).not.toBe('accepted');
  });

  it('answers alert, confirm and prompt instead of stalling the page', async () => {
    // A stalled page never answers, and the test's own deadline fails it.
    const answered = await shell.page.evaluate(() => [confirm('c?'), prompt('p?'), (alert('a'), 'alerted')]);
    // The page sees each dialog as dismissed: false for confirm and null for prompt. alert returns
    // nothing, so the comma expression supplies 'alerted' to show that it came back.
    expect(answered).toEqual([false, null, 'alerted']);
  });

  it('neither serves nor feeds a document of another origin in a shell window', async () => {
    type W = { got: unknown[]; __zanvelBinding: (c: unknown) => Promise<unknown> } & Record<string, unknown>;
    const page = shell.page;
    shell.mainWindow.setCloseGuard(false);
    try {
      // Shell windows can't navigate to another origin at all: a document of none is the one left to show.
      await page.goto('data:text/html,<p>other</p>');
      const call = await page.evaluate((dispatch) => {
        const w = window as unknown as W;
        w.got = [];
        w[dispatch] = (channel: unknown, data: unknown) => w.got.push([channel, data]);
        return w.__zanvelBinding({ type: 'invoke', channel: 'get-app-version' }).then(
          () => 'accepted',
          (e: Error) => e.message,
        );
      }, BRIDGE_DISPATCH);
      expect(call).toContain('refused');
      shell.mainSender.send('agent:query', { reqId: 'leak', userQuery: 'q' });
      await shell.transport.flush();
      expect(await page.evaluate(() => (window as unknown as W).got)).toEqual([]);
    } finally {
      await shell.mainWindow.goto(shell.origin + '/#/');
      shell.mainWindow.setCloseGuard(true);
    }
  });
});

describe('shell process', () => {
  it('keeps page storage across a restart', async () => {
    const userDataDir = tempDir();
    // Page storage belongs to an origin, and the port is part of it, so both starts need the same
    // port as well as the same folder.
    const pagePort = await freePort();
    const first = await startTestShell({ userDataDir, pagePort });
    await first.page.evaluate(() => localStorage.setItem('kept', 'yes'));
    // Has to finish before the second start, which takes the same port and profile folder.
    await first.stop();
    const second = await startTestShell({ userDataDir, pagePort });
    try {
      expect(await second.page.evaluate(() => localStorage.getItem('kept'))).toBe('yes');
    } finally {
      await second.stop();
    }
  });

  it('serves only its own origin and leaves no Chromium behind after SIGTERM', async () => {
    const userDataDir = tempDir();
    const port = await freePort();
    // A process of its own, so that it can be sent a signal and its exit code read without
    // touching the test runner.
    const proc = spawnShell({ ZANVEL_USER_DATA: userDataDir, ZANVEL_PAGE_PORT: String(port) });
    await waitFor(() => proc.output().includes('✅'), 45_000, 'shell ready');
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    const ok = await get(`zanvel.localhost:${port}`);
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('<title>Zanvel</title>');
    expect((await get('evil.example')).status).toBe(421);
    // The right name with the wrong port is refused too: with port 5000, 'zanvel.localhost:5001'
    // gets 421.
    expect((await get(`zanvel.localhost:${port + 1}`)).status).toBe(421);

    // The folder was made for this test, so a process that matches its path belongs to this shell
    // and not to another run's Chromium.
    const profile = path.join(userDataDir, 'chromium');
    // The main window (and with it Chromium) comes a fixed 2 s after the ready sequence.
    await waitFor(() => processesMatching(profile).length > 0, 30_000, 'Chromium to start');
    // Sent only after Chromium has been seen running; otherwise the wait for zero processes would
    // succeed without testing anything.
    proc.child.kill('SIGTERM');
    // Exit code 0 means the shell handled the signal and ended by itself, since a process killed
    // by a signal has no exit code.
    expect(await proc.exited).toBe(0);
    await waitFor(() => processesMatching(profile).length === 0, 10_000, 'Chromium to end');
  });
});
