/*
 * Drives the window manager and its IPC channels together, with a fake window host in place of
 * real windows. `setup` wires both to the same recorders, and the tests act as a user or a page
 * would, then read the fake windows' logs, bounds and received events. Messages sent one way give
 * no answer to wait for, so those tests pause briefly before looking. The cases follow the main
 * window through closing and showing, then the viewer through opening, tab delivery and closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeSender, invokeAs, sendAs } from '../platform/ipc.fake.js';
import { IpcRegistry } from '../platform/ipc.js';
import { createFakeWindowHost, type FakeHostWindow } from './appWindows.fake.js';
import { AppWindows } from './appWindows.js';
import { BRIDGE_SUBSCRIBED, setupIPC } from './windowChannels.js';

/**
 * Gives the work started by a one-way send or a title-bar close time to finish; invokes are
 * awaited instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

const userDataDirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is carried into the next test.
  // `force` matters because one test has already removed its own folder.
  for (const dir of userDataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh manager, registry and data folder for each call. The options describe a normal
 * desktop start unless changed: visible, not headless and with a tray.
 */
function setup(opts: { headless?: boolean; hidden?: boolean; tray?: boolean; logFile?: string | null } = {}) {
  const host = createFakeWindowHost();
  const printed: string[] = [];
  const opened: string[] = [];
  const updaterInits: unknown[] = [];
  let quitting = false;
  let quits = 0;
  const windows = new AppWindows({
    host,
    isHeadless: () => opts.headless ?? false,
    isHidden: () => opts.hidden ?? false,
    isQuitting: () => quitting,
    hasTray: () => opts.tray ?? true,
    // Only counts. Nothing is closed by it, so a test can tell a request to quit from a window
    // that was closed directly.
    quit: () => void quits++,
    openExternal: async (u) => void opened.push(u),
    initAutoUpdater: (w) => void updaterInits.push(w),
    ownOrigins: () => ['http://127.0.0.1:4100'],
    print: (m) => printed.push(m),
  });
  const ipc = new IpcRegistry();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-win-'));
  userDataDirs.push(userDataDir);
  setupIPC(ipc, {
    windows,
    watchBaseTools: (id) => ({ watched: id }),
    // Leaving `logFile` out selects the file in the data folder, while an explicit null is passed
    // on as null.
    logFilePath: () => (opts.logFile === undefined ? path.join(userDataDir, 'zanvel.log') : opts.logFile),
    userDataDir,
    isPackaged: false,
    print: (m) => printed.push(m),
  });
  return {
    host,
    windows,
    ipc,
    printed,
    opened,
    updaterInits,
    userDataDir,
    setQuitting: () => (quitting = true),
    // A function, because a plain number would be copied when `setup` returns and stay 0. The
    // arrays can be handed out directly, as they are shared by reference.
    quits: () => quits,
  };
}

type Setup = ReturnType<typeof setup>;

describe('main window', () => {
  it('is created visible, hides on close before a quit and closes for real during one', async () => {
    const { host, windows, printed, setQuitting } = setup();
    await windows.createWindow();
    const main = host.mains[0];
    expect(main.visible).toBe(true);
    expect(printed).toContain('✅ 窗口创建成功');
    main.userClose();
    await tick();
    // The exact log shows that the close was turned into a hide and nothing else.
    expect(main.log).toEqual(['hide']);
    expect(printed).toContain('🔇 [TRAY] 窗口已隐身到后台（托盘可复原）');
    setQuitting();
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(true);
    expect(windows.mainWindow).toBeNull();
    expect(printed.at(-1)).toBe('🚪 窗口已关闭');
  });

  // Both ways of closing must reach the same decision, so the button in the page and the system's
  // title bar run through one test.
  it.each([
    ['the title bar', (s: Setup) => s.host.mains[0].userClose()],
    ['window-close', (s: Setup) => sendAs(s.ipc, s.host.mains[0].sender, 'window-close')],
  ])('without a tray, closing through %s quits as the tray would', async (_how, close) => {
    const s = setup({ tray: false });
    await s.windows.createWindow();
    close(s);
    await tick();
    expect(s.quits()).toBe(1);
    // The window itself is left alone: neither hidden nor minimised, as ending the program is up
    // to the quit callback.
    expect(s.host.mains[0].log).toEqual([]);
    expect(s.printed).toContain('🛑 [TRAY] 没有托盘，关闭主窗口即退出 Zanvel');
  });

  // Headless takes precedence over the missing tray, which would otherwise make this close a quit.
  it('headless, without a tray, a close only minimises', async () => {
    const s = setup({ tray: false, headless: true });
    await s.windows.createWindow();
    s.host.mains[0].userClose();
    await tick();
    expect(s.host.mains[0].log).toEqual(['minimize']);
    expect(s.quits()).toBe(0);
  });

  it.each([
    [{ hidden: true }, false],
    [{ headless: true }, false],
    [{}, true],
  ])('with %o starts visible=%s', async (opts, visible) => {
    const { host, windows } = setup(opts);
    await windows.createWindow();
    expect(host.mains[0].visible).toBe(visible);
  });

  it('showMainWindow restores and shows a hidden window, and recreates a destroyed one', async () => {
    const { host, windows } = setup({ hidden: true });
    // With no window yet, this call creates one. The later exact log shows that creation added no
    // entries of its own.
    await windows.showMainWindow();
    expect(host.mains).toHaveLength(1);
    const main = host.mains[0];
    main.state = 'minimized';
    await windows.showMainWindow();
    expect(main.log).toEqual(['restore', 'show', 'focus']);
    await main.destroy();
    await windows.showMainWindow();
    // The host keeps destroyed windows in its list, so a length of 2 means exactly one new window.
    expect(host.mains).toHaveLength(2);
    expect(windows.mainWindow).toBe(host.mains[1]);
  });

  it('a second start before the delayed first window leaves one main window', async () => {
    const { host, windows } = setup();
    // The second start's showMainWindow comes first, the ready sequence's delayed createWindow after it.
    await windows.showMainWindow();
    await windows.createWindow();
    expect(host.mains).toHaveLength(1);
    expect(windows.mainWindow).toBe(host.mains[0]);
  });

  it('starts the updater on each page load, but never headless', async () => {
    for (const headless of [false, true]) {
      const { host, windows, updaterInits, printed } = setup({ headless });
      await windows.createWindow();
      host.mains[0].events.onLoaded();
      // Two further loads after the one at creation give the expected three calls.
      host.mains[0].events.onLoaded();
      // The first load (at creation) counts too.
      expect(updaterInits).toHaveLength(headless ? 0 : 3);
      if (!headless) expect(updaterInits[0]).toBe(host.mains[0]);
      if (headless) expect(printed).toContain('🧬 [HEADLESS] 跳过自动更新初始化');
    }
  });

  it('applies the new-window rule', async () => {
    const { host, windows, opened } = setup();
    await windows.createWindow();
    expect(await windows.handleNewWindow('https://example.com/a')).toBe('browser');
    expect(await windows.handleNewWindow('/#/terms')).toBe('route');
    // The last address starts with a slash like a route, but two slashes name another host, so it
    // must not be taken for one.
    for (const url of [
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'blob:http://x/1',
      'file:///etc/passwd',
      '//evil.example/',
    ])
      expect(await windows.handleNewWindow(url)).toBe('denied');
    // Comparing the complete lists proves that none of the denied addresses was opened or loaded
    // on the way.
    expect(opened).toEqual(['https://example.com/a']);
    expect(host.routesLoaded).toEqual(['/#/terms']);
  });
});

describe('window channels', () => {
  it('act on the sender’s window: the viewer’s controls never touch the main window', async () => {
    const { host, windows, ipc } = setup();
    await windows.createWindow();
    await windows.openAppViewer({ appId: 'a1' });
    const [main, viewer] = [host.mains[0], host.viewers[0]];
    // Creating the windows may have left entries, and the checks below compare whole logs.
    main.log.length = 0;
    viewer.log.length = 0;
    sendAs(ipc, viewer.sender, 'window-minimize');
    sendAs(ipc, viewer.sender, 'window-maximize');
    await tick();
    expect(viewer.log).toEqual(['minimize', 'maximize']);
    // The same channel toggles: sent to a window that is already maximised, it restores it.
    sendAs(ipc, viewer.sender, 'window-maximize');
    await tick();
    expect(viewer.log.at(-1)).toBe('restore');
    expect(await invokeAs(ipc, viewer.sender, 'window-get-size')).toEqual([1100, 650]);
    sendAs(ipc, viewer.sender, 'window-close');
    await tick();
    expect(viewer.isDestroyed()).toBe(true);
    expect(windows.appViewerWindow).toBeNull();
    // Checked before the main window gets its own close, so every viewer control so far is
    // covered.
    expect(main.log).toEqual([]);
    sendAs(ipc, main.sender, 'window-close');
    await tick();
    expect(main.log).toEqual(['hide']);
  });

  it('sizes: un-maximises first, answers false without a window or with bad numbers', async () => {
    const { host, windows, ipc } = setup();
    // A sender that belongs to no window. Before any window exists it gets the fixed default size
    // and false for the other questions.
    const stranger = createFakeSender('main');
    expect(await invokeAs(ipc, stranger, 'window-get-size')).toEqual([1000, 700]);
    expect(await invokeAs(ipc, stranger, 'window-is-maximized')).toBe(false);
    expect(await invokeAs(ipc, stranger, 'window-set-size', { width: 800, height: 600 })).toBe(false);
    await windows.createWindow();
    const main = host.mains[0];
    main.state = 'maximized';
    expect(await invokeAs(ipc, main.sender, 'window-is-maximized')).toBe(true);
    expect(await invokeAs(ipc, main.sender, 'window-set-size', { width: 800, height: 640 })).toBe(true);
    // The order counts: the window leaves its maximised state before it is given the new size.
    expect(main.log).toEqual(['restore', 'setSize 800x640']);
    expect(await invokeAs(ipc, main.sender, 'window-set-size', { width: 'x', height: 640 })).toBe(false);
    // Never below the smallest size of the window.
    expect(await invokeAs(ipc, main.sender, 'window-set-size', { width: 300, height: 200 })).toBe(true);
    expect(main.log.at(-1)).toBe('setSize 700x600');
    // Gives the main window a size different from the 1000 by 700 default, so the next answer can
    // only come from the window.
    await invokeAs(ipc, main.sender, 'window-set-size', { width: 800, height: 640 });
    // A page that is not one of the windows falls back to the main window.
    expect(await invokeAs(ipc, stranger, 'window-get-size')).toEqual([800, 640]);
  });

  // The numbers agree with `fitInWorkArea`. From x 300 a width of 1500 would end at 1800, so x
  // becomes 1600 - 1500 = 100. A width of 1900 is first cut to 1600 and then starts at 0. On a
  // screen 600 wide the minimum of 700 wins and the window sticks out.
  it.each([
    // [case, window x, asked width, screen width, log, bounds after]
    ['fits where it is: the corner stays', 100, 1500, 1920, 'setSize 1500x650', { x: 100, width: 1500 }],
    [
      'would pass the right edge: moves left',
      300,
      1500,
      1600,
      'setSize 1500x650 at 100,100',
      { x: 100, width: 1500 },
    ],
    [
      'wider than the screen: capped at it',
      200,
      1900,
      1600,
      'setSize 1600x650 at 0,100',
      { x: 0, width: 1600 },
    ],
    ['a screen narrower than the smallest size', 0, 900, 600, 'setSize 700x650', { x: 0, width: 700 }],
  ])('window-set-size on the desktop %s', async (_case, x, width, screen, logged, after) => {
    const { host, windows, ipc } = setup();
    host.area = { x: 0, y: 0, width: screen, height: 1000 };
    await windows.createWindow();
    const main = host.mains[0];
    // Moves the window sideways only; its y of 100 and height of 650 are expected back unchanged
    // below.
    main.bounds = { ...main.bounds, x };
    expect(await invokeAs(ipc, main.sender, 'window-set-size', { width, height: 650 })).toBe(true);
    // The logged entry names a position only when the corner had to move.
    expect(main.log).toEqual([logged]);
    expect(main.bounds).toEqual({ y: 100, height: 650, ...after });
  });

  it('window-set-size in headless mode is bound by no screen', async () => {
    const { host, windows, ipc } = setup({ headless: true });
    host.area = { x: 0, y: 0, width: 800, height: 600 };
    await windows.createWindow();
    const main = host.mains[0];
    expect(await invokeAs(ipc, main.sender, 'window-set-size', { width: 1500, height: 760 })).toBe(true);
    // On a desktop this area would have cut the width to 800 and moved the window to x 0.
    expect(main.bounds).toEqual({ x: 100, y: 100, width: 1500, height: 760 });
  });

  it('opens the viewer beside the main window, reuses it and holds tabs until its page subscribes', async () => {
    const { host, windows, ipc } = setup();
    await windows.createWindow();
    const main = host.mains[0];
    // A refused request is answered with an error text; the invoke does not reject.
    expect(await invokeAs(ipc, main.sender, 'open-app-viewer-window', {})).toEqual({
      success: false,
      error: 'missing appId or url',
    });
    expect(await invokeAs(ipc, main.sender, 'open-app-viewer-window', { appId: 'a1', name: 'A 1' })).toEqual({
      success: true,
    });
    const viewer = host.viewers[0];
    expect(viewer.route).toBe('#/app-viewer?appId=a1&name=A%201');
    // Beside the main window the viewer would start at 100 + 700 + 40 = 840 and end at 1940. It is
    // placed at 820 instead, ending at 1920.
    expect(viewer.bounds).toEqual({ x: 820, y: 100, width: 1100, height: 650 });
    expect(viewer.visible).toBe(true);
    // Minimised first, so that reusing the viewer has to restore it as well as show and focus it.
    viewer.state = 'minimized';
    expect(
      await invokeAs(ipc, main.sender, 'open-app-viewer-window', { url: 'http://127.0.0.1:8000/' }),
    ).toEqual({
      success: true,
      reused: true,
    });
    expect(viewer.log.slice(-3)).toEqual(['restore', 'show', 'focus']);
    // The tab is held back: sent now, it would be lost, as the page does not listen yet.
    expect(viewer.sender.events('app-viewer:add-tab')).toEqual([]);
    sendAs(ipc, viewer.sender, BRIDGE_SUBSCRIBED, 'app-viewer:add-tab');
    await invokeAs(ipc, main.sender, 'open-app-viewer-window', {
      appId: 'a2',
      url: 'http://127.0.0.1:9000/',
    });
    // The held tab comes before the newer one, so the order of requests is kept. The first app is
    // absent because it travelled in the route.
    expect(viewer.sender.events('app-viewer:add-tab')).toEqual([
      { url: 'http://127.0.0.1:8000/' },
      { appId: 'a2', url: 'http://127.0.0.1:9000/' },
    ]);
    // A reload starts the page afresh: tabs wait again until it subscribes.
    viewer.events.onNavigated();
    await invokeAs(ipc, main.sender, 'open-app-viewer-window', { appId: 'a3' });
    // Still two: the third tab waits for the reloaded page to subscribe.
    expect(viewer.sender.events('app-viewer:add-tab')).toHaveLength(2);
    expect(host.viewers).toHaveLength(1);
  });

  it('a second request while the viewer is still opening becomes a tab of it', async () => {
    const { host, ipc } = setup();
    const page = createFakeSender('main');
    // Both requests start before the first has finished opening, so the second finds no finished
    // window and must still not create another.
    const [a, b] = await Promise.all([
      invokeAs(ipc, page, 'open-app-viewer-window', { appId: 'a1' }),
      invokeAs(ipc, page, 'open-app-viewer-window', { appId: 'a2' }),
    ]);
    expect([a, b]).toEqual([{ success: true }, { success: true, reused: true }]);
    expect(host.viewers).toHaveLength(1);
    sendAs(ipc, host.viewers[0].sender, BRIDGE_SUBSCRIBED, 'app-viewer:add-tab');
    expect(host.viewers[0].sender.events('app-viewer:add-tab')).toEqual([{ appId: 'a2' }]);
  });

  it('delivers tabs to a viewer whose page subscribed while it was still loading', async () => {
    const { host, ipc } = setup();
    // Bound because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const openViewer = host.openViewer.bind(host);
    host.openViewer = async (route, bounds, events) => {
      const w = await openViewer(route, bounds, events);
      // Navigation comes first, as it resets the subscription. Both happen before the window is
      // returned, so the manager must remember a subscription from a viewer that is still opening.
      events.onNavigated();
      sendAs(ipc, w.sender, BRIDGE_SUBSCRIBED, 'app-viewer:add-tab');
      return w;
    };
    const page = createFakeSender('main');
    await invokeAs(ipc, page, 'open-app-viewer-window', { appId: 'a1' });
    await invokeAs(ipc, page, 'open-app-viewer-window', { appId: 'a2' });
    expect(host.viewers[0].sender.events('app-viewer:add-tab')).toEqual([{ appId: 'a2' }]);
  });

  it('refuses a viewer url that is not a local service of a project', async () => {
    const { ipc, host } = setup();
    const page = createFakeSender('main');
    // The last address is on loopback but is one of the program's own origins given in `setup`.
    for (const url of ['javascript:alert(1)', 'https://example.com/', 'http://127.0.0.1:4100/']) {
      expect(await invokeAs(ipc, page, 'open-app-viewer-window', { url })).toEqual({
        success: false,
        error: 'url must be a local service address',
      });
    }
    expect(host.viewers).toHaveLength(0);
  });

  it.each([
    ['its close button', (w: FakeHostWindow, s: Setup) => void sendAs(s.ipc, w.sender, 'window-close')],
    ['the title bar', (w: FakeHostWindow) => w.userClose()],
    ['the quit', (_w: FakeHostWindow, s: Setup) => void s.windows.destroyAll()],
  ])('closing the viewer by %s runs its page hook first', async (_how, close) => {
    const s = setup();
    await s.windows.createWindow();
    await s.windows.openAppViewer({ appId: 'a1' });
    const viewer = s.host.viewers[0];
    close(viewer, s);
    await tick();
    // The hook must come before the destroy, since the page cannot run anything afterwards.
    expect(viewer.log.slice(-2)).toEqual(['closing-hook', 'destroy']);
    // Holds for the quit too, which closes both windows: only the viewer has a closing hook.
    expect(s.host.mains[0].log).not.toContain('closing-hook');
  });

  it('answers the log and path channels', async () => {
    const { ipc, userDataDir } = setup();
    const page = createFakeSender('main');
    // The path is set but nothing has been written there, which gets its own text and not a read
    // error.
    expect(await invokeAs(ipc, page, 'get-log-content')).toBe('日志文件不存在');
    fs.writeFileSync(path.join(userDataDir, 'zanvel.log'), '=== Zanvel Log x ===\n');
    expect(await invokeAs(ipc, page, 'get-log-content')).toBe('=== Zanvel Log x ===\n');
    expect(await invokeAs(ipc, page, 'get-log-path')).toBe(path.join(userDataDir, 'zanvel.log'));
    // The `dev` subfolder belongs to an unpackaged run, as `setup` passes `isPackaged: false`.
    expect(await invokeAs(ipc, page, 'get-user-data-path')).toBe(path.join(userDataDir, 'dev'));
    expect(await invokeAs(ipc, page, 'watch-base-tools', 'base-extensiontool')).toEqual({
      watched: 'base-extensiontool',
    });
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('reports a log it cannot read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-log-'));
    // A folder in place of the log file exists but cannot be read as a file, which leads to the
    // read error and not to the text for a missing log.
    const { ipc } = setup({ logFile: dir });
    const text = (await invokeAs(ipc, createFakeSender('main'), 'get-log-content')) as string;
    // Only the start is compared, because the rest is the system's own error text.
    expect(text.startsWith('读取日志失败: ')).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
