/**
 * A project's dev server in the viewer's web-address tab, through the real shell: its console reaches the
 * project's run log, its frame has no reach into the app, and its pop-ups go to the system browser.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../../src/common/bridge.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { startTestShell, tempDir, waitFor, type TestShell } from './harness.js';

const APP_ID = 'proj-service-e2e';

/**
 * Two console lines, one with the [trace] marker and one without. The first must arrive in the run
 * log as "[web] hello 42", the second must not arrive.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>dev</title>
<h1>dev server</h1>
<script>console.log('[trace] hello', 42); console.log('no marker here');</script>`;

describe('the service preview in the real shell', () => {
  let shell: TestShell;
  let server: http.Server;
  let address: string;
  let opened: string;
  // Counts requests for "/" alone, so a favicon or the pop-up's /popup?x=1 cannot be mistaken for
  // a reload of the frame.
  let loads = 0;
  const oldPath = process.env.PATH;

  beforeAll(async () => {
    // The system browser is a script that notes what it was given.
    const bin = tempDir('zanvel-fake-open-');
    opened = path.join(bin, 'opened.txt');
    // Appends its first argument as a line. The file does not exist until the script has run once,
    // which is why its mere existence serves as the signal in the pop-up test.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });
    // The script's folder comes first in PATH, ahead of a real xdg-open, and is set before the
    // shell starts so that the shell inherits it.
    process.env.PATH = `${bin}:${oldPath}`;
    server = http.createServer((req, res) => {
      if (req.url === '/') loads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    shell = await startTestShell();
  });
  afterAll(async () => {
    await shell?.stop();
    // close() calls back once the open connections have ended, so the shell with its framed page
    // is stopped beforehand. Without a server, after a failed setup, the promise resolves at once.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    process.env.PATH = oldPath;
  });

  const traces = () =>
    shell.page.evaluate((id) => window.zanvel!.takeAppTraces(id), APP_ID) as Promise<{ content: string }>;

  // Waits in three steps: for the viewer window, for a frame at exactly the server's address, and
  // for its heading, so callers get a frame whose document is rendered. The class check narrows
  // the window to the kind that has a Playwright page.
  async function serviceFrame(): Promise<{ viewer: Page; frame: Frame }> {
    await waitFor(() => shell.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const win = shell.windows.appViewerWindow;
    if (!(win instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    const viewer = win.page;
    let frame: Frame | undefined;
    await waitFor(
      () => !!(frame = viewer.frames().find((f) => f.url() === address)),
      15_000,
      'the service frame',
    );
    await frame!.locator('h1').waitFor();
    return { viewer, frame: frame! };
  }

  it('relays the framed page console to the run log and keeps the bridge out of its frame', async () => {
    await shell.page.evaluate(([appId, url]) => window.zanvel!.openAppViewerWindow({ appId, url }), [
      APP_ID,
      address,
    ] as const);
    const { viewer, frame } = await serviceFrame();
    expect(await viewer.locator('[data-testid=service-preview-frame]').getAttribute('sandbox')).not.toContain(
      'allow-top-navigation',
    );

    let content = '';
    // The answers of successive calls are joined, so the line is found even if a call hands over
    // just what is new since the last one.
    await waitFor(
      async () => (content += (await traces()).content).includes('hello 42'),
      15_000,
      'the trace',
    );
    expect(content).toMatch(/\[web\] hello 42/);
    expect(content).not.toContain('no marker here');

    // Runs inside the framed page and tries three ways out: the zanvel object, the raw bridge
    // binding and the parent's storage. Results come back as plain strings, since functions and
    // errors would not cross as they are.
    const reach = await frame.evaluate(async (binding) => {
      const w = window as unknown as Record<string, unknown>;
      let bindingCall: string;
      const fn = w[binding] as ((c: unknown) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') bindingCall = 'absent';
      else {
        // A binding may exist in the frame, so its presence is no failure. What counts is that a
        // command call is refused; 'answered' would fail the match below.
        bindingCall = await fn({
          type: 'invoke',
          channel: 'system:execute-command',
          data: { command: 'id' },
        }).then(
          () => 'answered',
          (e: Error) => 'refused: ' + e.message,
        );
      }
      let storage: string;
      try {
        // Another origin's window may be held but not read, so this access throws and the error's
        // name becomes the result.
        storage = String(parent.localStorage.length);
      } catch (e) {
        storage = (e as Error).name;
      }
      return { zanvel: typeof w.zanvel, bindingCall, storage };
    }, BRIDGE_BINDING);
    expect(reach.zanvel).toBe('undefined');
    expect(reach.bindingCall).toMatch(/^(absent|refused: .*Bridge call refused)/);
    expect(reach.storage).toBe('SecurityError');
  });

  it('reloads the frame through the shell, and hands its pop-ups to the system browser', async () => {
    // Opens no viewer itself: it relies on the window the previous test left open, so the two must
    // run in this order.
    const { viewer, frame } = await serviceFrame();
    const before = loads;
    const reloaded = await viewer.evaluate(
      ([appId, url]) => window.zanvel!.previewFrameReload({ appId, url }),
      [APP_ID, address] as const,
    );
    expect(reloaded).toEqual({ success: true });
    await waitFor(() => loads > before, 15_000, 'the reload');

    // An address that is not a loopback service is refused by the shell as by the page.
    expect(
      await viewer.evaluate(
        (appId) => window.zanvel!.previewFrameAttach({ appId, url: 'https://example.com/' }),
        APP_ID,
      ),
    ).toEqual({ success: false, error: 'address not allowed' });

    // The reload may have replaced the frame, so it is looked up again, with the earlier one as
    // the fallback when the lookup fails.
    const { frame: current } = await serviceFrame().catch(() => ({ frame }));
    // void drops the window that open() returns, which evaluate would otherwise try to send back.
    await current.evaluate((url) => void window.open(url + 'popup?x=1', '_blank'), address);
    await waitFor(() => fs.existsSync(opened), 15_000, 'the system browser');
    expect(fs.readFileSync(opened, 'utf8').trim()).toBe(address + 'popup?x=1');
    // The pop-up itself was closed: only the shell's two windows remain.
    await waitFor(() => shell.browser.context.pages().length === 2, 10_000, 'the pop-up to close');
  });
});
