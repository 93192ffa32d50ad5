import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CH } from '../../src/common/bridgeTable.js';
import fs from 'node:fs';
import { resolveCloudUrl } from '../../src/shell/cloudUrl.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import {
  freePort,
  showPageIn,
  spawnShell,
  startTestShell,
  tempDir,
  waitFor,
  type TestShell,
} from './harness.js';

const SHOTS = process.env.ZANVEL_SCREENSHOTS ?? '/tmp';

describe('the page frame in the real shell, headless', () => {
  let shell: TestShell;
  beforeAll(async () => {
    shell = await startTestShell();
    await shell.page.setViewportSize({ width: 900, height: 700 });
  });
  afterAll(async () => {
    await shell?.stop();
  });

  const greeting = () => shell.page.locator('[data-testid=greeting]').textContent();

  /** Stores a language preference, as the language menu does, and starts the page again. */
  const startIn = (language: 'zh' | 'en') => showPageIn(shell, language);

  it.each([
    ['zh', 'HI HI，今天我们做什么项目？'],
    ['en', 'HI, tell me your requirements'],
  ] as const)('shows the start page in %s', async (language, text) => {
    await startIn(language);
    // Polled because the page has just been started again, and the greeting may not have been
    // rendered yet.
    await expect.poll(greeting).toBe(text);
    await shell.page.screenshot({ path: `${SHOTS}/zanvel-start-${language}.png` });
  });

  it('gives the page the cloud origin in force', async () => {
    // Resolved from the environment the shell was started with, so the test also holds where that
    // environment sets another cloud origin.
    expect(await shell.page.evaluate(() => window.zanvel!.cloudUrl)).toBe(resolveCloudUrl(shell.env));
  });

  it('shows the update card when the shell reports an update and its progress', async () => {
    await startIn('zh');
    shell.mainSender.send('updater:update-available', { version: '9.9.9' });
    shell.mainSender.send('updater:update-progress', { progress: 42 });
    const card = shell.page.locator('[data-testid=update-notifier]');
    await expect.poll(() => card.textContent()).toContain('下载更新 9.9.9');
    await expect.poll(() => card.textContent()).toContain('42%');
    // The bar slides to its value; the picture is taken once it stands at 42 %.
    await expect
      .poll(() =>
        card.locator('[role=progressbar]').evaluate((bar) => {
          const fill = bar.firstElementChild!.getBoundingClientRect();
          const whole = bar.getBoundingClientRect();
          // Measures the fill's right edge from the bar's left edge, which works whether the fill
          // is resized or shifted. With a bar from 100 to 300 and a fill ending at 184 this is 84
          // / 200, so 42.
          return Math.round(((fill.right - whole.left) / whole.width) * 100);
        }),
      )
      .toBe(42);
    await shell.page.screenshot({ path: `${SHOTS}/zanvel-update-card.png` });
  });

  /** Puts a link into the page and clicks it as a user would. */
  async function clickLink(href: string) {
    await shell.page.evaluate((h) => {
      // The page is shared between tests, and a link left from an earlier call would make the id
      // ambiguous for the click below.
      document.getElementById('e2e-link')?.remove();
      const a = document.createElement('a');
      a.id = 'e2e-link';
      a.href = h;
      a.textContent = 'link';
      // Fixed in the top left corner, so the link is in view whatever the page's layout or scroll
      // position.
      a.style.cssText = 'position:fixed;top:8px;left:8px;font-size:24px';
      document.body.appendChild(a);
    }, href);
    // Goes through the browser's mouse input, so the page's link handling sees a trusted click,
    // unlike one made by calling click() in the page.
    await shell.page.click('#e2e-link');
  }

  it('opens a loopback link of a running project in the viewer, with its project id', async () => {
    // Nothing is started on this port: the test is about where the link is routed, not about what
    // the viewer loads.
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/`;
    // The project announces its address on its output, as a dev server does; the shell remembers it.
    await shell.page.evaluate(
      ([cmd]) =>
        new Promise<void>((resolve) => {
          window.zanvel!.systemCommandStream({
            command: cmd,
            executionId: 'e2e-announce',
            appId: 'proj-e2e',
            timeout: 30,
            // Output events are ignored and only 'close' resolves, so the announcement has been
            // printed and the command is over before the test goes on.
            onOutput: (e) => e.type === 'close' && resolve(),
          });
        }),
      [`echo "Local: ${address}"`],
    );
    // Checked before the click, so that a wrong ownerAppId below can be told from an address that
    // was never remembered.
    expect(await shell.page.evaluate((u) => window.zanvel!.resolveAppIdByUrl(u), address)).toBe('proj-e2e');

    await clickLink(address);
    await waitFor(() => shell.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const viewer = shell.windows.appViewerWindow;
    // Narrows the type as well: the page property used below belongs to this class.
    if (!(viewer instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    // Splitting at '?' finds the query even when it stands behind the '#', where URL.searchParams
    // would not see it.
    const query = new URLSearchParams(viewer.page.url().split('?')[1]);
    expect([query.get('url'), query.get('ownerAppId'), query.get('name')]).toEqual([
      address,
      'proj-e2e',
      `127.0.0.1:${port}`,
    ]);
    // The main window itself must not have followed the link.
    expect(shell.page.url()).toBe(`${shell.origin}/#/`);
  });

  it('hands a mail link to the system handler through openExternal', async () => {
    const opened: unknown[] = [];
    // The shell's own handler is taken out and not put back, so any later test in this describe
    // gets the recording one. No mail program is started.
    shell.ipc.removeHandler(CH.openExternal);
    shell.ipc.handle(CH.openExternal, (url) => {
      opened.push(url);
      return { success: true };
    });
    await clickLink('mailto:someone@zanvel.example?subject=hi');
    await waitFor(() => opened.length > 0, 10_000, 'openExternal');
    expect(opened).toEqual(['mailto:someone@zanvel.example?subject=hi']);
    expect(shell.page.url()).toBe(`${shell.origin}/#/`);
  });

  it('serves the icon page, which draws the mark in every theme', async () => {
    // The main window guards against leaving its page; this test leaves it on purpose.
    await shell.page.evaluate(() => window.zanvel!.allowUnload());
    await shell.mainWindow.goto(`${shell.origin}/icon-generator.html`);
    await expect.poll(() => shell.page.locator('#themes button').count()).toBe(15);
    const painted = await shell.page.evaluate(() => {
      const c = document.getElementById('preview256') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, 256, 256).data;
      // The head is black and the eyes white at their centres (in pixels: units × 256/1400, 125 units down).
      const at = (x: number, y: number) => Array.from(d.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 4));
      const px = (u: number) => Math.round(u * (256 / 1400));
      return { head: at(px(585), px(200 + 125)), eye: at(px(948), px(405 + 125)) };
    });
    expect(painted).toEqual({ head: [0, 0, 0, 255], eye: [255, 255, 255, 255] });
    await shell.page.screenshot({ path: `${SHOTS}/zanvel-icon-page.png`, fullPage: true });
  });
});

describe('a cloud origin that is not one', () => {
  it('stops the start with a message that names the setting', async () => {
    const userData = tempDir();
    try {
      // The folder is new and the port free, which leaves the ftp: scheme as the reason for the
      // start to fail.
      const run = spawnShell({
        ZANVEL_CLOUD_URL: 'ftp://cloud.zanvel.example',
        ZANVEL_USER_DATA: userData,
        ZANVEL_PAGE_PORT: String(await freePort()),
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('ZANVEL_CLOUD_URL must be an http(s) origin');
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
