/**
 * The viewer window in the real shell: its tabs stay mounted while the user switches (a service tab's page
 * is not loaded again), and the main window hears of every closed tab and, when the window goes, of every
 * tab still open.
 */
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_APP_UPDATED_SIGNAL } from '../../src/projects/records/desktopAppEvents.js';
import { ChromiumHostWindow } from '../../src/shell/windowHost.js';
import { startTestShell, waitFor, type TestShell } from './harness.js';

const P1 = 'viewer-e2e-one';
const P2 = 'viewer-e2e-two';
const P3 = 'viewer-e2e-three';

// The tests share one shell and run in order, each starting from the tabs the last one left. The
// first needs no viewer open, the second leaves 一号 and 服务, the third adds 三号 and closes the
// window, and the fourth starts again from nothing.
describe('the viewer window in the real shell', () => {
  let shell: TestShell;
  let server: http.Server;
  let address: string;
  // Counts requests for "/" only, so a request the browser makes by itself, such as one for a
  // favicon, cannot look like a second load of the page.
  let loads = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/') loads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>served</h1>');
    });
    // Port 0 lets the system pick a free port. The address is built afterwards with its closing
    // slash, because the third test compares it character for character with the id heard for the
    // service tab.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    shell = await startTestShell();
    // What the main window hears of the viewer, in order.
    await shell.page.evaluate((key) => {
      // A storage event reaches the other documents of an origin, not the one that wrote the
      // value, so this list holds what another window wrote. Removing the key gives a null
      // newValue, which is skipped before JSON.parse.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.addEventListener('storage', (e) => {
        if (e.key === key && e.newValue) heard.push((JSON.parse(e.newValue) as { appId: string }).appId);
      });
    }, DESKTOP_APP_UPDATED_SIGNAL);
  });
  afterAll(async () => {
    // Both steps allow for a beforeAll that failed early: without a shell nothing is stopped, and
    // without a server the promise resolves at once.
    await shell?.stop();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  });

  // Runs inside the main window's page, so each request goes through the same window.zanvel bridge
  // that the application's own page has.
  const open = (request: { appId?: string; url?: string; name?: string }) =>
    shell.page.evaluate((r) => window.zanvel!.openAppViewerWindow(r), request);
  // splice(0) returns the ids and empties the list in one step, so what one test has read does not
  // turn up in the next.
  const heard = () => shell.page.evaluate(() => (window as unknown as { heard: string[] }).heard.splice(0));
  // Waits first for the shell to hold a viewer window and then for its root element, so callers
  // can query tabs at once. The instanceof check also narrows the type to the window class that
  // has a Playwright page.
  async function viewer(): Promise<Page> {
    await waitFor(() => shell.windows.appViewerWindow !== null, 15_000, 'the viewer window');
    const win = shell.windows.appViewerWindow;
    if (!(win instanceof ChromiumHostWindow)) throw new Error('no viewer page');
    await win.page.locator('[data-testid=app-viewer]').waitFor();
    return win.page;
  }
  // Gives the tab texts in page order with a star on the selected one, so a single comparison
  // covers order, names and selection: 服务* means the service tab is in front.
  const labels = async (page: Page) =>
    page
      .locator('[data-testid=app-viewer-tab]')
      .evaluateAll((els) =>
        els.map((e) => `${e.textContent}${e.getAttribute('aria-selected') === 'true' ? '*' : ''}`),
      );
  const tab = (page: Page, label: string) =>
    page.locator('[data-testid=app-viewer-tab]').filter({ hasText: label });

  it('refuses a service tab for an address that is not a local service', async () => {
    // One public host, one file path and the shell's own origin: being on the local machine is not
    // enough if the address is the application itself. The null check below shows that a refusal
    // opens no window either.
    for (const url of ['https://example.com/', 'file:///etc/passwd', shell.origin + '/'])
      expect(await open({ appId: P1, url })).toEqual({
        success: false,
        error: 'url must be a local service address',
      });
    expect(shell.windows.appViewerWindow).toBeNull();
  });

  it('keeps every tab mounted while switching, the service tab serving; a closed tab tells the main window', async () => {
    expect(await open({ appId: P1, name: '一号' })).toEqual({ success: true });
    const page = await viewer();
    // The second request reports reused because the window is already there; the first one's
    // answer had success alone.
    expect(await open({ appId: P2, name: '二号' })).toEqual({ success: true, reused: true });
    // P1 already has a tab, but a request with a url gets a tab of its own, so the same appId now
    // stands behind both 一号 and 服务.
    await open({ appId: P1, url: address, name: '服务' });
    await expect.poll(() => labels(page)).toEqual(['一号', '二号', '服务*']);
    await waitFor(() => loads === 1, 15_000, 'the service page');

    // The round passes through the service tab and ends on 一号, so the frame has been shown and
    // hidden again before the load count is read.
    for (const label of ['一号', '二号', '服务', '一号']) await tab(page, label).click();
    await expect.poll(() => labels(page)).toEqual(['一号*', '二号', '服务']);
    // The hidden service frame was never loaded again, and the server still answers.
    expect(await page.locator('[data-testid=service-preview-frame]').count()).toBe(1);
    expect(loads).toBe(1);
    expect(await (await fetch(address)).text()).toContain('served');
    loads--;

    // Asking again for a project that has a tab only brings that tab forward.
    await open({ appId: P2, name: '别名' });
    // The tab keeps the name 二号; the new name 别名 in the request is not taken over.
    await expect.poll(() => labels(page)).toEqual(['一号', '二号*', '服务']);
    await tab(page, '二号').locator('[data-testid=app-viewer-tab-close]').click();
    // Closing the selected middle tab selects its right-hand neighbour.
    await expect.poll(() => labels(page)).toEqual(['一号', '服务*']);
    // This is the first read since the listener was added, so a list of P2 alone also shows that
    // opening and switching tabs sent no signal.
    await expect.poll(heard).toEqual([P2]);
  });

  it('writes a signal for each open tab when the window closes, the last naming the third', async () => {
    await open({ appId: P3, name: '三号' });
    const page = await viewer();
    await expect.poll(() => labels(page)).toEqual(['一号', '服务', '三号*']);
    await page.locator('[data-testid=app-viewer-close]').click();
    await waitFor(() => shell.windows.appViewerWindow === null, 15_000, 'the viewer to close');
    // Signals follow the tab order, and the service tab is named by its address, not by the P1 it
    // was opened with.
    await expect.poll(heard).toEqual([P1, address, P3]);
    // The key holds one value, so each signal overwrites the one before and only the last can
    // still be read here.
    const last = await shell.page.evaluate((k) => localStorage.getItem(k), DESKTOP_APP_UPDATED_SIGNAL);
    expect(JSON.parse(last!)).toMatchObject({ appId: P3 });
  });

  it('closing the window from its title bar signals its tabs too, and the next request opens a new one', async () => {
    await open({ appId: P1, name: '一号' });
    await open({ appId: P2, name: '二号' });
    const page = await viewer();
    await expect.poll(() => labels(page)).toEqual(['一号', '二号*']);
    // As the window manager's close button does: the page's unload guard turns it into the shell's close.
    await page.close({ runBeforeUnload: true });
    // Closing with runBeforeUnload returns without waiting for the page to go, so the test has to
    // wait for the shell to drop the window.
    await waitFor(() => shell.windows.appViewerWindow === null, 15_000, 'the viewer to close');
    await expect.poll(heard).toEqual([P1, P2]);

    await open({ appId: P3, name: '三号' });
    // viewer() is called afresh on each try because the earlier Page belongs to the closed window.
    // The single label shows that the old tabs are not brought back.
    await expect.poll(async () => labels(await viewer())).toEqual(['三号*']);
    // Closing the last tab closes the window.
    await tab(await viewer(), '三号')
      .locator('[data-testid=app-viewer-tab-close]')
      .click();
    await waitFor(() => shell.windows.appViewerWindow === null, 15_000, 'the viewer to close');
    await expect.poll(heard).toEqual([P3]);
  });
});
